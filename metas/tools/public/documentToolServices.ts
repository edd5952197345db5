// The document tool's services of this layer, which start-up registers for the document entry's own calls.
export { documentToolServices } from "../internal/documentToolExecution/documentToolServices.ts";

// A string value at a key path of a JSON text still arriving.
export { projectJsonString } from "../internal/preModel/jsonStringProjection.ts";

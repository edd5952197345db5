// The observation of a document render and its file facts, read once from the document content port: an object member
// is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const documentRenderObservation = membersReadOnce(documentContent, [
  "documentRenderObservation",
  "renderedFileFact",
]);

// Section deltas of a document and their targets, read once from the document content port: an object member is the
// copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const documentSectionDelta = membersReadOnce(documentContent, [
  "validateSectionDelta",
  "applySectionDeltaEntities",
  "documentTableRowPreview",
  "isDocumentSectionDelta",
  "documentListTargetContext",
]);

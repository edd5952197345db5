// Reuse of an earlier document render and its receipt, read once from the document content port: an object member is
// the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const documentRenderReuse = membersReadOnce(documentContent, [
  "reusableDocumentRender",
  "documentRenderReceipt",
]);

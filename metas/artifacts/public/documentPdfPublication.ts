// Publication of a rendered PDF and its delivery instruction, read once from the document content port: an object
// member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const documentPdfPublication = membersReadOnce(documentContent, [
  "publishRenderedPdf",
  "documentPdfDeliveryInstruction",
]);

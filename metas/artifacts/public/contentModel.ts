// The document content model with its checks, hash and image paths, read once from the document content port: an
// object member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const contentModel = membersReadOnce(documentContent, [
  "DOCUMENT_MODEL_SCHEMA",
  "normalizeDocumentModel",
  "validateDocumentModel",
  "documentModelStats",
  "hashModel",
  "resolveDocumentImagePaths",
  "inspectDocumentAssets",
]);

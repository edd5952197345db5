// The document spec, its patches and its signed IR bundle, read once from the document content port: an object member
// is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const documentSpec = membersReadOnce(documentContent, [
  "DOCUMENT_SPEC_SCHEMA",
  "DOCUMENT_IR_BUNDLE_SCHEMA",
  "normalizeDocumentSpec",
  "validateDocumentSpec",
  "documentSpecToContentModel",
  "applyDocumentSpecPatch",
  "documentPatchTargetContext",
  "resolveDocumentSpecImagePaths",
  "signDocumentIrBundle",
  "verifyDocumentIrBundle",
  "compileDocumentIrBundle",
  "persistDocumentIrBundle",
  "readDocumentIrBundle",
]);

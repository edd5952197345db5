// The document object editor's thumbnail of one image object, bound to the inspected version.
export { previewDocumentObject } from "../internal/document/views/documentObjectPreview.ts";

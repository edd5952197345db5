// The renderers' shared theme, escaping, image acceptance and file names, read once from the document content port:
// an object member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const common = membersReadOnce(documentContent, [
  "THEME",
  "escapeHtml",
  "safeImage",
  "imageDataUri",
  "ensureDirectory",
  "cleanBaseName",
]);

// The rich Word renderer, its writer loaded with the first render, and its render view, read once from the document
// content port: an object member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const docxRenderer = membersReadOnce(documentContent, [
  "renderDocx",
  "specRenderView",
]);

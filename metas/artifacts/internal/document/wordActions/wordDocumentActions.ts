// The Word actions document.create_docx and document.render_docx, and the resolver of Word content inputs.
import { createDocxAction } from "./createDocxAction.ts";
import { renderDocxAction } from "./renderDocxAction.ts";
import { resolveDocumentInput } from "./resolveDocumentInput.ts";

export const wordDocumentActions = Object.freeze({ createDocxAction, renderDocxAction, resolveDocumentInput });

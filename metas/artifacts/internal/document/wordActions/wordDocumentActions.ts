// The Word actions document.create_docx and document.render_docx, and the resolver of Word content inputs.
import { createDocxAction } from "../internal/document/wordActions/createDocxAction.ts";
import { renderDocxAction } from "../internal/document/wordActions/renderDocxAction.ts";
import { resolveDocumentInput } from "../internal/document/wordActions/resolveDocumentInput.ts";

export const wordDocumentActions = Object.freeze({ createDocxAction, renderDocxAction, resolveDocumentInput });

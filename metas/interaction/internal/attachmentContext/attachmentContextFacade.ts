// The attachment context module as other metas see it: the builder gets copies, the constants cannot be changed.
import { stripInjectedAttachmentContext } from "../../../security/public/userOriginals.ts";
import { appendBlockToContent } from "./appendBlockToContent.ts";
import { buildAttachmentContextBlock, type AttachmentContextBlock, type AttachmentContextInput } from "./attachmentContextBlock.ts";
import { DOCUMENT_EXTENSIONS, IMAGE_INLINE_MAX_BYTES, SUMMARY_MAX_CHARS, TEXT_EXTENSIONS } from "./attachmentFormats.ts";

/**
 * Only the task and the manifest are copied. The ledger is passed by reference because
 * structuredClone throws on functions, and the builder needs its listEntries method.
 */
function build(input: AttachmentContextInput): AttachmentContextBlock | null {
  const task = input?.task ? { id: input.task.id, folder: input.task.folder } : input?.task;
  // A manifest that is no array passes through unchanged, and the builder answers it with null.
  const manifest = Array.isArray(input?.manifest) ? structuredClone(input.manifest) : input?.manifest;
  return buildAttachmentContextBlock({ ...input, task, manifest });
}

export const attachmentContext = Object.freeze({
  buildAttachmentContextBlock: build,
  // Cloned first because appendBlockToContent returns the content itself when the block is empty.
  appendBlockToContent: (content: unknown, block: unknown) => appendBlockToContent(structuredClone(content), block),
  stripInjectedAttachmentContext,
  get IMAGE_INLINE_MAX_BYTES() {
    return IMAGE_INLINE_MAX_BYTES;
  },
  get SUMMARY_MAX_CHARS() {
    return SUMMARY_MAX_CHARS;
  },
  // A fresh Set for each read, since freezing an object does not stop add or delete on a Set it
  // holds.
  get TEXT_EXTENSIONS() {
    return new Set(TEXT_EXTENSIONS);
  },
  get DOCUMENT_EXTENSIONS() {
    return new Set(DOCUMENT_EXTENSIONS);
  },
});

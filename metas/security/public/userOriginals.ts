// The user's certified words: authored originals and the text without the attachment context the host appended.
export { captureUserMessage, readAuthoredUserText } from "../internal/paths/userOriginals.ts";
export type { InteractionMessage } from "../internal/paths/userOriginals.ts";
export { BLOCK_HEADER_PREFIX, stripInjectedAttachmentContext } from "../internal/tools/attachmentContextStrip.ts";

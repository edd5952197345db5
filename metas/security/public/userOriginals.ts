// The user's certified words: authored originals and the text without the attachment context the host appended.
export { captureUserMessage, readAuthoredUserText } from "../internal/userOriginals.ts";
export type { CertifiedUserText, InteractionMessage } from "../internal/userOriginals.ts";
export { BLOCK_HEADER_PREFIX, stripInjectedAttachmentContext } from "../internal/attachmentContextStrip.ts";

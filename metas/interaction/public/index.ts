// The public facade of this meta: the one door other metas use.

// --- Certified user originals, attachment context text, memory backup check ---
export { readAuthoredUserText } from "../internal/userOriginals.ts";
export type { CertifiedUserText } from "../internal/userOriginals.ts";
export { stripInjectedAttachmentContext } from "../internal/attachmentContextText.ts";
export { verifyMemoryUpgradeBackup } from "../internal/memoryUpgradeBackup.ts";
export type { MemoryBackupRow } from "../internal/memoryUpgradeBackup.ts";
// --- end of user originals block ---

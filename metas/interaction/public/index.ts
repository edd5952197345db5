// The public facade of this meta: the one door other metas use.
export { readAuthoredUserText } from "../internal/userOriginals.ts";
export type { CertifiedUserText } from "../internal/userOriginals.ts";
export { stripInjectedAttachmentContext } from "../internal/attachmentContextStrip.ts";

// --- Memory backup check before an update installs ---
export { verifyMemoryUpgradeBackup } from "../internal/memoryUpgradeBackup.ts";
export type { MemoryBackupRow } from "../internal/memoryUpgradeBackup.ts";
// --- end of memory backup block ---
export { createUserEventReadPort } from "../internal/userEventReadPort.ts";

// --- Memory stores: preferences and long-term memory ---
export { preferences } from "../internal/memory/preferencesFacade.ts";
export type { PublicMemoryStore, PublicMemoryStoreOptions } from "../internal/memory/preferencesFacade.ts";
export type { MemorySnapshot } from "../internal/memory/memorySnapshot.ts";
export type { MemoryCategoryId, MemoryProposal, MemoryReceipt, MemoryReviewJob, MemorySource } from "../internal/memory/memoryTypes.ts";
export type { PreferenceEntry } from "../internal/memory/preferenceFormat.ts";
// --- end of memory stores block ---

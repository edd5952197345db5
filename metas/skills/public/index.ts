// The public facade of this meta: the one door other metas use.
export { SKILL_STATE_PUBLICATION_SCHEMA, validateSkillStatePublication } from "../internal/skillStatePublication.ts";
export { makeSkillEvent, SKILL_EVENT_TYPES, SKILL_EVENTS_SCHEMA } from "../internal/skillSchemas.ts";
export type { SkillEvent, SkillEventIdentity, SkillEventResult, SkillEventType } from "../internal/skillSchemas.ts";
export { authoredSkillIds, SKILL_AUTHORING_RECEIPT_SCHEMA } from "../internal/authoredSkillIds.ts";
export { createSkillManifestLoader, MANIFEST_READ_CAP_BYTES } from "../internal/skillManifestLoader.ts";
export type { SkillManifest, SkillManifestLoader } from "../internal/skillManifestLoader.ts";
export { collectPackageFiles, locateManifest, MANIFEST_NAMES } from "../internal/skillPackageBytes.ts";
export type { ManifestLocation, PackageFile, PackageWalk } from "../internal/skillPackageBytes.ts";
export { computeSkillPackageFingerprint } from "../internal/skillFingerprint.ts";
export { parseFrontmatter } from "../internal/skillFrontmatter.ts";
export type { Frontmatter, FrontmatterValue } from "../internal/skillFrontmatter.ts";

export { skillEventToLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
export type { SkillEventLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
export { runtimeEvents } from "./runtimeEvents.ts";
export type { SkillEventStatePort, SkillRuntimeEventJournal, SkillRuntimeEventJournalOptions } from "./runtimeEvents.ts";
export { createSkillService, SKILL_PACKAGES_REFUSAL, SKILLS_FOLDER_NAME } from "../internal/service/skillService.ts";
export type { SkillCatalog, SkillService, SkillServiceRefusal } from "../internal/service/skillService.ts";

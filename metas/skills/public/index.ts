// The skills facade: the one door other metas use. One frozen object of the members below, in this order; each
// member is also exported once under its name. A module member is the module's own table, frozen deeply in place.
import { documentOperations } from "../../artifacts/public/documentOperations.ts";
import { deepFreeze } from "../../runtime/public/index.ts";
import { createSkillActionPort } from "../internal/actions/skillActionPort.ts";
import { SKILL_ACTION_SPECS, skillActionArgumentsFailure } from "../internal/actions/skillActionSpecs.ts";
import { authoredSkillIds, SKILL_AUTHORING_RECEIPT_SCHEMA } from "../internal/authoring/authoredSkillIds.ts";
import { authoringInstructions } from "../internal/authoring/authoringInstructions.ts";
import { executeSkillPackage } from "../internal/authoring/executeSkillPackage.ts";
import { validateDraft } from "../internal/authoring/validateDraft.ts";
import { buildBinding } from "../internal/bindings/buildBinding.ts";
import { createSkillBindingService } from "../internal/bindings/bindingService.ts";
import { descriptorUsable } from "../internal/bindings/descriptorLookup.ts";
import { EXPLICIT_NAME_SCHEMA, resolveExplicitUserNames } from "../internal/bindings/explicitNames.ts";
import { MAX_REQUESTED_SKILLS, normalizeRequested, splitPersisted } from "../internal/bindings/requestedSkills.ts";
import { resolveRunBindings } from "../internal/bindings/resolveRunBindings.ts";
import { bindingsToLegacyContracts, createRunBindingPort, skillRunPort } from "../internal/bindings/runBindingPort.ts";
import { buildSkillResourceIndex, loadSkillCompilationResources } from "../internal/bindings/skillResourceIndex.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "../internal/catalog/cappedRead.ts";
import { extractManifestDescription } from "../internal/catalog/manifestDescription.ts";
import { CATALOG_QUERY_SCHEMA, createSkillCatalog } from "../internal/catalog/skillCatalog.ts";
import { buildDescriptor } from "../internal/catalog/skillDescriptor.ts";
import { AUTO_BIND_THRESHOLD, discoverSkills, DISCOVERY_REASONS, MAX_COMPOSED_SKILLS, RECOMMEND_THRESHOLD, SKILL_DISCOVERY_SCHEMA } from "../internal/discovery/discoverSkills.ts";
import { expandAliasTokens, normalizeForMatch, scoreSkillRelevance } from "../internal/discovery/discoveryScoring.ts";
import { BETA_AUTO_BIND_ENABLED, createSkillDiscovery, SETTINGS_KEY as DISCOVERY_SETTINGS_KEY } from "../internal/discovery/skillDiscoveryService.ts";
import { installSkillZip } from "../internal/install/installSkillZip.ts";
import {
  applyDraftRedaction,
  buildDeepReviewRecord,
  buildDraftId,
  canTransitionDraftState,
  computeDraftSignature,
  DRAFT_STATES,
  DRAFT_TRANSITIONS,
  proposeCandidateDraft,
  SKILL_LEARNING_SCHEMA,
  transitionDraft,
} from "../internal/learning/learnedDrafts.ts";
import {
  evaluateFiveGates,
  FIVE_GATES,
  GATE_REASONS,
  MAX_DRAFT_CONTENT_CHARS,
  MAX_DRAFT_TITLE_CHARS,
  PROVENANCE_KINDS,
  SOURCE_TIERS,
  validateProvenance,
} from "../internal/learning/learningGates.ts";
import { createSkillLearning, SETTINGS_KEY as LEARNING_SETTINGS_KEY } from "../internal/learning/skillLearning.ts";
import { mintUserReviewGrant } from "../internal/learning/userReviewGrant.ts";
import { areas, collaborationMessage, recommendationReason } from "../internal/projection/collaborationGuidance.ts";
import { createSkillProjectionRuntime } from "../internal/projection/projectionRuntime.ts";
import { buildFullText, buildHydratedText, buildReminderText, MAX_MAINMODEL_FULL_CHARS, SAFETY_BOUNDARY_LINE } from "../internal/projection/projectionTexts.ts";
import { buildMainmodelView, buildPremodelView } from "../internal/projection/skillViews.ts";
import { resourceTools } from "../internal/resources/resourceTools.ts";
import { createSkillRuntimeEventJournal, nextSkillSequence } from "../internal/runtimeEvents.ts";
import { createSkillService } from "../internal/service/skillService.ts";
import { skillEventToLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
import { computeSkillPackageFingerprint, sha256Hex } from "../internal/skillFingerprint.ts";
import { parseFrontmatter, parseSidecar } from "../internal/skillFrontmatter.ts";
import { checkSkillManifestBudget, estimateTokens, resolveSkillManifestMeta } from "../internal/skillManifestMeta.ts";
import { collectPackageFiles, locateManifest, MANIFEST_NAMES } from "../internal/skillPackageBytes.ts";
import {
  canTransitionBinding,
  MAINMODEL_CONTENT_BUDGETS,
  makeSkillEvent,
  SKILL_BINDING_SCHEMA,
  SKILL_BINDING_STATUSES,
  SKILL_BINDING_TRANSITIONS,
  SKILL_DESCRIPTION_MAX_LENGTH,
  SKILL_DESCRIPTOR_SCHEMA,
  SKILL_EVENT_TYPES,
  SKILL_EVENTS_SCHEMA,
  SKILL_MANIFEST_MAX_LINES,
  SKILL_MANIFEST_MAX_TOKENS_ESTIMATE,
  SKILL_NAME_MAX_LENGTH,
  SKILL_SOURCES,
  SKILL_TRUST_LEVELS,
  SKILL_VIEWS_SCHEMA,
  validateSkillName,
} from "../internal/skillSchemas.ts";
import { validateSkillStatePublication } from "../internal/skillStatePublication.ts";
import {
  validateAuditView,
  validateMainmodelView,
  validatePremodelView,
  validateSkillBinding,
  validateSkillDescriptor,
  validateUiView,
  VIEW_VALIDATORS,
} from "../internal/skillValidation.ts";
import { createSkillStatePublication, skillStatePublicationFor } from "../internal/state/statePublication.ts";

/** The runtime event journal module. */
export const runtimeEvents = deepFreeze({ createSkillRuntimeEventJournal, nextSkillSequence });

/** The schema module: constants, validators, the event builder, front matter and the fingerprint. */
export const schemas = deepFreeze({
  SKILL_DESCRIPTOR_SCHEMA,
  SKILL_BINDING_SCHEMA,
  SKILL_VIEWS_SCHEMA,
  SKILL_EVENTS_SCHEMA,
  SKILL_NAME_MAX_LENGTH,
  SKILL_DESCRIPTION_MAX_LENGTH,
  SKILL_MANIFEST_MAX_LINES,
  SKILL_MANIFEST_MAX_TOKENS_ESTIMATE,
  SKILL_SOURCES,
  SKILL_TRUST_LEVELS,
  SKILL_BINDING_STATUSES,
  SKILL_BINDING_TRANSITIONS,
  MAINMODEL_CONTENT_BUDGETS,
  SKILL_EVENT_TYPES,
  VIEW_VALIDATORS,
  validateSkillName,
  validateSkillDescriptor,
  estimateTokens,
  checkSkillManifestBudget,
  validateSkillBinding,
  validateUiView,
  validatePremodelView,
  validateMainmodelView,
  validateAuditView,
  canTransitionBinding,
  makeSkillEvent,
  parseFrontmatter,
  parseSidecar,
  resolveSkillManifestMeta,
  computeSkillPackageFingerprint,
  sha256Hex,
});

/** The catalog module: the catalog factory, the descriptor builder and the readers it is made of. */
export const catalog = deepFreeze({
  createSkillCatalog,
  buildDescriptor,
  extractManifestDescription,
  readFileCapped,
  CATALOG_QUERY_SCHEMA,
  MANIFEST_NAMES,
  MAX_MANIFEST_READ_BYTES,
  locateManifest,
  collectPackageFiles,
});

/** The binding module: the pure resolution and its parts, the service factory and the legacy mapping. */
export const bindings = deepFreeze({
  resolveRunBindings,
  normalizeRequested,
  splitPersisted,
  descriptorUsable,
  buildBinding,
  resolveExplicitUserNames,
  buildSkillResourceIndex,
  loadSkillCompilationResources,
  skillEventToLedgerEntry,
  MAX_REQUESTED_SKILLS,
  EXPLICIT_NAME_SCHEMA,
  createSkillBindingService,
  createRunBindingPort,
  skillRunPort,
  bindingsToLegacyContracts,
});

/** The skill resource module: the three resource tools, the index, the fenced read and the skills folder guards. */
export const resources = deepFreeze(resourceTools);

/** The skill authoring module: the skill_package executor, the draft check, the task's authored skills and the round text. */
export const authoring = deepFreeze({ executeSkillPackage, validateDraft, authoredSkillIds, authoringInstructions, SKILL_AUTHORING_RECEIPT_SCHEMA });

/** The projection of bound skills into model rounds: the runtime, its text and view builders and the guidance. */
export const projection = deepFreeze({
  createSkillProjectionRuntime,
  collaborationMessage,
  areas,
  recommendationReason,
  buildFullText,
  buildReminderText,
  buildHydratedText,
  buildPremodelView,
  buildMainmodelView,
  SAFETY_BOUNDARY_LINE,
  MAX_MAINMODEL_FULL_CHARS,
});

/** Skill discovery: the scoring, the pure decision, the fail-open service and their constants. */
export const discovery = deepFreeze({
  normalizeForMatch,
  expandAliasTokens,
  scoreSkillRelevance,
  discoverSkills,
  createSkillDiscovery,
  SKILL_DISCOVERY_SCHEMA,
  SETTINGS_KEY: DISCOVERY_SETTINGS_KEY,
  RECOMMEND_THRESHOLD,
  AUTO_BIND_THRESHOLD,
  MAX_COMPOSED_SKILLS,
  BETA_AUTO_BIND_ENABLED,
  DISCOVERY_REASONS,
});

/** Skill learning: the five gates, learned drafts through review, the user review grant and the service. */
export const learning = deepFreeze({
  validateProvenance,
  applyDraftRedaction,
  evaluateFiveGates,
  buildDraftId,
  computeDraftSignature,
  buildDeepReviewRecord,
  proposeCandidateDraft,
  canTransitionDraftState,
  transitionDraft,
  mintUserReviewGrant,
  createSkillLearning,
  SKILL_LEARNING_SCHEMA,
  SETTINGS_KEY: LEARNING_SETTINGS_KEY,
  MAX_DRAFT_TITLE_CHARS,
  MAX_DRAFT_CONTENT_CHARS,
  SOURCE_TIERS,
  FIVE_GATES,
  PROVENANCE_KINDS,
  DRAFT_STATES,
  GATE_REASONS,
  DRAFT_TRANSITIONS,
});

/** The action request parser of the document action vocabulary. */
export const parseBuiltinArtifactRequest = documentOperations.parseActionRequest;

/**
 * These ten members are imported and passed on unchanged, so they need an export list; the other
 * ten members of the facade are exported where they are declared above. A new imported member has
 * to be added both here and to `skills` below, or the named export and the facade drift apart.
 * `skillRunPort` and `createRunBindingPort` can also be reached through `bindings`, where they are
 * the same values and not copies.
 */
export {
  createSkillActionPort,
  skillRunPort,
  skillStatePublicationFor,
  installSkillZip,
  createSkillService,
  SKILL_ACTION_SPECS,
  skillActionArgumentsFailure,
  createRunBindingPort,
  createSkillStatePublication,
  validateSkillStatePublication,
};

/**
 * Has to stand below the module tables, because reading a `const` before its declaration has run
 * throws while the module loads. The freeze is shallow: it fixes the set of members, while the
 * depth of the tables comes from their own `deepFreeze` calls. Members that are not listed here
 * are reached through their table, for example `skills.schemas.validateSkillBinding`. The order
 * written here is the order in which `Object.keys` lists the members, so a new one changes what an
 * enumerating caller sees.
 */
export const skills = Object.freeze({
  createSkillActionPort,
  runtimeEvents,
  skillRunPort,
  skillStatePublicationFor,
  installSkillZip,
  schemas,
  catalog,
  bindings,
  resources,
  authoring,
  projection,
  discovery,
  learning,
  createSkillService,
  parseBuiltinArtifactRequest,
  SKILL_ACTION_SPECS,
  skillActionArgumentsFailure,
  createRunBindingPort,
  createSkillStatePublication,
  validateSkillStatePublication,
});

export type { SkillActionPortOptions } from "../internal/actions/skillActionPort.ts";
export type { SkillBinding } from "../internal/bindings/buildBinding.ts";
export type { BindingServiceLogger, RunBindingRequest, SkillBindingService } from "../internal/bindings/bindingService.ts";
export type { BindingCatalog } from "../internal/bindings/descriptorLookup.ts";
export type { ExplicitNameResult } from "../internal/bindings/explicitNames.ts";
export type { BindingDecision, BindingResolution } from "../internal/bindings/resolveRunBindings.ts";
export type { RunBindingPort } from "../internal/bindings/runBindingPort.ts";
export type { CompilationResource, CompilationResources } from "../internal/bindings/skillResourceIndex.ts";
export type { CatalogLogger, CatalogQuery, CatalogQueryResult, SkillPackageCatalog } from "../internal/catalog/skillCatalog.ts";
export type { CatalogDescriptor, SkillDescriptor } from "../internal/catalog/skillDescriptor.ts";
export type { DiscoveryAnswer, DiscoverySwitches, SkillDiscoveryService } from "../internal/discovery/skillDiscoveryService.ts";
export type { DiscoveryCandidate, DiscoveryDecision } from "../internal/discovery/discoverSkills.ts";
export type { LearnedDraft } from "../internal/learning/learnedDrafts.ts";
export type { UserReviewGrant } from "../internal/learning/userReviewGrant.ts";

export type { InstallSkillZipJob, InstallSkillZipResult } from "../internal/install/installSkillZip.ts";
export type { ProjectionRecord, RoundProjection, SkillProjectionOptions, SkillProjectionRuntime } from "../internal/projection/projectionRuntime.ts";
export type { FencedRead, FencedReadRequest, ReadCoverage } from "../internal/resources/fencedRead.ts";
export type { IndexEntry, ResourceIndex, ResourceIndexOptions } from "../internal/resources/resourceIndex.ts";
export type { SkillEventStatePort, SkillRuntimeEventJournal, SkillRuntimeEventJournalOptions } from "../internal/runtimeEvents.ts";
export type {
  InstallAnswer,
  InstalledSkill,
  RepairAnswer,
  SkillFileAnswer,
  SkillService,
  SkillServiceLogger,
  SkillServiceOptions,
  UninstallSkillAnswer,
  WorkerJobRunner,
} from "../internal/service/skillService.ts";
export type { SkillEventLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
export type { Frontmatter, FrontmatterValue } from "../internal/skillFrontmatter.ts";
export type { ManifestBudget, SkillManifestMeta } from "../internal/skillManifestMeta.ts";
export type { ManifestLocation, PackageFile, PackageWalk } from "../internal/skillPackageBytes.ts";
export type { SkillBindingStatus, SkillEvent, SkillEventIdentity, SkillEventResult, SkillEventType, SkillSource, SkillTrustLevel } from "../internal/skillSchemas.ts";
export type { SkillStatePublication } from "../internal/state/statePublication.ts";
export type { SkillValidation, SkillViewKind } from "../internal/skillValidation.ts";

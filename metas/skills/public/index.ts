// The public facade of this meta: the one door other metas use.
import { deepFreeze } from "../../runtime/public/index.ts";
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
import {
  validateAuditView,
  validateMainmodelView,
  validatePremodelView,
  validateSkillBinding,
  validateSkillDescriptor,
  validateUiView,
  VIEW_VALIDATORS,
} from "../internal/skillValidation.ts";
import { parseFrontmatter, parseSidecar } from "../internal/skillFrontmatter.ts";
import { checkSkillManifestBudget, estimateTokens, resolveSkillManifestMeta } from "../internal/skillManifestMeta.ts";
import { computeSkillPackageFingerprint, sha256Hex } from "../internal/skillFingerprint.ts";
import { collectPackageFiles, locateManifest, MANIFEST_NAMES } from "../internal/skillPackageBytes.ts";
import { CATALOG_QUERY_SCHEMA, createSkillCatalog } from "../internal/catalog/skillCatalog.ts";
import { buildDescriptor } from "../internal/catalog/skillDescriptor.ts";
import { extractManifestDescription } from "../internal/catalog/manifestDescription.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "../internal/catalog/cappedRead.ts";

export { SKILL_STATE_PUBLICATION_SCHEMA, validateSkillStatePublication } from "../internal/skillStatePublication.ts";
export { makeSkillEvent, SKILL_EVENT_TYPES, SKILL_EVENTS_SCHEMA } from "../internal/skillSchemas.ts";
export type { SkillBindingStatus, SkillEvent, SkillEventIdentity, SkillEventResult, SkillEventType, SkillSource, SkillTrustLevel } from "../internal/skillSchemas.ts";
export type { SkillValidation, SkillViewKind } from "../internal/skillValidation.ts";
export type { ManifestBudget, SkillManifestMeta } from "../internal/skillManifestMeta.ts";
export { authoredSkillIds, SKILL_AUTHORING_RECEIPT_SCHEMA } from "../internal/authoredSkillIds.ts";
export { createSkillManifestLoader } from "../internal/skillManifestLoader.ts";
export type { SkillManifest, SkillManifestLoader } from "../internal/skillManifestLoader.ts";
export { collectPackageFiles, locateManifest, MANIFEST_NAMES } from "../internal/skillPackageBytes.ts";
export type { ManifestLocation, PackageFile, PackageWalk } from "../internal/skillPackageBytes.ts";
export { computeSkillPackageFingerprint } from "../internal/skillFingerprint.ts";
export { parseFrontmatter } from "../internal/skillFrontmatter.ts";
export type { Frontmatter, FrontmatterValue } from "../internal/skillFrontmatter.ts";

/** The schema module: constants, validators, the event builder, front matter and the fingerprint; deep-frozen. */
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

export {
  pathsFor,
  pendingPublication,
  publishPackage,
  recoverPackage,
  recoverPackages,
  treeHash,
  uninstallPackage,
  withPackageLock,
} from "../internal/publication/packagePublication.ts";
export type {
  PackagePaths,
  PackagesRecovery,
  PendingCheck,
  PublicationAnswer,
  PublicationHooks,
  PublicationRequest,
  PublicationStep,
  UninstallAnswer,
} from "../internal/publication/packagePublication.ts";
export {
  boundPackageRoot,
  boundResourceHash,
  listVersions,
  packageFingerprint,
  retainedPackageRoot,
  retainVersion,
} from "../internal/publication/skillVersions.ts";
export type { RetainedVersion, VersionListEntry, VersionRecord } from "../internal/publication/skillVersions.ts";

export { createSkillCatalog, CATALOG_QUERY_SCHEMA } from "../internal/catalog/skillCatalog.ts";
export type { CatalogLogger, CatalogQuery, CatalogQueryResult, SkillPackageCatalog } from "../internal/catalog/skillCatalog.ts";
export { buildDescriptor } from "../internal/catalog/skillDescriptor.ts";
export type { CatalogDescriptor, SkillDescriptor } from "../internal/catalog/skillDescriptor.ts";
export { extractManifestDescription } from "../internal/catalog/manifestDescription.ts";
export { MAX_MANIFEST_READ_BYTES, readFileCapped } from "../internal/catalog/cappedRead.ts";

/** The catalog module: the catalog factory, the descriptor builder and the readers it is made of; deep-frozen. */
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

export { skillEventToLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
export type { SkillEventLedgerEntry } from "../internal/skillEventLedgerEntry.ts";
export { runtimeEvents } from "./runtimeEvents.ts";
export type { SkillEventStatePort, SkillRuntimeEventJournal, SkillRuntimeEventJournalOptions } from "./runtimeEvents.ts";
export { createSkillService, INSTALL_JOB_TIMEOUT_MS, SKILLS_FOLDER_NAME } from "../internal/service/skillService.ts";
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

import { buildReferenceNavigation } from "../internal/readContext/buildReferenceNavigation.ts";
import { moduleReferenceCandidates } from "../internal/readContext/moduleReferenceCandidates.ts";
import { readDocuments } from "../internal/readContext/readDocuments.ts";
import { readReferenceContext, SKILL_READ_CONTEXT_SCHEMA } from "../internal/readContext/readReferenceContext.ts";
import { referenceCandidates } from "../internal/readContext/referenceCandidates.ts";

export type { LocatedResource, NavigationEntry, NavigationRequest, ReferenceNavigation } from "../internal/readContext/buildReferenceNavigation.ts";
export type { ReadDocument, ReadRange } from "../internal/readContext/readDocuments.ts";
export type { ReadContextRequest, ReadContextWithMetadata } from "../internal/readContext/readReferenceContext.ts";
export type { ReferenceCandidate } from "../internal/readContext/referencePaths.ts";

/** The read context and reference navigation: pure builders over messages and texts; frozen. */
export const readContext = Object.freeze({
  SKILL_READ_CONTEXT_SCHEMA,
  readDocuments,
  readReferenceContext,
  referenceCandidates,
  moduleReferenceCandidates,
  buildReferenceNavigation,
});

export { resourceTools } from "./resourceTools.ts";
export type { FencedRead, FencedReadRequest, IndexEntry, ReadCoverage, ResourceIndex, ResourceIndexOptions } from "./resourceTools.ts";

import { documentOperations } from "../../artifacts/public/index.ts";
import { layoutDriverAdapter } from "../internal/actions/layoutDriverAdapter.ts";
import { createSkillActionPort } from "../internal/actions/skillActionPort.ts";
import { SKILL_ACTION_SPECS, skillActionArgumentsFailure } from "../internal/actions/skillActionSpecs.ts";

export type { LayoutDriverAdapter } from "../internal/actions/layoutDriverAdapter.ts";
export type { SkillActionPortOptions } from "../internal/actions/skillActionPort.ts";

/**
 * The skill action port and its vocabulary: the closed action table, its argument check, the tolerant request
 * parser of built-in artifact requests, the port factory (skill mode of the professional action runtime) and the
 * execution adapter of the known layout script. The assembled runtime is its own entry (public/skillActionRuntime).
 */
export const skillActions = Object.freeze({
  SKILL_ACTION_SPECS,
  skillActionArgumentsFailure,
  parseBuiltinArtifactRequest: documentOperations.parseActionRequest,
  createSkillActionPort,
  layoutDriverAdapter,
});

import { buildBinding } from "../internal/bindings/buildBinding.ts";
import { createSkillBindingService } from "../internal/bindings/bindingService.ts";
import { descriptorUsable } from "../internal/bindings/descriptorLookup.ts";
import { EXPLICIT_NAME_SCHEMA, resolveExplicitUserNames } from "../internal/bindings/explicitNames.ts";
import { MAX_REQUESTED_SKILLS, normalizeRequested, splitPersisted } from "../internal/bindings/requestedSkills.ts";
import { resolveRunBindings } from "../internal/bindings/resolveRunBindings.ts";
import { bindingsToLegacyContracts, createRunBindingPort, skillRunPort } from "../internal/bindings/runBindingPort.ts";
import { buildSkillResourceIndex, loadSkillCompilationResources } from "../internal/bindings/skillResourceIndex.ts";
import { skillEventToLedgerEntry as ledgerEntryOfSkillEvent } from "../internal/skillEventLedgerEntry.ts";
import { createSkillStatePublication, skillStatePublicationFor } from "../internal/state/statePublication.ts";

export type { SkillBinding } from "../internal/bindings/buildBinding.ts";
export type { BindingServiceLogger, RunBindingRequest, SkillBindingService } from "../internal/bindings/bindingService.ts";
export type { BindingCatalog } from "../internal/bindings/descriptorLookup.ts";
export type { ExplicitNameResult } from "../internal/bindings/explicitNames.ts";
export type { BindingDecision, BindingResolution } from "../internal/bindings/resolveRunBindings.ts";
export type { RunBindingPort } from "../internal/bindings/runBindingPort.ts";
export type { CompilationResource, CompilationResources } from "../internal/bindings/skillResourceIndex.ts";
export type { SkillStatePublication } from "../internal/state/statePublication.ts";
export { createSkillBindingService, createRunBindingPort, skillRunPort, createSkillStatePublication, skillStatePublicationFor };

/** The binding module: the pure resolution and its parts, the service factory and the legacy mapping; frozen. */
export const bindings = Object.freeze({
  resolveRunBindings,
  normalizeRequested,
  splitPersisted,
  descriptorUsable,
  buildBinding,
  resolveExplicitUserNames,
  buildSkillResourceIndex,
  loadSkillCompilationResources,
  skillEventToLedgerEntry: ledgerEntryOfSkillEvent,
  MAX_REQUESTED_SKILLS,
  EXPLICIT_NAME_SCHEMA,
  createSkillBindingService,
  createRunBindingPort,
  skillRunPort,
  bindingsToLegacyContracts,
});


import { areas, collaborationMessage, recommendationReason } from "../internal/projection/collaborationGuidance.ts";
import { createSkillProjectionRuntime } from "../internal/projection/projectionRuntime.ts";
import { buildFullText, buildHydratedText, buildReminderText, MAX_MAINMODEL_FULL_CHARS, SAFETY_BOUNDARY_LINE } from "../internal/projection/projectionTexts.ts";
import { buildMainmodelView, buildPremodelView } from "../internal/projection/skillViews.ts";

export type { ProjectionRecord, RoundProjection, SkillProjectionOptions, SkillProjectionRuntime } from "../internal/projection/projectionRuntime.ts";
export { createSkillProjectionRuntime, collaborationMessage, SAFETY_BOUNDARY_LINE };

/**
 * The projection of bound skills into model rounds: the runtime, its text and view builders and constants, and the
 * collaboration guidance that heads every round's skill text with the area labels and recommendation reason; frozen.
 */
export const projection = Object.freeze({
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

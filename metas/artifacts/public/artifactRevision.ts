// The artifact revision graph as a value port (arguments and results cross it as deep copies), and the identity
// checks of semantic reviews with their execution authorizations.
import {
  ARTIFACT_PROJECT_SCHEMA,
  ARTIFACT_REVISION_SCHEMA,
  artifactRevisionEnabled,
  createDocumentRevision,
  createPresentationRevision,
  DOCUMENT_INVALIDATED_NODES,
  MAX_REVISION_HISTORY,
  PRESENTATION_INVALIDATED_NODES,
  revisionView,
  signArtifactProject,
  verifyArtifactProject,
  type DocumentRevisionInput,
  type PresentationRevisionInput,
} from "../internal/revisions/revisionGraph.ts";
import {
  artifactExecutionResultIdentityFailure,
  authorizedSemanticReviewSuccessor,
  comparablePath,
  createArtifactExecutionAuthorization,
  EXECUTION_AUTHORIZATION_SCHEMA,
  fileSha256,
  normalizedReviewRoute,
  resolveSemanticReviewArtifactPath,
  sameResolvedPath,
  validateSemanticReviewArtifactIdentity,
  verifyArtifactExecutionAuthorization,
} from "../internal/revisions/semanticReviewArtifactIdentity.ts";
import {
  contentHash,
  currentWrittenDocumentDraft,
  documentCandidateLifecycle,
  documentDraftMutation,
  resumedDocumentDraft,
  writtenDocumentDraftPath,
} from "../internal/document/drafts/documentDraftFacts.ts";
import {
  documentDraftExists,
  sameRunAuthoredDraft,
  signedDocumentRepairContext,
  documentQualityRepairCitationSummary,
  documentQualityRepairContextSummary,
  documentRenderedPagePaths,
  documentRenderRecoveryObservation,
} from "../internal/document/drafts/documentRecoveryFacts.ts";
import { artifactRouteKind, localOutputPath, renderDependents, signedPdfSourceRoute } from "../internal/revisions/repairIdentity.ts";
import {
  documentRevisionReferenceContext,
  findDocumentSidecars,
  signedDocumentRevisionContext,
  stableDocumentSourceHash,
} from "../internal/document/revision/documentRevisionRead.ts";
import { documentRevisionArgumentsSchema, existingDocumentListPatchSchema } from "../internal/document/revision/documentRevisionPatchSchema.ts";
import type { PlainRecord } from "../../runtime/public/index.ts";

export type { ArtifactProjectRecord, ArtifactRevisionRecord, ArtifactRevisionView, RevisionResult } from "../internal/revisions/revisionGraph.ts";
export type { DraftLifecycleEntry } from "../internal/document/drafts/documentDraftFacts.ts";
/** The start-up registration of the task subsystem's reader of a stopped run's manifest. */
export { registerDocumentResumeObservation } from "../internal/document/drafts/documentDraftFacts.ts";
export type { RenderRecoveryObservation } from "../internal/document/drafts/documentRecoveryFacts.ts";
export type { DocumentRevisionCandidate } from "../internal/document/revision/documentRevisionRead.ts";

const ARTIFACT_REVISION_PORT = "velmora.artifact-revision-port.v1";

export const artifactRevision = Object.freeze({
  tag: ARTIFACT_REVISION_PORT,
  ARTIFACT_PROJECT_SCHEMA,
  ARTIFACT_REVISION_SCHEMA,
  MAX_REVISION_HISTORY,
  DOCUMENT_INVALIDATED_NODES,
  PRESENTATION_INVALIDATED_NODES,
  createDocumentRevision: (input: DocumentRevisionInput) => createDocumentRevision(structuredClone(input)),
  createPresentationRevision: (input: PresentationRevisionInput) => createPresentationRevision(structuredClone(input)),
  verifyArtifactProject: (project: unknown): boolean => verifyArtifactProject(structuredClone(project)),
  revisionView: (project: unknown) => revisionView(structuredClone(project)),
  signArtifactProject: (project: PlainRecord): string => signArtifactProject(structuredClone(project)),
  artifactRevisionEnabled,
});

export const semanticArtifactIdentity = Object.freeze({
  EXECUTION_AUTHORIZATION_SCHEMA,
  comparablePath,
  sameResolvedPath,
  resolveSemanticReviewArtifactPath,
  fileSha256,
  normalizedReviewRoute,
  validateSemanticReviewArtifactIdentity,
  artifactExecutionResultIdentityFailure,
  createArtifactExecutionAuthorization,
  verifyArtifactExecutionAuthorization,
  authorizedSemanticReviewSuccessor,
});

/** A deep copy of an argument; the injected path rules of an options record are handed on as they are. */
function copyArgument(value: unknown): unknown {
  if (value === null || typeof value !== "object" || !("pathRules" in value)) return structuredClone(value);
  const { pathRules, ...rest } = value as { pathRules: unknown };
  return { ...structuredClone(rest), pathRules };
}

const copied =
  <Args extends unknown[], Result>(operation: (...args: Args) => Result) =>
  (...args: Args): Result =>
    structuredClone(operation(...(args.map(copyArgument) as Args)));

/** Draft facts of a run's tool-call log and repair route identity, over deep copies of every argument and result. */
export const continuity = Object.freeze({
  artifactRouteKind: copied(artifactRouteKind),
  signedPdfSourceRoute: copied(signedPdfSourceRoute),
  localOutputPath: copied(localOutputPath),
  renderDependents: copied(renderDependents),
  contentHash: copied(contentHash),
  writtenDocumentDraftPath: copied(writtenDocumentDraftPath),
  documentDraftMutation: copied(documentDraftMutation),
  currentWrittenDocumentDraft: copied(currentWrittenDocumentDraft),
  documentCandidateLifecycle: copied(documentCandidateLifecycle),
  resumedDocumentDraft: copied(resumedDocumentDraft),
});

/** Recovery facts of a run's Word documents, over deep copies of every argument and result. */
export const documentRecovery = Object.freeze({
  documentRenderRecoveryObservation: copied((calls: Parameters<typeof documentRenderRecoveryObservation>[0]) => documentRenderRecoveryObservation(calls)),
  documentRenderedPagePaths: copied(documentRenderedPagePaths),
  documentQualityRepairContextSummary: copied(documentQualityRepairContextSummary),
  documentQualityRepairCitationSummary: copied(documentQualityRepairCitationSummary),
  signedDocumentRepairContext: copied(signedDocumentRepairContext),
  sameRunAuthoredDraft: copied(sameRunAuthoredDraft),
  documentDraftExists: copied(documentDraftExists),
});

/** The read side of an existing Word document's revision: its sidecars, its source hash, its references and its signed revision candidate. */
export const documentRevisionRead = Object.freeze({
  stableDocumentSourceHash,
  documentRevisionReferenceContext,
  findDocumentSidecars,
  signedDocumentRevisionContext,
});

/** The revision argument schema of a signed Word document and the list patch within it. */
export const documentPatchSchema = Object.freeze({ documentRevisionArgumentsSchema, existingDocumentListPatchSchema });

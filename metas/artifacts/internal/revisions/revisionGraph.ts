// The artifact revision graph: one signed project record over the revisions of a Word document or a slide deck.
// Pure: callers read and write the sidecars that hold the records. The host signature is the installation's
// integrity tag, so a record written by a model or by hand never verifies.
import { installationIntegrityKey, integrityTag, isPlainRecord, stableHash, type PlainRecord } from "../../../runtime/public/index.ts";

export const ARTIFACT_PROJECT_SCHEMA = "velmora-artifact-project.v1";
export const ARTIFACT_REVISION_SCHEMA = "velmora-artifact-revision.v1";
/**
 * Older revisions fall off the front of the list once it is full: after the 65th, revisions 2 to
 * 65 remain. Sequence numbers keep counting regardless.
 */
export const MAX_REVISION_HISTORY = 64;
/**
 * Frozen because the list is shared; each revision record receives its own copy.
 */
export const DOCUMENT_INVALIDATED_NODES: readonly string[] = Object.freeze(["docx_artifact", "render_docx", "docx_page_pngs", "visual_qa"]);
export const PRESENTATION_INVALIDATED_NODES: readonly string[] = Object.freeze([
  "slide_screenshots",
  "export_postprocess",
  "postprocessed_pptx",
  "pptx_artifact",
  "pptx_export_check",
]);
/**
 * Recorded for each Word revision whatever sections changed; the finer detail is in the section
 * and field lists of the revision.
 */
const DOCUMENT_CHANGED_NODES = Object.freeze(["content_graph", "document_spec", "docx_artifact"]);
/**
 * Part of the signed payload, so changing this label makes existing project signatures stop
 * matching.
 */
const PROJECT_AUTHORITY = "velmora.artifact-project.host-signature.v1";
/**
 * Counted in UTF-16 code units and applied to the stored reason only; the revision id is hashed
 * from the uncut one.
 */
const REASON_LIMIT = 240;
/**
 * Shape check made before the comparison: exactly 64 lowercase hexadecimal digits.
 */
const SIGNATURE = /^[0-9a-f]{64}$/;

/**
 * invalid answers a previous project that fails verification, stale a base id that differs from
 * the current revision, and unmatched a base id given when there is no previous project.
 */
const MESSAGES = {
  docx: {
    invalid: "现有Word修订状态签名无效，不能覆盖。",
    stale: "提交的base_revision_id不是当前Word修订，请基于最新修订重新生成。",
    unmatched: "当前Word没有可匹配的base revision。",
  },
  pptx: {
    invalid: "现有PPT修订状态签名无效，不能覆盖。",
    stale: "提交的base_revision_id不是当前PPT修订，请基于最新修订重新生成。",
    unmatched: "当前PPT没有可匹配的base revision。",
  },
} as const;

export type ArtifactType = "docx" | "pptx";

export interface ArtifactRevisionRecord extends PlainRecord {
  schema_version: string;
  revision_id: string;
  /**
   * Null for the first revision of a project. Once the history has been trimmed, the oldest kept
   * revision can name a parent that is no longer in the list.
   */
  parent_revision_id: string | null;
  sequence: number;
  source_hash: string | null;
  plan_hash: string | null;
  reason: string;
  changed_nodes: string[];
  invalidated_nodes: string[];
  created_at: string;
}

export interface ArtifactProjectRecord extends PlainRecord {
  schema_version: string;
  project_id: string;
  artifact_type: ArtifactType;
  /**
   * Must name an entry in revisions, and that entry's sequence must equal
   * current_revision_sequence, or verification fails.
   */
  current_revision_id: string;
  current_revision_sequence: number;
  revisions: ArtifactRevisionRecord[];
  updated_at: string;
  host_signature: string;
}

/**
 * Flat copy of the current revision for callers. Lists that the artifact kind does not record are
 * null: a deck has no section ids, a Word document no slide indices.
 */
export interface ArtifactRevisionView {
  artifact_project_id: string;
  artifact_revision_id: string;
  artifact_revision_sequence: number;
  parent_revision_id: string | null;
  changed_nodes: string[];
  changed_slide_indices: unknown[] | null;
  changed_section_ids: unknown[] | null;
  actual_changed_section_ids: unknown[] | null;
  changed_document_fields: unknown[] | null;
  invalidated_nodes: string[];
}

/**
 * current_revision_id accompanies a conflict with an existing project, so the caller can rebase on
 * it; a base id given without any project has no current revision to report.
 */
export type RevisionResult =
  | { ok: true; project: ArtifactProjectRecord; revision: ArtifactRevisionRecord; view: ArtifactRevisionView }
  | { ok: false; code: "ARTIFACT_REVISION_STATE_INVALID" | "ARTIFACT_REVISION_CONFLICT"; error: string; current_revision_id?: string };

interface CommonRevisionInput {
  previousProject?: unknown;
  baseRevisionId?: unknown;
  sourceHash?: unknown;
  planHash?: unknown;
  reason?: unknown;
  /**
   * Defaults to the present time. It is also hashed into the revision id, so passing a fixed value
   * together with the same other inputs gives the same id again.
   */
  observedAt?: string;
}

export interface DocumentRevisionInput extends CommonRevisionInput {
  projectKey?: { bindingId?: unknown; taskFolder?: unknown; outputPath?: unknown } | null;
  changedSectionIds?: unknown[] | null;
  actualChangedSectionIds?: unknown[] | null;
  changedDocumentFields?: unknown[] | null;
}

export interface PresentationRevisionInput extends CommonRevisionInput {
  projectKey?: { bindingId?: unknown; taskFolder?: unknown; outputDirectory?: unknown } | null;
  changedSlideIndices?: unknown[] | null;
}

/** The host signature over the project without its own `host_signature` member. */
export function signArtifactProject(project: PlainRecord): string {
  // Leaving out the existing signature lets one function both sign a new project and recompute the
  // tag during verification.
  const { host_signature: _omitted, ...unsigned } = project;
  return integrityTag(installationIntegrityKey(), { authority: PROJECT_AUTHORITY, project: unsigned });
}

function currentRevision(project: PlainRecord): PlainRecord | null {
  if (!Array.isArray(project.revisions)) return null;
  // Looked up by id, not taken as the last entry, so the answer rests on what the project itself
  // declares as current.
  const found = project.revisions.find((revision) => isPlainRecord(revision) && revision.revision_id === project.current_revision_id);
  return isPlainRecord(found) ? found : null;
}

/**
 * Shape checks come first and the integrity tag last, so a malformed record is refused before any
 * key is used. The older revisions are not inspected one by one; the signature covers them as part
 * of the project.
 */
export function verifyArtifactProject(project: unknown): project is ArtifactProjectRecord {
  if (!isPlainRecord(project) || project.schema_version !== ARTIFACT_PROJECT_SCHEMA) return false;
  if (project.artifact_type !== "pptx" && project.artifact_type !== "docx") return false;
  if (!String(project.project_id).startsWith("AP_") || !String(project.current_revision_id).startsWith("AR_")) return false;
  const sequence = project.current_revision_sequence;
  if (typeof sequence !== "number" || !Number.isInteger(sequence) || sequence < 1) return false;
  if (!Array.isArray(project.revisions) || project.revisions.length === 0) return false;
  const current = currentRevision(project);
  if (!current || current.schema_version !== ARTIFACT_REVISION_SCHEMA || current.sequence !== sequence) return false;
  return typeof project.host_signature === "string" && SIGNATURE.test(project.host_signature) && project.host_signature === signArtifactProject(project);
}

function arrayCopy(value: unknown): unknown[] | null {
  // A deep clone, so nested values are not shared with the source; anything but an array becomes
  // null.
  return Array.isArray(value) ? structuredClone(value) : null;
}

export function revisionView(project: unknown): ArtifactRevisionView | null {
  // No view is built from a project that fails verification; callers get null instead.
  if (!verifyArtifactProject(project)) return null;
  const current = currentRevision(project) as ArtifactRevisionRecord;
  return {
    artifact_project_id: project.project_id,
    artifact_revision_id: current.revision_id,
    artifact_revision_sequence: current.sequence,
    parent_revision_id: current.parent_revision_id,
    changed_nodes: arrayCopy(current.changed_nodes) as string[],
    changed_slide_indices: arrayCopy(current.changed_slide_indices),
    changed_section_ids: arrayCopy(current.changed_section_ids),
    actual_changed_section_ids: arrayCopy(current.actual_changed_section_ids),
    changed_document_fields: arrayCopy(current.changed_document_fields),
    invalidated_nodes: arrayCopy(current.invalidated_nodes) as string[],
  };
}

/**
 * Empty text, zero and false count as given. That matters for base ids: an empty one is still
 * compared when a previous project exists.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function storedReason(reason: unknown): string {
  // A missing or empty reason is stored as "create"; a reason of 300 units is stored as its first
  // 240.
  const text = given(reason) ? String(reason) : "";
  return (text === "" ? "create" : text).slice(0, REASON_LIMIT);
}

/**
 * What the next revision builds on: the verified previous project with its id, or null and a
 * freshly derived id.
 */
interface Successor {
  previous: ArtifactProjectRecord | null;
  projectId: string;
}

/** Steps shared by both kinds: the previous project's signature, then the base revision against it. */
function successorOf(type: ArtifactType, input: CommonRevisionInput, projectKey: PlainRecord, baseRequired: boolean): Successor | Extract<RevisionResult, { ok: false }> {
  const messages = MESSAGES[type];
  const previous = given(input.previousProject) ? input.previousProject : null;
  // Verification precedes the base comparison, because the current revision id of an unverified
  // record cannot be relied on.
  if (previous !== null && (!verifyArtifactProject(previous) || (type === "docx" && previous.artifact_type !== "docx"))) {
    return { ok: false, code: "ARTIFACT_REVISION_STATE_INVALID", error: messages.invalid };
  }
  if (previous !== null) {
    const project = previous as ArtifactProjectRecord;
    // With a previous project, a Word revision must name the current revision, and leaving the
    // base out is a conflict. A deck may leave it out, but one that is given has to match.
    if ((baseRequired || given(input.baseRevisionId)) && input.baseRevisionId !== project.current_revision_id) {
      return { ok: false, code: "ARTIFACT_REVISION_CONFLICT", error: messages.stale, current_revision_id: project.current_revision_id };
    }
    return { previous: project, projectId: project.project_id };
  }
  // For a first revision an empty base id is treated as none; any other text refers to a revision
  // that does not exist here.
  if (given(input.baseRevisionId) && input.baseRevisionId !== "") return { ok: false, code: "ARTIFACT_REVISION_CONFLICT", error: messages.unmatched };
  // The same key yields the same project id. The key is used just for this first revision; later
  // ones inherit the id, so a different output path then does not start a new project.
  return { previous: null, projectId: `AP_${stableHash(projectKey).slice(0, 24)}` };
}

function signedProject(type: ArtifactType, successor: Successor, revision: ArtifactRevisionRecord, observedAt: string): ArtifactProjectRecord {
  // The new revision goes last and the cut keeps the tail, so the current revision survives
  // trimming. Earlier revisions are cloned, leaving the caller's previous project untouched.
  const revisions = [...(successor.previous ? structuredClone(successor.previous.revisions) : []), revision].slice(-MAX_REVISION_HISTORY);
  const unsigned = {
    schema_version: ARTIFACT_PROJECT_SCHEMA,
    project_id: successor.projectId,
    artifact_type: type,
    current_revision_id: revision.revision_id,
    current_revision_sequence: revision.sequence,
    revisions,
    updated_at: observedAt,
  };
  // Signed last, when the other members are final; changing one afterwards invalidates the
  // project.
  return { ...unsigned, host_signature: signArtifactProject(unsigned) };
}

function revisionHead(successor: Successor, input: CommonRevisionInput, observedAt: string, identityExtra: PlainRecord) {
  // Counted from the previous sequence, not from the list length: with 64 revisions kept and a
  // current sequence of 70, the next is 71.
  const sequence = successor.previous ? successor.previous.current_revision_sequence + 1 : 1;
  const parent = successor.previous ? successor.previous.current_revision_id : null;
  const sourceHash = textOrNull(input.sourceHash);
  const planHash = textOrNull(input.planHash);
  // Hashing the parent id ties each revision to its predecessor, and the time separates two
  // revisions with otherwise equal content. identityExtra adds the slide or section list that the
  // caller asked to change.
  const identity = {
    project_id: successor.projectId,
    parent_revision_id: parent,
    source_hash: sourceHash,
    plan_hash: planHash,
    reason: input.reason === undefined ? "create" : input.reason,
    ...identityExtra,
    observed_at: observedAt,
  };
  return {
    schema_version: ARTIFACT_REVISION_SCHEMA,
    revision_id: `AR_${sequence}_${stableHash(identity).slice(0, 20)}`,
    parent_revision_id: parent,
    sequence,
    source_hash: sourceHash,
    plan_hash: planHash,
    reason: storedReason(input.reason),
  };
}

function finish(type: ArtifactType, successor: Successor, revision: ArtifactRevisionRecord, observedAt: string): RevisionResult {
  const project = signedProject(type, successor, revision, observedAt);
  // The returned revision is a clone, so a caller who edits it does not break the signature of the
  // project. Building the view verifies the newly signed project once more.
  return { ok: true, project, revision: structuredClone(revision), view: revisionView(project) as ArtifactRevisionView };
}

export function createDocumentRevision(input: DocumentRevisionInput): RevisionResult {
  const key = input.projectKey ?? {};
  // Missing key parts become explicit nulls, so the hashed key has the same members whatever the
  // caller left out.
  const projectKey = { artifact_type: "docx", binding_id: key.bindingId ?? null, task_folder: key.taskFolder ?? null, output_path: key.outputPath ?? null };
  const successor = successorOf("docx", input, projectKey, true);
  // A successor has no ok member, so its presence marks the refusal, which is passed on unchanged.
  if ("ok" in successor) return successor;
  // Read once, so the revision id, created_at and updated_at share the same moment.
  const observedAt = input.observedAt ?? new Date().toISOString();
  const revision: ArtifactRevisionRecord = {
    ...revisionHead(successor, input, observedAt, { changed_section_ids: input.changedSectionIds ?? null }),
    changed_nodes: [...DOCUMENT_CHANGED_NODES],
    changed_section_ids: arrayCopy(input.changedSectionIds),
    actual_changed_section_ids: arrayCopy(input.actualChangedSectionIds),
    changed_document_fields: arrayCopy(input.changedDocumentFields),
    invalidated_nodes: [...DOCUMENT_INVALIDATED_NODES],
    created_at: observedAt,
  };
  return finish("docx", successor, revision, observedAt);
}

export function createPresentationRevision(input: PresentationRevisionInput): RevisionResult {
  const key = input.projectKey ?? {};
  const projectKey = { artifact_type: "pptx", binding_id: key.bindingId ?? null, task_folder: key.taskFolder ?? null, output_directory: key.outputDirectory ?? null };
  const successor = successorOf("pptx", input, projectKey, false);
  if ("ok" in successor) return successor;
  const observedAt = input.observedAt ?? new Date().toISOString();
  const head = revisionHead(successor, input, observedAt, { changed_slide_indices: input.changedSlideIndices ?? null });
  // Undefined means there is no previous project, null that its current revision has no source
  // hash. The two must stay apart, since the next line treats only the first as a change in
  // itself.
  const previousSource = successor.previous ? (currentRevision(successor.previous)?.source_hash ?? null) : undefined;
  // From source hash A to A, only slide_html is recorded as changed; from A to B, or for a first
  // revision, content_graph and deck_spec are listed too. Two null hashes count as unchanged.
  const sourceChanged = previousSource === undefined || previousSource !== head.source_hash;
  const revision: ArtifactRevisionRecord = {
    ...head,
    changed_nodes: sourceChanged ? ["content_graph", "deck_spec", "slide_html"] : ["slide_html"],
    changed_slide_indices: arrayCopy(input.changedSlideIndices),
    invalidated_nodes: [...PRESENTATION_INVALIDATED_NODES],
    created_at: observedAt,
  };
  return finish("pptx", successor, revision, observedAt);
}

/** False only when VELMORA_ARTIFACT_REVISION is exactly "off"; creation and verification never consult it. */
export function artifactRevisionEnabled(environment: NodeJS.ProcessEnv = process.env): boolean {
  // An unset variable, "OFF" or "0" all leave the feature enabled, because the comparison is
  // exact.
  return environment.VELMORA_ARTIFACT_REVISION !== "off";
}

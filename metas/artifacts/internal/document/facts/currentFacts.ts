// The documents of a task folder as they are now: the live editor sessions first, then every registered native
// document and authoring source with its current bytes, whether those still match what the registry last saw,
// and the generation attempts whose output is still missing. Bound to file bytes, never to claims in a result:
// earlier tool results only supply reviews of the very bytes on disk and the attempts of sources generated before
// the registry recorded them.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, sha256Hex } from "../../../../runtime/public/index.ts";
import { isInternalArtifactPath } from "../../artifactPolicy.ts";
import { resolveTaskPath } from "../../taskFiles/taskFileOwnership.ts";
import type { DocumentFact, DocumentFactsOptions } from "../../taskFiles/documentFactsPort.ts";
import type { TaskFileRecord } from "../../taskFiles/taskFileIndex.ts";
import { bundleExecutionFacts } from "../bundle/bundleExecutionFacts.ts";
import { recordEntries } from "../contentModel/contentValues.ts";
import { derivativeState, type DerivativeState } from "../authoring/documentDerivativeState.ts";
import { AUTHORING_SOURCE_BYTES, ownsAuthoringVersion, sourceModel, UNVERIFIED_IDENTITY as UNVERIFIED, type AuthoringModel } from "../authoring/documentSourceIdentity.ts";
import { liveDocumentSessions } from "../live/liveSessionAccess.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";

type Row = Record<string, unknown>;

const CURRENT_CATEGORIES = new Set(["artifact", "work", "legacy_file"]);
const NATIVE_FORMATS = new Set(["docx", "pptx", "pdf", "html", "htm", "xlsx"]);
/**
 * These texts travel inside the facts, telling their reader what an entry is bound to and that it
 * grants no permission.
 */
const SAVED_STATE_SCOPE = "current_registry_files_and_real_bytes; historical_attempts_are_not_current_file_authority_or_permission";
const PENDING_SCOPE = "registered_generation_attempt_and_current_source_not_permission";
const REVIEW_BINDING = "legacy_tool_observation_bound_to_current_file_hash_not_quality_or_permission";
const BUNDLE_PRODUCER = "document.create_bundle";

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Lower-cased and without the dot, so Report.DOCX gives docx; a name without an extension gives an
 * empty string, which matches no format.
 */
const extensionOf = (target: string) => path.extname(target).slice(1).toLowerCase();

/** The saved bundle state read back from the earlier observations, at most one. */
interface SavedBundle {
  artifacts: Row[];
  authoringViews: Row[];
  latestAttempts: Row[];
}

type RegistryFiles = DocumentFactsOptions["files"];

/**
 * One read of a registered file. Hash and bytes belong together, so the facts built from this
 * record describe the same content even if the file changes meanwhile.
 */
interface CurrentFile {
  row: TaskFileRecord;
  filePath: string;
  bytes: Buffer;
  sha256: string;
}

function documentRef(file: CurrentFile): Row {
  return { file_id: file.row.id, file_path: file.filePath, sha256: file.sha256 };
}

/** A file of the task's own form, compared after the task's path aliases (and without case on Windows). */
function comparable(root: string, target: unknown): string | null {
  // Null stands for a path that can't be compared. The callers hold it against the path of a file
  // really read, which is never null, so such an entry doesn't match.
  if (typeof target !== "string" || target === "") return null;
  return foldCaseOnWindows(path.resolve(root, resolveTaskPath(root, target)));
}

/** The newest earlier structural read of exactly these bytes of this file that gave table facts. */
function tableFactsOf(root: string, file: CurrentFile, observations: readonly Row[]): Row {
  const here = comparable(root, file.filePath);
  // The list is copied and reversed to meet the newest observation first without reordering the
  // caller's array.
  for (const observation of [...observations].reverse()) {
    if (observation.success !== true || !Array.isArray(observation.table_facts)) continue;
    const reference = isRecord(observation.document_ref) ? observation.document_ref : {};
    const hashes = [reference.sha256, observation.sha256, observation.base_sha256];
    const paths = [reference.file_path, observation.file_path, observation.input_path];
    // An observation may name its document in several members, so one matching hash and one
    // matching path suffice. A read of the same file with other bytes is passed over, and the
    // search goes on to older ones.
    if (!hashes.includes(file.sha256) || !paths.some((target) => comparable(root, target) === here)) continue;
    return { table_facts: structuredClone(observation.table_facts), ...(observation.chart_workbook_updated === undefined ? {} : { chart_workbook_updated: observation.chart_workbook_updated }) };
  }
  return {};
}

/**
 * Only the saved value is lower-cased; the second argument must already be a lower-case digest.
 */
const sameHash = (value: unknown, sha256: string) => typeof value === "string" && value.toLowerCase() === sha256;

/** The saved bundle state of the observations, computed only when there are observations. */
function savedBundleOf(root: string, observations: readonly Row[]): SavedBundle | null {
  if (observations.length === 0) return null;
  const [state] = bundleExecutionFacts(observations, root);
  if (state === undefined) return null;
  return { artifacts: recordEntries(state.artifacts), authoringViews: recordEntries(state.authoring_views), latestAttempts: recordEntries(state.latest_format_attempts) };
}

/** The newest earlier review of exactly these bytes at this path, bound to them and to nothing more. */
function visualReviewOf(root: string, file: CurrentFile, bundle: SavedBundle | null): Row {
  const here = comparable(root, file.filePath);
  // Path and hash must both match, so a review of earlier bytes, or of a copy elsewhere, isn't
  // attached. Of several matches the last in the list is taken.
  const reviewed = bundle?.artifacts.filter((entry) => isRecord(entry.visual_review) && sameHash(entry.sha256, file.sha256) && comparable(root, entry.file_path) === here).at(-1);
  if (reviewed === undefined) return {};
  // The binding is written after the copied review so that a member of the same name in the old
  // review can't replace it.
  return { visual_review: { ...structuredClone(reviewed.visual_review as Row), observation_binding: REVIEW_BINDING } };
}

function nativeFact(root: string, file: CurrentFile, observations: readonly Row[], bundle: SavedBundle | null): Row {
  // The ready-made requests below carry the hash just computed, tying a follow-up read to these
  // bytes. The reference is copied into the inspect request so that the two don't share one
  // object.
  const reference = documentRef(file);
  return {
    format: extensionOf(file.filePath),
    file_path: file.filePath,
    sha256: file.sha256,
    document_ref: reference,
    ...tableFactsOf(root, file, observations),
    ...visualReviewOf(root, file, bundle),
    inspect_request: { action: "inspect", document_ref: { ...reference } },
    read_visual_review: { action: "read", file_path: file.filePath, expected_source_sha256: file.sha256, view: "visual_review" },
    version_state: file.row.hash === file.sha256 ? "current_bytes" : "changed_since_registry_observation",
  };
}

function viewFormats(model: AuthoringModel): unknown {
  const header = model._editing_source;
  // A list in the header wins even when empty; only without one are the formats of the regenerate
  // arguments used. Both are copied, leaving the model untouched.
  if (Array.isArray(header.view_formats)) return [...header.view_formats];
  const formats = isRecord(header.regenerate_arguments) ? header.regenerate_arguments.formats : undefined;
  return Array.isArray(formats) ? [...formats] : [];
}

interface AuthoringFacts {
  view: Row;
  attempts: Row[];
  pending: Row[];
}

/**
 * A source generated before the registry kept its format attempts: when an earlier bundle result saved exactly
 * this version at this path, its latest attempts for the outputs the source names are written into the row once,
 * and the version counts as generated. Null when nothing was migrated.
 */
function migratedAttempts(root: string, file: CurrentFile, state: DerivativeState, bundle: SavedBundle | null, files: RegistryFiles): Row[] | null {
  const generation = file.row.authoring_generation;
  // An existing attempt list, even an empty one, ends the migration. This keeps it to one write
  // per version, because the write below always stores a list.
  if (bundle === null || !isRecord(generation) || (generation.format_attempts !== undefined && generation.format_attempts !== null)) return null;
  const here = comparable(root, file.filePath);
  if (!bundle.authoringViews.some((view) => comparable(root, view.content_model_path) === here && sameHash(view.content_model_sha256, file.sha256))) return null;
  // Only attempts for outputs the source itself names are taken over, so the attempts of another
  // source in the same saved bundle stay out.
  const named = new Set(state.artifacts.map((artifact) => comparable(root, artifact.file_path)));
  const attempts = bundle.latestAttempts
    .filter((attempt) => {
      const output = comparable(root, attempt.file_path);
      // The null check is needed because `named` may itself hold null for an artifact whose path
      // can't be compared.
      return output !== null && named.has(output);
    })
    .map((attempt) => structuredClone(attempt));
  // The other members of the generation record are kept, while hash and attempts are set to the
  // version just read. The bytes already in memory go along as the observed ones.
  const row = files.observeFile(root, file.filePath, {
    producer: BUNDLE_PRODUCER,
    observedBytes: file.bytes,
    authoringGeneration: { ...generation, sha256: file.sha256, format_attempts: attempts },
  });
  // Without a row from the registry nothing counts as migrated, and the caller falls back to the
  // ownership check alone.
  return row === null ? null : attempts;
}

function registeredAttempts(row: TaskFileRecord): Row[] {
  const generation = isRecord(row.authoring_generation) ? row.authoring_generation : {};
  return (Array.isArray(generation.format_attempts) ? generation.format_attempts : []).filter(isRecord).map((attempt) => structuredClone(attempt));
}

/**
 * Turns one authoring source into its view, its attempts and those still pending. What the file's
 * header says about its outputs is reported only if the registry owns this version or the
 * migration has just adopted it.
 */
function authoringFacts(root: string, file: CurrentFile, model: AuthoringModel, bundle: SavedBundle | null, files: RegistryFiles, rows: readonly TaskFileRecord[]): AuthoringFacts {
  const reference = documentRef(file);
  const view: Row = {
    formats: viewFormats(model),
    content_model_path: file.filePath,
    content_model_sha256: file.sha256,
    document_ref: reference,
    inspect_request: { action: "inspect", document_ref: { ...reference } },
  };
  const state = derivativeState(file.filePath, model, { taskFolder: root });
  const owned = ownsAuthoringVersion(file.row, file.sha256, rows);
  // Runs for owned versions as well, since a row may own its version and still lack the attempt
  // list.
  const migrated = migratedAttempts(root, file, state, bundle, files);
  // Any JSON file can carry such a header, so without a registered version the view says the
  // identity is unverified and lists no outputs, attempts or regenerate request.
  if (!owned && migrated === null) {
    return {
      view: { ...view, source_state: "unverified_authoring_header", derivative_state: { scope: UNVERIFIED, artifacts: [] }, source_identity: UNVERIFIED },
      attempts: [],
      pending: [],
    };
  }
  const header = model._editing_source;
  // The current hash is written last and overrides one left in the header, so the request refers
  // to the source as it is now.
  const regenerate = isRecord(header.regenerate_arguments) ? { ...header.regenerate_arguments, expected_source_sha256: file.sha256 } : null;
  // The row was read before the migration wrote to the registry, hence the returned attempts come
  // first.
  const attempts = migrated ?? registeredAttempts(file.row);
  const missing = new Set(state.artifacts.filter((artifact) => artifact.state === "missing").map((artifact) => comparable(root, artifact.file_path)));
  // An attempt is pending when it failed, its output is absent from disk and the source's state
  // calls that output missing. With a failed PDF that is absent, a failed DOCX that exists and a
  // finished HTML, only the PDF is pending, while all three stay in `attempts`.
  const pending = attempts
    .filter((attempt) => {
      if (attempt.status !== "failed") return false;
      const output = attempt.file_path ?? attempt.output_path;
      const absolute = taskDocumentPath(root, output, true);
      return absolute !== null && !fs.existsSync(absolute) && missing.has(comparable(root, output));
    })
    .map((attempt) => ({
      ...attempt,
      ...(state.sync_request ? { sync_request: structuredClone(state.sync_request) } : {}),
      source_ref: { ...reference },
      scope: PENDING_SCOPE,
    }));
  return {
    view: { ...view, source_state: state.source_state, derivative_state: state, ...(regenerate ? { regenerate_arguments: regenerate } : {}) },
    attempts,
    pending,
  };
}

/** The registered files of the task that are current documents, with the bytes read once. */
function currentFiles(root: string, rows: readonly TaskFileRecord[]): CurrentFile[] {
  return rows.flatMap((row) => {
    if (!CURRENT_CATEGORIES.has(String(row.category)) || isInternalArtifactPath(row.path, root)) return [];
    const extension = extensionOf(row.path);
    // JSON is let through as a possible authoring source; whether it is one is decided later from
    // its content.
    if (!NATIVE_FORMATS.has(extension) && extension !== "json") return [];
    const filePath = taskDocumentPath(root, row.path);
    if (filePath === null) return [];
    try {
      // The size is checked before reading so that a huge JSON file isn't loaded only to be
      // rejected. A file of exactly the limit is still read, and native documents have no limit
      // here.
      if (extension === "json" && fs.statSync(filePath).size > AUTHORING_SOURCE_BYTES) return [];
      const bytes = fs.readFileSync(filePath);
      return [{ row, filePath, bytes, sha256: sha256Hex(bytes) }];
    } catch {
      // A registered file that is gone or can't be read drops out of the facts by itself; the
      // others are still reported.
      return [];
    }
  });
}

/** The task's current document facts; an empty list when the root is missing. */
export function currentDocumentFacts(root: string, options: DocumentFactsOptions): DocumentFact[] {
  if (typeof root !== "string" || root === "" || !fs.existsSync(root)) return [];
  const taskRoot = path.resolve(root);
  const observations = Array.isArray(options.legacy) ? options.legacy.filter(isRecord) : [];
  const artifacts: Row[] = [];
  const views: Row[] = [];
  const attempts: Row[] = [];
  const pending: Row[] = [];
  const bundle = savedBundleOf(taskRoot, observations);
  // One snapshot of the registry serves the whole pass, so migrations made in the loop don't
  // change the rows that later files are checked against.
  const rows = options.files.readIndex(taskRoot).files;
  for (const file of currentFiles(taskRoot, rows)) {
    if (extensionOf(file.filePath) !== "json") {
      artifacts.push(nativeFact(taskRoot, file, observations, bundle));
      continue;
    }
    let model: AuthoringModel | null;
    try {
      model = sourceModel(file.filePath, file.bytes);
    } catch {
      // JSON that can't be parsed as a source is treated like JSON that isn't one: it is skipped,
      // and the remaining files are still processed.
      model = null;
    }
    if (model === null) continue;
    const facts = authoringFacts(taskRoot, file, model, bundle, options.files, rows);
    views.push(facts.view);
    attempts.push(...facts.attempts);
    pending.push(...facts.pending);
  }
  const sessions: DocumentFact[] = liveDocumentSessions.facts(taskRoot).map((session) => ({ ...session }));
  // With no current document or source, the saved-state entry is left out altogether instead of
  // being given with empty lists.
  if (artifacts.length === 0 && views.length === 0) return sessions;
  return [
    ...sessions,
    {
      kind: "document_bundle_saved_state",
      owner: "M08",
      artifacts,
      authoring_views: views,
      pending_outputs: pending,
      latest_format_attempts: attempts,
      scope: SAVED_STATE_SCOPE,
    },
  ];
}

/**
 * Results and arguments may be logged as JSON text or as values. Malformed text throws here, and
 * each caller decides what that costs.
 */
const parsed = (value: unknown): unknown => {
  if (typeof value !== "string") return value;
  return JSON.parse(value);
};

/** Earlier `document` and `run_artifact_action` calls of the task as observations of their results. */
export function legacyObservations(calls: readonly { name?: unknown; args?: unknown; result?: unknown }[]): Row[] {
  return calls.flatMap((call) => {
    if (call?.name !== "document" && call?.name !== "run_artifact_action") return [];
    let result: unknown;
    try {
      result = parsed(call.result);
    } catch {
      // Without a readable result there is nothing to observe, so the call is dropped. Unreadable
      // arguments, handled below, cost only the attached request.
      return [];
    }
    if (!isRecord(result)) return [];
    let args: Row | null;
    try {
      const value = parsed(call.args);
      args = isRecord(value) ? value : null;
    } catch {
      args = null;
    }
    // A shallow copy, so that adding a request below doesn't write into the logged result.
    const observation: Row = { ...result };
    if (call.name === "document" && args?.action === "create_bundle" && result.format_results !== undefined) observation.bundle_request = structuredClone(args);
    const receipt = isRecord(result.action_receipt) ? result.action_receipt : null;
    // The request is attached only when the receipt names the same action as the arguments;
    // otherwise the observation keeps the result without it.
    if (call.name === "run_artifact_action" && args && receipt && args.action_id === receipt.action_id) observation.native_request = structuredClone(args.arguments);
    return [observation];
  });
}

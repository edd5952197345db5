// The saved state of every bundle read back from earlier tool results: the saved document files, the authoring
// views, the latest attempt of each format and, with a task folder, the outputs still missing. Later results
// override earlier ones per path; with a task folder only current bytes count. A receipt counts only when its
// signature verifies with the installation's key.
import fs from "node:fs";
import path from "node:path";
import { hashFileSync, parsedRecord } from "../../../../runtime/public/index.ts";
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { authoringInspectRequest } from "../parameters/workspaceParameters.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { reviewPageIdentity } from "../references/reviewPageIdentity.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";

/**
 * Tool results are folded in order into three maps for authoring views, document files and format
 * attempts, and the final state is assembled from them. A successful result is first tried as a
 * saved authoring revision, which ends its handling; otherwise it may count as a native file, a
 * bundle result or both. With a task folder, views and files are rehashed once at the end, and
 * failed attempts are examined for outputs that can still be made. Without one, the entries stand
 * as the receipts stated them.
 */
const SHA256 = /^[0-9a-f]{64}$/i;
const WORKSPACE_SCHEMA = "document-workspace.v1";
const SAVED_REVISION_MEANING = "当前原稿已保存；该回执不表示成品已同步。成品及观察按各自hash另列。";
/**
 * Action ids whose signed receipt admits a result as a native document file.
 */
const NATIVE_ACTIONS: ReadonlySet<string> = new Set(["document.create_docx", "document.replace_text", "presentation.export_pptx", "presentation.replace_text"]);
/**
 * The counterpart for workspace results, which are matched on their representation instead of an
 * action id.
 */
const NATIVE_REPRESENTATIONS: ReadonlySet<string> = new Set(["native_docx", "native_pptx", "native_xlsx"]);
/**
 * A failed attempt counts as pending only if its format is listed here and its path ends in the
 * matching extension.
 */
const BUNDLE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({ html: ".html", docx: ".docx", pdf: ".pdf", pptx: ".pptx", xlsx: ".xlsx" });
const REVIEW_FIELDS = [
  "observed_pages",
  "unobserved_pages",
  "scope",
  "required_pages",
  "required_unobserved_pages",
  "finding_count",
  "optional_design_advice_count",
  "inline_finding_policy",
  "observation_report_path",
  "read_visual_review",
] as const;

const isHash = (value: unknown): value is string => typeof value === "string" && SHA256.test(value);

/** Whether the guard accepts the file and its present bytes hash to `expected`. */
function currentTaskFile(root: unknown, filePath: unknown, expected: unknown): boolean {
  // The path guard comes first, so a refused path or malformed hash never leads to a file read.
  const accepted = taskDocumentPath(root, filePath);
  if (accepted === null || !isHash(expected)) return false;
  try {
    return hashFileSync(accepted) === expected.toLowerCase();
  } catch {
    // A file that cannot be read, for instance because it was deleted, is simply not current.
    return false;
  }
}
/**
 * Empty strings count as missing, so callers need to test only for null.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** A receipt signed by this installation's key. */
function signedReceipt(result: PlainRecord, actions: (id: string) => boolean): boolean {
  const receipt = result.action_receipt;
  if (!isPlainRecord(receipt) || receipt.schema_version !== "skill-action-receipt.v3" || typeof receipt.action_id !== "string" || !actions(receipt.action_id)) return false;
  try {
    return documentRenderServices().verifyActionReceipt(receipt);
  } catch {
    // A verifier that throws counts as no signature; the result can still be recognised as a
    // workspace result.
    return false;
  }
}

/**
 * The hash in document_ref must equal the one the caller passes, so that the reference and the
 * result speak of the same bytes.
 */
const workspaceResult = (result: PlainRecord, representations: (value: string) => boolean, hash: unknown) =>
  result.schema_version === WORKSPACE_SCHEMA &&
  typeof result.representation === "string" &&
  representations(result.representation) &&
  isPlainRecord(result.document_ref) &&
  result.document_ref.sha256 === hash;

/** The file entry plus the review the result holds of exactly these bytes. */
export function savedDocumentFile(entry: PlainRecord, result: unknown): PlainRecord {
  const record = parsedRecord(result);
  // Both path and hash must match, so a review of an earlier version of the same file is not
  // attached to the new bytes.
  const review = recordEntries(record?.visual_reviews).find((candidate) => candidate.file_path === entry.file_path && candidate.content_hash === entry.sha256);
  if (review === undefined) return { ...entry };
  const visualReview: PlainRecord = { status: review.status, content_hash: review.content_hash, ...(reviewPageIdentity(review) ?? {}) };
  for (const field of REVIEW_FIELDS) visualReview[field] = review[field];
  return { ...entry, visual_review: visualReview };
}

interface Facts {
  /**
   * Null when the caller named no folder; present bytes are then not checked.
   */
  taskFolder: string | null;
  /**
   * Keyed by viewKey, so two accepted spellings of one existing file share an entry.
   */
  views: Map<string, PlainRecord>;
  files: Map<string, PlainRecord>;
  /**
   * Keyed by the output path as the result states it, so a later attempt at a path replaces the
   * earlier one.
   */
  attempts: Map<string, PlainRecord>;
}

/**
 * Null passes through, and a path that cannot be resolved also gives null, which lets the guard's
 * answer be handed in directly.
 */
function realPath(file: string | null): string | null {
  if (file === null) return null;
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
}

/** A view's key: the real path of its source when the task folder accepts it, else the path as given. */
const viewKey = (facts: Facts, sourcePath: string): string => realPath(taskDocumentPath(facts.taskFolder, sourcePath)) ?? sourcePath;

/** A saved authoring revision: a verified patch receipt, or a generated-authoring workspace result, of a current source. */
function savedRevision(facts: Facts, result: PlainRecord): boolean {
  const isPatch = signedReceipt(result, (id) => id === "document.patch_authoring");
  const isWorkspace = workspaceResult(result, (value) => value === "generated_authoring", result.content_model_sha256);
  if (!isPatch && !isWorkspace) return false;
  const source = text(result.content_model_path);
  const sha256 = result.content_model_sha256;
  // True means the result was recognised, not that a view was stored. Here nothing is recorded,
  // yet the caller still skips its other handlers.
  if (facts.taskFolder === null || source === null || !currentTaskFile(facts.taskFolder, source, sha256)) return true;
  const regenerate = isPlainRecord(result.regenerate_arguments) ? result.regenerate_arguments : null;
  const regenerateSource = realPath(regenerate === null ? null : taskDocumentPath(facts.taskFolder, regenerate.content_model_path));
  // Compared by real path because the two fields may spell one file differently; the null test
  // keeps two unresolved paths from passing as equal.
  const sameFile = regenerateSource !== null && regenerateSource === realPath(taskDocumentPath(facts.taskFolder, source));
  // The arguments must rebuild exactly this version. If they do not, an earlier view under the
  // same key stays in the map, and the final hash check drops it when the source has moved on.
  if (regenerate === null || regenerate.action !== "create_bundle" || !Array.isArray(regenerate.formats) || !sameFile || regenerate.expected_source_sha256 !== sha256) return true;
  const key = viewKey(facts, source);
  // An edit that changed nothing keeps the view already known for this hash, which may carry
  // output artifacts from a bundle run that the replacement below would lose.
  if (result.changed === false && facts.views.get(key)?.content_model_sha256 === sha256) return true;
  facts.views.set(key, {
    formats: structuredClone(regenerate.formats),
    content_model_path: source,
    content_model_sha256: sha256,
    regenerate_arguments: structuredClone(regenerate),
    inspect_request: authoringInspectRequest({ content_model_path: source, content_model_sha256: sha256 }),
    source_state: "saved_authoring_revision",
    meaning: SAVED_REVISION_MEANING,
  });
  return true;
}

function nativeFile(facts: Facts, result: PlainRecord): void {
  const filePath = text(result.file_path);
  if (filePath === null || !isHash(result.sha256)) return;
  const signed = signedReceipt(result, (id) => NATIVE_ACTIONS.has(id));
  // Either proof is enough: a verified receipt of a native action, or a workspace result whose
  // reference carries the same hash.
  if (!signed && !workspaceResult(result, (value) => NATIVE_REPRESENTATIONS.has(value), result.sha256)) return;
  const receipt = isPlainRecord(result.action_receipt) ? result.action_receipt : {};
  const inputPath = text(result.input_path);
  // Without a stated format the extension decides, so report.DOCX gives "docx". An unsigned
  // workspace result is listed under document.edit.
  facts.files.set(filePath, savedDocumentFile({
    format: text(result.format) ?? path.extname(filePath).slice(1).toLowerCase(),
    file_path: filePath,
    sha256: result.sha256,
    action_id: signed ? receipt.action_id : "document.edit",
    ...(inputPath !== null && facts.taskFolder !== null && taskDocumentPath(facts.taskFolder, inputPath) !== null ? { input_path: inputPath } : {}),
    input_sha256: result.input_sha256,
    previous_version: result.previous_version,
  }, result));
}

/**
 * False without a task folder, so a rebuilt request then leaves out its model paths.
 */
const insideTask = (facts: Facts, file: unknown) => facts.taskFolder !== null && taskDocumentPath(facts.taskFolder, file, true) !== null;

/** The one-format request that made this path, from the bundle request of the result. */
function previousRequest(facts: Facts, request: PlainRecord, filePath: string, format: string): PlainRecord {
  // For out/report.pdf in format pdf this gives directory out, basename report and formats
  // ["pdf"], narrowing a request for several formats to the one output.
  return {
    action: "create_bundle",
    output_directory: path.dirname(filePath),
    output_basename: path.basename(filePath, path.extname(filePath)),
    formats: [format],
    ...(insideTask(facts, request.content_model_path) ? { content_model_path: request.content_model_path } : {}),
    ...(insideTask(facts, request.presentation_model_path) ? { presentation_model_path: request.presentation_model_path } : {}),
    ...(request.theme_id !== undefined ? { theme_id: request.theme_id } : {}),
  };
}

function bundleResult(facts: Facts, result: PlainRecord): void {
  // A result without separate views acts as its own single view.
  const sourceViews = recordEntries(result.authoring_views).length > 0 ? recordEntries(result.authoring_views) : [result];
  const request = isPlainRecord(result.bundle_request) ? result.bundle_request : null;
  const requested = request === null ? [] : listEntries(request.formats).map((format) => String(format).toLowerCase());
  const artifacts = recordEntries(result.artifacts);
  for (const attempt of recordEntries(result.format_results)) {
    const filePath = text(attempt.file_path);
    const format = String(attempt.format);
    if (filePath === null || (attempt.status !== "created" && attempt.status !== "failed")) continue;
    const byFormat = sourceViews.filter((view) => listEntries(view.formats).includes(format));
    // Views that list the format are preferred. If none does, all views qualify only when the
    // request asked for the format; otherwise the list is empty and the attempt can never become
    // pending.
    const candidates = byFormat.length > 0 ? byFormat : requested.includes(format) ? sourceViews : [];
    // Created attempts are stored as well, so a later success at the same path replaces an earlier
    // failure and ends its pending state.
    facts.attempts.set(filePath, {
      ...structuredClone(attempt),
      candidate_sources: candidates.map((view) => ({ content_model_path: view.content_model_path, content_model_sha256: view.content_model_sha256 })),
      ...(request !== null ? { previous_request: previousRequest(facts, request, filePath, format) } : {}),
    });
  }
  for (const artifact of artifacts) {
    const filePath = text(artifact.file_path);
    // The stated hash is taken as it is here; with a task folder, the comparison with the disk
    // follows once all results are read.
    if (filePath !== null) facts.files.set(filePath, savedDocumentFile({ format: artifact.format, file_path: filePath, sha256: artifact.sha256 }, result));
  }
  for (const view of sourceViews) {
    const source = text(view.content_model_path);
    if (source === null) continue;
    const header = isPlainRecord(view.editing_source) ? view.editing_source : {};
    // Replaces the whole view under this key. Regeneration arguments fall back to the editing
    // header, and output artifacts to the full artifact list of the result.
    facts.views.set(viewKey(facts, source), {
      formats: structuredClone(view.formats),
      content_model_path: source,
      content_model_sha256: view.content_model_sha256,
      regenerate_arguments: structuredClone(view.regenerate_arguments ?? header.regenerate_arguments),
      inspect_request: view.inspect_request ?? authoringInspectRequest(view),
      output_artifacts: structuredClone(view.output_artifacts ?? artifacts.map((artifact) => ({ format: artifact.format, file_path: artifact.file_path, sha256: artifact.sha256 }))),
    });
  }
}

const currentView = (facts: Facts, view: PlainRecord) => currentTaskFile(facts.taskFolder, view.content_model_path, view.content_model_sha256);

function pendingOutputs(facts: Facts): PlainRecord[] {
  return [...facts.attempts.values()].flatMap((attempt) => {
    const filePath = String(attempt.file_path);
    const extension = BUNDLE_EXTENSIONS[String(attempt.format)];
    if (attempt.status !== "failed" || extension === undefined || path.extname(filePath).toLowerCase() !== extension) return [];
    // A file that exists by now is not pending, whoever wrote it.
    if (!insideTask(facts, filePath) || fs.existsSync(filePath)) return [];
    // At least one candidate source must still hold the bytes it had at the attempt, otherwise a
    // retry would build from different content.
    if (!recordEntries(attempt.candidate_sources).some((source) => currentView(facts, source))) return [];
    return [{ ...attempt, previous_request: attempt.previous_request ?? null, previous_request_scope: "historical_source_paths_read_current_bytes_before_reuse" }];
  });
}

/** The saved bundle state of the earlier tool results: a list of one state, or none. */
export function bundleExecutionFacts(results: readonly unknown[], taskFolder?: string | null): PlainRecord[] {
  const facts: Facts = { taskFolder: typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : null, views: new Map(), files: new Map(), attempts: new Map() };
  for (const entry of Array.isArray(results) ? results : []) {
    const result = parsedRecord(entry);
    if (result === null) continue;
    // Must run before the other handlers, because a recognised revision is not to be listed as a
    // bundle result too.
    if (result.success === true && savedRevision(facts, result)) continue;
    if (result.success === true) nativeFile(facts, result);
    // Success is not required, so a bundle that failed in part still contributes its attempts and
    // finished artifacts.
    if (typeof result.content_model_path === "string" && Array.isArray(result.artifacts)) bundleResult(facts, result);
  }
  let views = [...facts.views.values()];
  let files = [...facts.files.values()];
  if (facts.taskFolder !== null) {
    // Filtering after the fold means a stale later entry does not revive an earlier one: if
    // results state hash A and then B for one path while the disk holds A, the path is dropped.
    views = views.filter((view) => currentView(facts, view));
    files = files.filter((file) => currentTaskFile(facts.taskFolder, file.file_path, file.sha256));
  }
  // Attempts alone produce no state; at least one view or file must remain.
  if (views.length === 0 && files.length === 0) return [];
  return [
    {
      kind: "document_bundle_saved_state",
      artifacts: files,
      authoring_views: views,
      latest_format_attempts: [...facts.attempts.values()],
      ...(facts.taskFolder !== null ? { pending_outputs: views.length > 0 ? pendingOutputs(facts) : [] } : {}),
      scope: facts.taskFolder !== null ? "current_saved_bytes_and_historical_attempts_not_permission_or_final_quality" : "receipts_at_execution_time_not_current_bytes_or_final_quality",
    },
  ];
}

/*
 * Reads from a tool result which files it proves were written and which content hash is proven for
 * each, then judges whether a stored row can still be delivered. materializedOutputRecords first
 * collects the paths with null hashes, then fills in hashes from the result itself and after that
 * from its successful workflow steps. The path set and the requested-path lookup are built on
 * those records. The row checks work separately on rows stored earlier. Nothing here opens a file;
 * the proof is what the result reports.
 */
import path from "node:path";

/** Tools whose successful results can prove that a file was written. */
export const MATERIALIZING_TOOL_NAMES: ReadonlySet<string> = new Set([
  "write_file",
  "edit_file",
  "move_file",
  "create_document",
  "document",
  "archive",
  "generate_image",
  "render_html_image",
  "convert_document",
  "screenshot",
  "browser_action",
  "run_artifact_action",
  "run_skill_action",
  "web_fetch",
  "text_to_speech",
  "generate_video",
]);

/**
 * Every filled field counts, not just the first. A tool missing from this table gets its paths
 * from the branches in ownOutputPaths or from its action id.
 */
const TOOL_OUTPUT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  write_file: ["path"],
  edit_file: ["file_path"],
  move_file: ["to"],
  create_document: ["file_path"],
  archive: ["output_path", "path"],
  generate_image: ["save_path", "output_path", "file_path", "path"],
  render_html_image: ["output_path"],
  convert_document: ["output_path", "file_path"],
  screenshot: ["save_path"],
  web_fetch: ["save_path"],
  text_to_speech: ["save_path"],
  generate_video: ["save_path", "output_path", "file_path", "path"],
};

/**
 * These fields are looked up by action id, so they apply whichever materializing tool reports the
 * action, and to workflow steps as well.
 */
const ACTION_OUTPUT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  "document.create_docx": ["file_path"],
  "document.patch_docx_pagination": ["file_path"],
  "document.render_docx": ["pdf_path", "page_paths"],
  "presentation.export_pptx": ["file_path"],
  "presentation.render_pptx": ["page_paths"],
};

type Result = Record<string, unknown>;

/**
 * A null hash means the file was reported as written but no digest could be tied to it.
 */
interface OutputRecord {
  content_hash: string | null;
}

const HEX64 = /^[a-f0-9]{64}$/i;

function isRecord(value: unknown): value is Result {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Takes single strings and arrays of strings alike. Blank entries are skipped, and the others are
 * added exactly as spelled, since that spelling becomes the record key.
 */
function addFieldPaths(target: Set<string>, source: unknown, fields: readonly string[]): void {
  if (!isRecord(source)) return;
  for (const field of fields) {
    const value = source[field];
    if (typeof value === "string" && value.trim() !== "") target.add(value);
    else if (Array.isArray(value)) {
      for (const item of value) if (typeof item === "string" && item.trim() !== "") target.add(item);
    }
  }
}

function actionIdOf(result: Result): string | null {
  const receipt = result.action_receipt;
  if (isRecord(receipt) && typeof receipt.action_id === "string" && receipt.action_id) return receipt.action_id;
  return typeof result.action_id === "string" && result.action_id ? result.action_id : null;
}

/**
 * The request that started the step is asked first, then the receipt, then the action it was
 * derived from.
 */
function stepActionId(step: Result): string | null {
  const request = step.request;
  if (isRecord(request) && typeof request.action_id === "string" && request.action_id) return request.action_id;
  if (isRecord(step.result)) {
    // Passing the receipt alone keeps actionIdOf from falling back to a bare action_id on the step
    // result.
    const fromReceipt = actionIdOf({ action_receipt: step.result.action_receipt });
    if (fromReceipt) return fromReceipt;
  }
  return typeof step.derived_from_action_id === "string" && step.derived_from_action_id ? step.derived_from_action_id : null;
}

/**
 * A step that did not report success true is dropped, even if its result names files.
 */
function successfulSteps(result: Result): Result[] {
  const steps = Array.isArray(result.workflow_auto_steps) ? result.workflow_auto_steps : [];
  return steps.filter((step): step is Result => isRecord(step) && isRecord(step.result) && step.result.success === true);
}

/**
 * The bundle schema outranks the action text, so a bundle receipt is treated as create_bundle
 * whatever action it carries.
 */
function documentAction(result: Result): string {
  if (result.schema_version === "document-bundle-receipt.v1") return "create_bundle";
  return typeof result.action === "string" ? result.action.toLowerCase() : "";
}

/**
 * With steps, this lists all outputs of a call; without them, just those of the given result,
 * which is what hash assignment needs to keep one result's digest off another's file.
 */
function ownOutputPaths(toolName: string, result: Result, actionId: string | null, withSteps: boolean): Set<string> {
  const paths = new Set<string>();
  // Success must be exactly true, and the tool must be a materializing one, so run_command yields
  // nothing here.
  if (result.success !== true || !MATERIALIZING_TOOL_NAMES.has(toolName)) return paths;
  addFieldPaths(paths, result, TOOL_OUTPUT_FIELDS[toolName] ?? []);
  if (toolName === "document") {
    const action = documentAction(result);
    if (action === "append" || action === "edit_cells") addFieldPaths(paths, result, ["path"]);
    else if (action === "create") addFieldPaths(paths, result, ["file_path", "output_path", "path"]);
    else if (action === "create_bundle" && Array.isArray(result.artifacts)) {
      for (const entry of result.artifacts) addFieldPaths(paths, entry, ["file_path"]);
    }
  }
  if (toolName === "browser_action" && typeof result.action === "string" && result.action.toLowerCase() === "screenshot") {
    addFieldPaths(paths, result, ["save_path"]);
  }
  // An id carried by the result wins. The one passed in serves step results that do not name their
  // own action.
  const rootAction = actionIdOf(result) ?? actionId;
  if (rootAction) addFieldPaths(paths, result, ACTION_OUTPUT_FIELDS[rootAction] ?? []);
  if (withSteps) {
    for (const step of successfulSteps(result)) {
      const stepAction = stepActionId(step);
      if (stepAction) addFieldPaths(paths, step.result, ACTION_OUTPUT_FIELDS[stepAction] ?? []);
    }
  }
  return paths;
}

/** A receipt digest belongs to its own output only; an output without proof keeps a null hash. */
function assignOwnedOutputHashes(
  toolName: string,
  result: Result,
  records: Map<string, OutputRecord>,
  actionId: string | null,
): void {
  const own = [...ownOutputPaths(toolName, result, actionId, false)];
  const assign = (file: unknown, hash: unknown) => {
    if (typeof file !== "string" || typeof hash !== "string" || hash === "") return;
    // Paths are compared after resolving, so a digest reported for "./out/a.pdf" reaches the
    // output "out/a.pdf".
    const resolved = path.resolve(file);
    // A step result can name a path through the outer tool's fields that was not collected as a
    // record. The has test skips it; without it the lookup on the next line would find no record
    // to write to.
    const match = own.find((candidate) => path.resolve(candidate) === resolved && records.has(candidate));
    if (match !== undefined) records.get(match)!.content_hash = hash;
  };
  const effectiveAction = actionIdOf(result) ?? actionId;
  const render = effectiveAction === "document.render_docx";
  const bundle = toolName === "document" && (result.action === "create_bundle" || result.schema_version === "document-bundle-receipt.v1");
  // A single digest can be placed only when there is a single output. Renders and bundles are left
  // out because they report a digest per file, handled below.
  if (own.length === 1 && !render && !bundle) assign(own[0], result.sha256 ?? result.content_hash);
  // This runs after the general digest, so a well-formed hash of the media file itself replaces
  // it.
  if (own.length === 1 && (toolName === "generate_image" || toolName === "text_to_speech")) {
    const file = toolName === "generate_image" ? result.image_file : result.audio_file;
    if (isRecord(file) && typeof file.content_hash === "string" && HEX64.test(file.content_hash)) assign(own[0], file.content_hash);
  }
  if (bundle && Array.isArray(result.artifacts)) {
    for (const entry of result.artifacts) if (isRecord(entry)) assign(entry.file_path, entry.sha256 ?? entry.content_hash);
  }
  const preview = result.presentation_preview_observation;
  if (
    effectiveAction === "presentation.render_pptx" &&
    isRecord(preview) &&
    (preview.schema_version === "presentation-preview.v1" || preview.schema_version === "presentation-preview.v2") &&
    Array.isArray(preview.pages)
  ) {
    // Each page brings its own path and digest, and assign drops a page that is not among this
    // result's outputs.
    for (const page of preview.pages) if (isRecord(page)) assign(page.path, page.sha256);
  }
  const observation = result.document_render_observation;
  if (
    render &&
    isRecord(observation) &&
    observation.schema_version === "document-render-observation.v1" &&
    observation.mode === "active" &&
    observation.operation_status === "completed"
  ) {
    // The PDF and the pages have the same shape and share one loop. A missing PDF becomes an
    // undefined entry, which the record test below skips.
    const facts = [observation.pdf, ...(Array.isArray(observation.pages) ? observation.pages : [])];
    for (const fact of facts) {
      if (isRecord(fact) && typeof fact.sha256 === "string" && HEX64.test(fact.sha256)) assign(fact.path, fact.sha256);
    }
  }
}

/** The output records of one tool result, in insertion order: tool and action fields first. */
export function materializedOutputRecords(toolName: string, result: unknown): Map<string, OutputRecord> {
  const records = new Map<string, OutputRecord>();
  if (!isRecord(result)) return records;
  // Paths go in before any hash is assigned, because assign fills in existing records and does not
  // create new ones.
  for (const output of ownOutputPaths(toolName, result, null, true)) records.set(output, { content_hash: null });
  assignOwnedOutputHashes(toolName, result, records, null);
  // Steps come after the main result, so if a step reports the same path with a digest, the step's
  // digest is the one that remains.
  for (const step of successfulSteps(result)) {
    assignOwnedOutputHashes(toolName, step.result as Result, records, stepActionId(step));
  }
  return records;
}

export function materializedOutputPaths(toolName: string, result: unknown): Set<string> {
  return new Set(materializedOutputRecords(toolName, result).keys());
}

/** Only image and speech save-policy receipts may route a requested path to the actual one. */
export function materializedRequestedPath(toolName: string, result: unknown, actualPath: string): string | null {
  if (!isRecord(result) || result.success !== true || typeof result.requested_save_path !== "string") return null;
  // The actual path must be spelled as the result spells it, since this is a plain set lookup
  // without resolving.
  if (!materializedOutputPaths(toolName, result).has(actualPath)) return null;
  const requested = result.requested_save_path;
  if (toolName === "text_to_speech") {
    const fold = (text: string) => text.replace(/\\/g, "/").toLowerCase();
    const audio = /\.(mp3|wav|ogg|aiff)$/i;
    const a = fold(requested);
    const b = fold(actualPath);
    // Speech output may change its audio format but not its folder or base name. A request for
    // "out/Talk.mp3" saved as "out/talk.wav" leaves "out/talk" on both sides, so the requested
    // path is returned as it was written.
    if (audio.test(a) && audio.test(b) && a.replace(audio, "") === b.replace(audio, "")) return requested;
    return null;
  }
  if (["render_html_image", "generate_image", "screenshot", "browser_action", "web_fetch"].includes(toolName)) {
    const last = (text: string) => (text.split(/[\\/]/).pop() ?? "").toLowerCase();
    // Here the folder may differ but the file name must agree, extension included and letter case
    // ignored: "pics/A.png" matches "/tmp/a.png", while "a.jpg" does not.
    return last(requested) === last(actualPath) ? requested : null;
  }
  return null;
}

const DELIVERY_STATUSES = new Set(["created", "modified", "moved", "retained", "completed", "ready", "active"]);
export const COMMAND_CHANGE_SCHEMA = "command-artifact-change.v1";

/** True when a shell command's observed change of an exact contract target proves the row's bytes. */
export function hasCommandChangeIdentity(row: unknown): boolean {
  // run_command is not a materializing tool, so its rows need this stronger evidence before
  // artifactHasMaterializationIdentity accepts them.
  if (!isRecord(row) || row.tool_name !== "run_command" || row.status !== "modified") return false;
  const observation = row.materialization_observation;
  if (!isRecord(observation) || observation.schema_version !== COMMAND_CHANGE_SCHEMA) return false;
  const { before_hash: before, after_hash: after } = observation;
  if (typeof before !== "string" || typeof after !== "string" || !HEX64.test(before) || !HEX64.test(after)) return false;
  // The bytes must really have changed, and the row must still hold the observed result. A later
  // write that sets another content hash ends this identity.
  return before !== after && row.content_hash === after;
}

/** Whether a stored materialization row or catalog row still carries delivery identity. */
export function artifactHasMaterializationIdentity(row: unknown): boolean {
  if (!isRecord(row)) return false;
  // An explicit flag settles the question either way before any evidence is looked at; other
  // values fall through to the checks below.
  if (row.deliveryEligible === true) return true;
  if (row.deliveryEligible === false) return false;
  if (hasCommandChangeIdentity(row)) return true;
  const toolName = row.tool_name ?? row.toolName;
  return typeof toolName === "string" && MATERIALIZING_TOOL_NAMES.has(toolName) && typeof row.status === "string" && DELIVERY_STATUSES.has(row.status.toLowerCase());
}

function isContinuityBridge(row: Result, activeRevision: unknown, activeUserEventId: unknown): boolean {
  const identity = row.continuity_identity;
  if (!isRecord(identity) || identity.schema !== "materialization-continuity.v1" || identity.owner !== "preModelState.contract") return false;
  // The identity repeats the row's own source event and hash, so it stops counting once a later
  // write changes either of them on the row.
  if (identity.source_event_id !== row.source_event_id || identity.content_hash !== row.content_hash) return false;
  if (typeof row.content_hash !== "string" || !HEX64.test(row.content_hash)) return false;
  // Both values are compared strictly, so a revision stored as "3" does not match 3 here, unlike
  // in the looser comparison further down.
  return identity.contract_revision === activeRevision && identity.user_event_id === activeUserEventId;
}

const given = (value: unknown) => value !== null && value !== undefined;
/**
 * Numeric text counts as its number, so "3" equals 3. Anything unusable becomes NaN, which equals
 * nothing, not even another NaN.
 */
const numeric = (value: unknown) => (typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN);

/** Whether a row belongs to the active request; a receipt of another user event stays stale. */
export function materializationMatchesActiveContract(row: unknown, activeContractRevision: unknown = null, activeUserEventId: unknown = null): boolean {
  // With neither a revision nor a user event active there is nothing to compare against, so the
  // row is accepted whatever it holds.
  if (!given(activeContractRevision) && !given(activeUserEventId)) return true;
  if (!isRecord(row)) return false;
  if (isContinuityBridge(row, activeContractRevision, activeUserEventId)) return true;
  if (given(activeContractRevision) && given(row.contract_revision) && numeric(row.contract_revision) === numeric(activeContractRevision)) return true;
  // Event ids are compared as text, so 12 and "12" agree, and a missing id on either side does not
  // match.
  return given(activeUserEventId) && given(row.user_event_id) && String(row.user_event_id) === String(activeUserEventId);
}

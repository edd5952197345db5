// Read versions around a permitted call: the expected hash filled in before a write, the memory updated
// afterwards only from verified facts.
import { authoringViews } from "./fileBookkeeping.ts";
import { isRow, type CallState, type Row } from "./callState.ts";
import { advanceReadVersion, forgetReadVersion, rememberedVersion, storeReadVersion, type VersionContext } from "./readVersions.ts";
import { mayOwn } from "./taskFilesPort.ts";

const isHash = (value: unknown): boolean => typeof value === "string" && /^[0-9a-f]{64}$/i.test(value);
const RECEIPT_UNAVAILABLE = "[document] mutation receipt unavailable; prior read version retained:";

/** [path parameter, expected hash parameter] pairs filled in from the memory, per tool (and document action). */
function expectedVersionFields(toolName: string, args: Row): ReadonlyArray<readonly [string, string]> {
  if (toolName === "write_file" || toolName === "edit_file") return [["file_path", "expected_content_hash"]];
  // A bundle can have two hashes filled, each from the version remembered for its own model file;
  // other document actions get none.
  if (toolName === "document" && args.action === "create_bundle") {
    return [
      ["content_model_path", "expected_source_sha256"],
      ["presentation_model_path", "expected_presentation_source_sha256"],
    ];
  }
  return [];
}

/** A copy of the arguments with each missing expected hash set to the remembered version of its file. */
export function fillExpectedVersions(toolName: string, args: Row, context: VersionContext): Row {
  // The copy is shallow but enough: only top-level hash fields are set, so the caller's object
  // stays unchanged.
  const filled = { ...args };
  for (const [pathField, hashField] of expectedVersionFields(toolName, filled)) {
    const file = filled[pathField];
    // A hash the caller supplied wins. Only undefined and null count as missing, so an empty
    // string is passed on unfilled.
    if (typeof file !== "string" || file === "" || (filled[hashField] !== undefined && filled[hashField] !== null)) continue;
    const version = rememberedVersion(file, context);
    if (version !== undefined) filled[hashField] = version;
  }
  return filled;
}

function advance(state: CallState, mutation: Row): boolean {
  const taskFiles = state.taskFiles;
  if (taskFiles === null) return false;
  return advanceReadVersion(mutation, state.context, (taskFolder, file) => mayOwn(taskFiles, taskFolder, file));
}

function advanceBundleWrites(state: CallState, result: Row): void {
  if (result.success !== true || state.taskFolder === null || state.taskFiles === null) return;
  for (const view of authoringViews(result)) {
    const write = view.content_model_write;
    if (!isRow(write) || write.status !== "written" || write.change_scope !== "navigation_and_content_hash_only") continue;
    if (typeof write.before_sha256 !== "string" || write.before_sha256 === "") continue;
    // The write receipt must name the same file and final hash as the view that holds it; a
    // mismatch leaves the remembered version as it was.
    if (write.file_path !== view.content_model_path || write.after_sha256 !== view.content_model_sha256) continue;
    if (typeof write.file_path !== "string" || !mayOwn(state.taskFiles, state.taskFolder, write.file_path)) continue;
    // A receipt alone cannot move the version: advanceReadVersion still compares the memory with
    // `before_sha256` and hashes the file again.
    advance(state, write);
  }
}

/** Updates the memory from the call's answer; a result that is not a JSON object changes nothing. */
export function updateReadVersions(state: CallState, result: Row | null): void {
  if (result === null) return;
  const { toolName, args, context } = state;
  if (toolName === "read_file") {
    const coverage = isRow(result.read_coverage) ? result.read_coverage.content_hash : undefined;
    // The hash under `read_coverage` takes precedence; the top-level one is used only when that is
    // absent, empty or not a string.
    const hash = typeof coverage === "string" && coverage !== "" ? coverage : result.content_hash;
    // The mere presence of an `error` key blocks the store, even if its value is null.
    if (typeof hash === "string" && hash !== "" && !("error" in result)) storeReadVersion(args.file_path, hash, context);
    return;
  }
  if (toolName === "write_file" || toolName === "edit_file") {
    // Only an edit with a verified readback may store its new hash directly; `write_file` never
    // does, whatever its result contains.
    if (toolName === "edit_file" && typeof result.content_hash === "string" && result.content_hash !== "" && result.readback_verified === true) {
      storeReadVersion(args.file_path, result.content_hash, context);
    } else if (result.success === true || result.changed === true) {
      // The remembered hash no longer describes the changed file, and keeping it would fill a
      // stale expectation into the next write. A result with neither flag leaves the memory
      // untouched.
      forgetReadVersion(args.file_path, context);
    }
    return;
  }
  if (toolName !== "document") return;
  if ((args.action === "edit" || args.action === "undo") && result.success && typeof result.content_model_path === "string") {
    const mutation = { file_path: result.content_model_path, before_sha256: result.input_sha256, after_sha256: result.content_model_sha256 };
    // If the memory holds A and the receipt says A to B, the version becomes B once the file's
    // bytes hash to B; had the memory held C, it would stay C. Malformed hashes only log a
    // warning.
    if (isHash(mutation.before_sha256) && isHash(mutation.after_sha256)) advance(state, mutation);
    else state.warn(`${RECEIPT_UNAVAILABLE} ${result.content_model_path}`);
  } else if (args.action === "create_bundle") {
    advanceBundleWrites(state, result);
  }
}

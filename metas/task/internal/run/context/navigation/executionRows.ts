// Execution rows: what a command, script, write, edit, document or artifact action receipt reported, with every
// long field replaced by a reference that carries its length and SHA-256.
import { createHash } from "node:crypto";
import { callIdOf, isRecord, receiptArgs, receiptResult, receiptToolName, type Row, type ToolCallReceipt } from "./toolCallReceipts.ts";

/**
 * Condenses tool call receipts into flat rows that say what was run or written, how it ended and
 * which paths and hashes it reported. Callers first filter with isEligibleExecution and hand the
 * surviving list, oldest first, to latestExecutionRows, which cuts it to its tail and projects the
 * receipts one by one. Projection takes its facts mostly from the parsed result, with the
 * arguments as a fallback for the output path. Nothing is kept between calls.
 */
const ELIGIBLE_EXECUTION_TOOLS: ReadonlySet<string> = new Set(["run_command", "run_script", "write_file", "edit_file", "document", "run_artifact_action"]);
const COMMAND_TOOLS: ReadonlySet<string> = new Set(["run_command", "run_script"]);
const MAX_INLINE_CHARS = 2048;
const LATEST_EXECUTION_ROWS = 12;

/**
 * Asks only that a result exists, not that it parses, so a receipt can count as eligible and still
 * yield no row.
 */
export function isEligibleExecution(receipt: ToolCallReceipt): boolean {
  return receipt?.result !== undefined && receipt?.result !== null && ELIGIBLE_EXECUTION_TOOLS.has(receiptToolName(receipt));
}

/** The value itself when short, else an `execution-observation-ref.v1` reference to it. */
function deferred(value: unknown, hashBasis: string): unknown {
  if (value === undefined) return value;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // The limit counts UTF-16 units of the string, or of the JSON text for other values: 2048 stays
  // inline, 2049 becomes a reference.
  if (text === undefined || text.length <= MAX_INLINE_CHARS) return value;
  return {
    schema: "execution-observation-ref.v1",
    deferred: true,
    characters: text.length,
    sha256: createHash("sha256").update(text, "utf8").digest("hex"),
    hash_basis: hashBasis,
    meaning: "Complete field remains in the TOOL_RESULT identified by event_id/tool_call_id; this reference is not executable argv.",
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A short identity passes through whole. A long record keeps only the named fields, and
 * snapshot_fields_complete: false says that the rest was left out; its explicit_inputs are
 * deferred only if they are too long by themselves.
 */
function identityView(identity: unknown): unknown {
  if (!present(identity)) return null;
  const text = JSON.stringify(identity);
  if (text === undefined || text.length <= MAX_INLINE_CHARS || !isRecord(identity)) return identity;
  return {
    schema: identity.schema,
    cwd: identity.cwd,
    complete: identity.complete,
    scope: identity.scope,
    file_count: identity.file_count,
    hash: identity.hash,
    snapshot_fields_complete: false,
    explicit_inputs: deferred(identity.explicit_inputs, "utf8_json_explicit_inputs_not_file_bytes"),
  };
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value) return value;
  return null;
}

/**
 * The order of the checks decides. A result with a background_task_id, no exit_code and success
 * true gives started_not_finished, because the unfinished check runs before success is looked at.
 */
function executionState(tool: string, result: Row): string {
  if (result.cancelled) return "cancelled";
  if (result.pending || (present(result.background_task_id) && !present(result.exit_code) && result.completed !== true)) return "started_not_finished";
  if (result.success === true) return COMMAND_TOOLS.has(tool) ? "execution_succeeded" : "write_or_action_succeeded";
  if (result.success === false || present(result.error)) return "failed";
  return "result_state_unknown";
}

function executionRow(receipt: ToolCallReceipt): Row | null {
  const tool = receiptToolName(receipt);
  const result = receiptResult(receipt);
  if (!result || !ELIGIBLE_EXECUTION_TOOLS.has(tool)) return null;
  const args = receiptArgs(receipt) ?? {};
  const row: Row = {
    tool_name: tool,
    tool_call_id: callIdOf(receipt),
    event_id: typeof receipt.event_id === "string" ? receipt.event_id : null,
    state: executionState(tool, result),
    exit_code: result.exit_code ?? null,
    code: result.code ?? null,
  };
  if (COMMAND_TOOLS.has(tool)) {
    row.cwd = result.cwd ?? null;
    row.execution_invocation = deferred(result.execution_invocation ?? null, "utf8_json_actual_invocation_not_file_bytes");
    // The command string is a fallback, carried only when the result has no actual invocation.
    if (!present(result.execution_invocation)) row.command = deferred(result.command ?? null, "utf8_full_command_string_not_file_bytes");
    row.execution_input_identity = identityView(result.execution_input_identity);
    row.exit_status_scope = result.exit_status_scope ?? "reported_command_exit_only";
  }
  // Paths reported by the result win over the requested ones in the arguments.
  row.output_path = firstText(result.file_path, result.path, result.output_path, args.file_path, args.path);
  row.output_sha256 = firstText(result.sha256, result.output_sha256);
  row.input_path = result.input_path ?? null;
  row.input_sha256 = result.input_sha256 ?? null;
  row.changed_references = deferred(result.changed_reference_facts ?? [], "utf8_json_reference_facts");
  row.observed_artifact_changes = deferred(receipt.observed_artifact_changes ?? [], "utf8_json_artifact_observations");
  row.authority = "receipt_at_execution_time_not_current_bytes_or_quality";
  return row;
}

/** Rows of the last twelve eligible receipts; those whose result does not parse give none. */
export function latestExecutionRows(eligible: readonly ToolCallReceipt[]): Row[] {
  // The cut comes before the projection, so an unparsable receipt uses up a place: 15 eligible
  // receipts with one unparsable among the last 12 give 11 rows.
  return eligible
    .slice(-LATEST_EXECUTION_ROWS)
    .map(executionRow)
    .filter((row): row is Row => row !== null);
}

// The tool effect audit of one executed tool call: whether it succeeded, what state and artifact revisions it
// moved, who acts next and which user-visible stage it belongs to, with the tool's own effect receipt. It is an
// observation only: nothing reads it to decide, and a failure to build it costs one small error event.
import { safeTelemetryError } from "../../../../runtime/public/index.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { artifactReceiptOf, buildToolEffectReceipt, readToolRecord, type ToolEffectReceipt } from "../../../../tools/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";
import type { EmitProgress } from "../contracts/runSignals.ts";

type Row = Record<string, unknown>;

/**
 * This value is part of the hashed body, so changing it changes the `content_hash` of otherwise
 * equal audits.
 */
export const TOOL_EFFECT_AUDIT_SCHEMA = "velmora-tool-effect-audit.v1";

/**
 * Null means not known, never zero or unchanged; a null revision on either side makes both change
 * flags of the audit null.
 */
export interface TaskAuditSnapshot {
  task_state_revision: number | null;
  component_revisions: Row | null;
  task_status: unknown;
  execution_phase: unknown;
}

type ToolUserVisibleStage = "research" | "execute" | "verify" | "waiting_user";

/**
 * Everything is optional and mostly untyped here; `buildToolEffectAudit` narrows each value or
 * turns it into null, so a caller can pass what it has.
 */
interface ToolEffectAuditInput {
  toolResultEventId?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  toolArgs?: unknown;
  toolResult?: unknown;
  round?: unknown;
  before?: TaskAuditSnapshot | null;
  after?: TaskAuditSnapshot | null;
  toolAvailabilityRevision?: unknown;
  policyRejection?: unknown;
  evidenceRef?: unknown;
  triggerReason?: unknown;
  replayClass?: unknown;
  effectIdentity?: unknown;
}

type ToolEffectAudit = {
  schema_version: typeof TOOL_EFFECT_AUDIT_SCHEMA;
  owner: "convergence";
  authority: "audit_observation_only";
  tool_result_event_id: unknown;
  tool_call_id: unknown;
  tool_availability_revision: unknown;
  tool_name: string | null;
  round: number | null;
  trigger_reason: unknown;
  arguments_hash: string;
  result_hash: string;
  success: boolean;
  result_code: unknown;
  transport_code: unknown;
  policy_rejected: boolean;
  task_state_revision_before: number | null;
  task_state_revision_after: number | null;
  component_revisions_before: Row | null;
  component_revisions_after: Row | null;
  task_status_before: unknown;
  task_status_after: unknown;
  execution_phase_before: unknown;
  execution_phase_after: unknown;
  /**
   * True when the two revisions differ, whatever the outcome of the call; null when either is
   * unknown.
   */
  task_state_changed: boolean | null;
  /**
   * Stricter than `task_state_changed`: the call must also have succeeded.
   */
  state_changed: boolean | null;
  artifact_project_id: unknown;
  artifact_revision_id: unknown;
  artifact_revision_sequence: unknown;
  parent_artifact_revision_id: unknown;
  artifact_receipt_signature: unknown;
  evidence_ref: unknown;
  /**
   * Depends on outcome and policy together: only a failure that policy did not cause goes to
   * `failure_arbiter`.
   */
  successor_owner: "failure_arbiter" | "mainmodel";
  successor_reason: "tool_failure_requires_classification" | "tool_result_returns_to_model_loop";
  user_visible_stage: ToolUserVisibleStage;
  tool_effect_receipt: ToolEffectReceipt;
  content_hash: string;
};

/**
 * One frozen object stands in for every missing snapshot. `taskAuditSnapshot` hands out copies of
 * it, while `buildToolEffectAudit` only reads it and can use it directly.
 */
const EMPTY_SNAPSHOT: TaskAuditSnapshot = Object.freeze({ task_state_revision: null, component_revisions: null, task_status: null, execution_phase: null });

/**
 * Arrays are excluded because `typeof` reports them as objects too, and their named fields would
 * all read as undefined.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const orNull = (value: unknown): unknown => (value === undefined || value === null ? null : value);

/** TaskState's revision, component revisions, status and phase; all null without a session or when the read throws. */
export function taskAuditSnapshot(taskStateSession: { read(): unknown; readShared?(): unknown } | null | undefined): TaskAuditSnapshot {
  // `read` is required even when `readShared` exists; a session without it counts as no session.
  if (!taskStateSession || typeof taskStateSession.read !== "function") return { ...EMPTY_SNAPSHOT };
  try {
    // Only read: the session's shared record where it offers one, not a copy of the whole history.
    const state = typeof taskStateSession.readShared === "function" ? taskStateSession.readShared() : taskStateSession.read();
    if (!isRow(state)) return { ...EMPTY_SNAPSHOT };
    const execution = isRow(state.execution) ? state.execution : {};
    // `component_revisions` is copied one level deep because the state may be the session's shared
    // record: without the copy, a later change in place could make the before snapshot show the
    // after values. A revision that is not an integer, such as "7", becomes null. `current_phase`
    // is used only when `phase` is null or undefined, so an empty `phase` is kept.
    return {
      task_state_revision: Number.isInteger(state.revision) ? (state.revision as number) : null,
      component_revisions: isRow(state.component_revisions) ? { ...state.component_revisions } : null,
      task_status: orNull(state.status),
      execution_phase: orNull(execution.phase ?? execution.current_phase),
    };
  } catch {
    // A failing read must not disturb the tool call being observed, so the audit goes on with
    // unknown values.
    return { ...EMPTY_SNAPSHOT };
  }
}

const RESEARCH_TOOLS = new Set(["web_search", "web_fetch", "image_search"]);
const VERIFY_TOOLS = new Set(["describe_image", "run_command"]);

/**
 * Names are matched exactly, and anything unlisted, including a null or non-string name, falls
 * through to "execute".
 */
export function toolUserVisibleStage(toolName: unknown): ToolUserVisibleStage {
  const name = typeof toolName === "string" ? toolName : "";
  if (RESEARCH_TOOLS.has(name)) return "research";
  if (VERIFY_TOOLS.has(name)) return "verify";
  if (name === "ask_user") return "waiting_user";
  return "execute";
}

/**
 * Other actions of the `document` tool are not treated as reads and get the general "execute"
 * message.
 */
const READING_DOCUMENT_ACTIONS: ReadonlySet<string> = new Set(["read", "extract_table", "inspect"]);

/** A call that only reads a file, with the file's name: a document read or a read_file; null for any other call. */
function readingCall(toolName: unknown, toolArgs: unknown): { label: string; fileName: string } | null {
  const args = readToolRecord(toolArgs);
  // A `read_file` call counts whatever its arguments; a `document` call needs a listed action. A
  // missing action becomes the string "undefined", which is not in the set.
  const label = toolName === "read_file" ? "正在读取文件" : toolName === "document" && READING_DOCUMENT_ACTIONS.has(String(args.action)) ? "正在读取文档" : null;
  if (label === null) return null;
  // `file_path` wins over `path`, and a blank string is skipped, so `file_path: " "` with `path:
  // "a.txt"` gives "a.txt".
  const file = [args.file_path, args.path].find((value): value is string => typeof value === "string" && value.trim() !== "") ?? "";
  // Splits on both slash kinds whatever the platform: "docs\in/q1.pdf" gives "q1.pdf". Dropping
  // empty pieces makes "docs/out/" give "out", and no path at all gives an empty name.
  return { label, fileName: file.split(/[\\/]/).filter(Boolean).pop() ?? "" };
}

/**
 * Announces the tool's stage before it runs, a read by the name of the file it reads; a question to the user is
 * announced by the question itself.
 */
export function emitToolProgress(toolName: unknown, emitProgress: EmitProgress | null | undefined, toolArgs?: unknown): void {
  if (typeof emitProgress !== "function") return;
  // Reads must be handled before the stage lookup: `read_file` and `document` both map to
  // "execute" there, whose message announces that output is being produced.
  const reading = readingCall(toolName, toolArgs);
  if (reading !== null) {
    emitProgress("execute", reading.label, reading.fileName);
    return;
  }
  // The stage is not the phase that is emitted: research is announced under "execute" and verify
  // under "deliver". "waiting_user" matches no branch, so `ask_user` emits nothing. The
  // `describe_image` test has to precede the general verify branch, which would otherwise take it.
  const stage = toolUserVisibleStage(toolName);
  if (stage === "research") emitProgress("execute", "正在查找并核对资料", "只补充尚未闭合的关键证据");
  else if (stage === "verify" && toolName === "describe_image") emitProgress("deliver", "正在检查图片质量", "核对主体、清晰度和内容匹配");
  else if (stage === "verify") emitProgress("deliver", "正在验证结果", "检查文件、数据或运行结果是否可用");
  else if (stage === "execute") emitProgress("execute", "正在生成并整理产物", "保存内容并保持各版本一致");
}

/**
 * Normalises the input, has the effect receipt built from the same values, then takes the outcome
 * from that receipt, so the audit's `success` cannot disagree with the receipt it carries.
 */
export function buildToolEffectAudit(input: ToolEffectAuditInput): ToolEffectAudit {
  const before = input.before ?? EMPTY_SNAPSHOT;
  const after = input.after ?? EMPTY_SNAPSHOT;
  // Only the literal `true` counts; a rejection object or the string "true" is recorded as not
  // rejected.
  const policyRejected = input.policyRejection === true;
  const toolName = typeof input.toolName === "string" && input.toolName !== "" ? input.toolName : null;
  const round = Number.isInteger(input.round) ? (input.round as number) : null;
  const triggerReason = input.triggerReason ?? "mainmodel_tool_call";
  const receipt = buildToolEffectReceipt({
    toolName,
    toolArgs: input.toolArgs,
    toolResult: input.toolResult,
    before,
    after,
    policyRejection: policyRejected,
    replayClass: input.replayClass,
    effectIdentity: input.effectIdentity,
    evidenceRef: input.evidenceRef,
    toolResultEventId: input.toolResultEventId,
    toolCallId: input.toolCallId,
    round,
    triggerReason,
  });
  const result = readToolRecord(input.toolResult);
  // A result without an artifact receipt falls back to an empty object, which turns every artifact
  // field into null.
  const artifact = artifactReceiptOf(result) ?? {};
  const success = receipt.outcome.status === "success";
  const revisionBefore = before.task_state_revision;
  const revisionAfter = after.task_state_revision;
  // Both revisions must be integers before they are compared; otherwise a missing snapshot would
  // look like a change. With 4 before and 5 after, a successful call gives true for both flags,
  // and a failed one gives `task_state_changed` true but `state_changed` false.
  const known = Number.isInteger(revisionBefore) && Number.isInteger(revisionAfter);
  // A policy rejection is not a failure to classify, so it returns to the main model just as a
  // success does.
  const failed = !success && !policyRejected;
  // Leaving `content_hash` out of this type lets the compiler check every other field before the
  // hash is taken.
  const body: Omit<ToolEffectAudit, "content_hash"> = {
    schema_version: TOOL_EFFECT_AUDIT_SCHEMA,
    owner: "convergence",
    authority: "audit_observation_only",
    tool_result_event_id: orNull(input.toolResultEventId),
    tool_call_id: orNull(input.toolCallId),
    tool_availability_revision: orNull(input.toolAvailabilityRevision),
    tool_name: toolName,
    round,
    trigger_reason: triggerReason,
    arguments_hash: stableHash(readToolRecord(input.toolArgs)),
    result_hash: stableHash(result),
    success,
    result_code: receipt.outcome.code ?? null,
    transport_code: receipt.outcome.transport_code ?? null,
    policy_rejected: policyRejected,
    task_state_revision_before: revisionBefore,
    task_state_revision_after: revisionAfter,
    component_revisions_before: before.component_revisions,
    component_revisions_after: after.component_revisions,
    task_status_before: before.task_status,
    task_status_after: after.task_status,
    execution_phase_before: before.execution_phase,
    execution_phase_after: after.execution_phase,
    task_state_changed: known ? revisionBefore !== revisionAfter : null,
    state_changed: known ? success && revisionBefore !== revisionAfter : null,
    artifact_project_id: orNull(artifact.artifact_project_id),
    artifact_revision_id: orNull(artifact.artifact_revision_id),
    artifact_revision_sequence: orNull(artifact.artifact_revision_sequence),
    parent_artifact_revision_id: orNull(artifact.parent_revision_id),
    artifact_receipt_signature: orNull(artifact.host_signature ?? artifact.receipt_signature),
    evidence_ref: orNull(input.evidenceRef),
    successor_owner: failed ? "failure_arbiter" : "mainmodel",
    successor_reason: failed ? "tool_failure_requires_classification" : "tool_result_returns_to_model_loop",
    user_visible_stage: toolUserVisibleStage(toolName),
    tool_effect_receipt: receipt,
  };
  // The hash covers the whole body, nested receipt included, but not itself. Anyone recomputing it
  // must remove `content_hash` first, and any field added later has to go into `body` to be
  // covered.
  return { ...body, content_hash: stableHash(body) };
}

/** Appends the audit; a failure to build or append it becomes `TOOL_EFFECT_AUDIT_ERROR`, and that failing too, null. */
export function appendToolEffectAudit(recorder: BreakpointEventSink, input: ToolEffectAuditInput): string | null {
  try {
    // Building happens inside the `try` as well, so a throw from hashing or from the receipt is
    // caught like a failed append. An append that returns no id gives null.
    return recorder.append("TOOL_EFFECT_AUDIT", { ...buildToolEffectAudit(input) }) ?? null;
  } catch (error) {
    try {
      // The fallback carries only identifiers and at most 500 characters of error text, not the
      // audit that may have caused the failure. `input?.` matters because a null input is itself
      // one way for the build to throw.
      return (
        recorder.append("TOOL_EFFECT_AUDIT_ERROR", {
          tool_call_id: orNull(input?.toolCallId),
          tool_name: orNull(input?.toolName),
          error: safeTelemetryError(error).slice(0, 500),
          terminal_effect: "none",
        }) ?? null
      );
    } catch {
      // Nothing is reported here; null is the caller's only sign that neither event was recorded.
      return null;
    }
  }
}

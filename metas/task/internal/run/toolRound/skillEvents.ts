// Skill actions run on the run's skill action runtime and are recorded once executed; successful skill resource
// reads enter the task's skill runtime event journal. Both recordings fail open.
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { requestRiskConfirmation, type RiskConfirmationDependencies } from "./riskConfirmation.ts";

type Row = Record<string, unknown>;

/** The registered skill action runtime of a run with bound skills. */
interface SkillActionRuntime {
  enabled: boolean;
  execute(argumentText: string, toolContext: Row): Promise<unknown> | unknown;
}

/** The skill runtime event journal of a run with bound skills. */
interface SkillRuntimeJournal {
  append(type: string, skillId: string, payload: Row, sourceId: string): unknown;
}

/**
 * Every part may be absent or null, which is why the reader below checks each value's type before
 * using it.
 */
interface SkillToolCall {
  id?: string | null;
  function?: { name?: string; arguments?: string | null } | null;
}

interface SkillActionOutcome {
  action: "proceed";
  result: string;
}

const TOOL = "run_skill_action";
/**
 * Only these confirmation kinds lead to a question for the user; an answer that asks to confirm
 * any other kind is returned as it came.
 */
const CONFIRMED_KINDS = new Set(["cross_task_read", "task_file_mutation"]);
const RUNTIME_UNAVAILABLE = "技能动作运行时不可用，本次未执行。";

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const parsedObject = (value: unknown): Row | null => completedReadReuse.parseResultObject(value);
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * The context's value is cast, not validated, so the flag and the method are checked here. Both
 * the readiness test and the execution go through this function and so cannot disagree about what
 * counts as usable.
 */
function runtimeOf(ctx: RunContext): SkillActionRuntime | null {
  const runtime = ctx.skillActionRuntime as SkillActionRuntime | null | undefined;
  return runtime && runtime.enabled === true && typeof runtime.execute === "function" ? runtime : null;
}

/** Whether a skill action call can run in this run. */
export function skillActionRuntimeReady(ctx: RunContext): boolean {
  return runtimeOf(ctx) !== null;
}

/**
 * Without a receipt the identifying fields are all null, and success is true only for a literal
 * true.
 */
function executedPayload(callId: string | null, answer: Row | null): Row {
  const receipt = isRow(answer?.action_receipt) ? answer.action_receipt : {};
  // JSON drops undefined properties, so a missing field is written as null to keep the key in the
  // payload.
  const field = (name: string) => orNull(receipt[name]);
  return {
    tool_call_id: callId,
    success: answer?.success === true,
    code: orNull(answer?.code),
    action_id: field("action_id"),
    binding_id: field("binding_id"),
    method_hint: field("method_hint"),
    artifact_project_id: field("artifact_project_id"),
    artifact_revision_id: field("artifact_revision_id"),
    artifact_revision_sequence: field("artifact_revision_sequence"),
    parent_revision_id: field("parent_revision_id"),
    receipt_signature: field("host_signature"),
    execution_origin: "mainmodel",
  };
}

/**
 * Runs the action, puts a confirmation in between when the answer requires one, then records the
 * final result. An execution or confirmation that throws rejects this call before anything is
 * recorded; only the recording itself is guarded.
 */
export async function executeSkillAction(call: SkillToolCall, deps: RiskConfirmationDependencies, ctx: RunContext): Promise<SkillActionOutcome> {
  const callId = typeof call?.id === "string" && call.id !== "" ? call.id : null;
  const argumentText = typeof call?.function?.arguments === "string" ? call.function.arguments : "";
  const runtime = runtimeOf(ctx);
  // Nothing has run at this point, so the refusal returns without an execution record.
  if (!runtime) {
    return { action: "proceed", result: JSON.stringify({ success: false, code: "SKILL_ACTION_RUNTIME_UNAVAILABLE", error: RUNTIME_UNAVAILABLE, tool: TOOL }) };
  }
  const answered = await runtime.execute(argumentText, deps.toolContext);
  // JSON.stringify(undefined) returns undefined rather than text; the null fallback keeps the
  // result a string.
  let resultText = JSON.stringify(answered ?? null);
  const answer = parsedObject(answered);
  const detail = isRow(answer?.confirmation_detail) ? answer.confirmation_detail : null;
  if (answer?.need_confirmation === true && detail && CONFIRMED_KINDS.has(String(detail.kind))) {
    // The confirmation's text replaces the first answer. The callback it receives runs the action
    // on the same runtime, with the arguments turned back into text because execute takes a
    // string.
    resultText = await requestRiskConfirmation(
      TOOL,
      argumentText,
      resultText,
      { ...deps, executeConfirmedTool: async (args, context) => JSON.stringify((await runtime.execute(JSON.stringify(args), context)) ?? null) },
      callId,
    );
  }
  try {
    // Parses the final text rather than the first answer, so after a confirmation the record
    // describes its outcome and not the request to confirm.
    deps.breakpointRecorder.append("SKILL_ACTION_EXECUTED", executedPayload(callId, parsedObject(resultText)));
  } catch {
    // The run record is an observation: its failure never changes the action's result.
  }
  return { action: "proceed", result: resultText };
}

/**
 * Unreadable arguments only cost the fallback values: the caller prefers the fields of the result
 * and can still journal the read.
 */
function argumentsOf(toolArgs: unknown): Row {
  if (typeof toolArgs !== "string" || toolArgs.trim() === "") return {};
  const parsed = parsedObject(toolArgs);
  if (!parsed) console.warn("[skillEvents] read_skill_resource arguments do not parse; read as empty");
  return parsed ?? {};
}

const textOr = (value: unknown, fallback: string | null): string | null => (typeof value === "string" && value !== "" ? value : fallback);

/** Journals one successful, not duplicate, skill resource read; a failed read is already in its tool result. */
export function recordSkillResourceRead(ctx: RunContext, round: unknown, toolArgs: unknown, toolResult: unknown): void {
  try {
    const result = parsedObject(toolResult);
    if (!result || result.success !== true || result.duplicate_skipped === true) return;
    const args = argumentsOf(toolArgs);
    // The result's own id takes precedence over the requested one; with neither, the read is not
    // journaled.
    const skillId = textOr(result.skill_id, textOr(args.skill_id, null));
    const journal = ctx.skillRuntimeEvents as SkillRuntimeJournal | null | undefined;
    if (skillId === null || !journal || typeof journal.append !== "function") return;
    // The hash also ends the source id below: round 3 of skill "docx" without a hash gives
    // SKILL_RESOURCE_R3_docx_READ, so two such reads in one round share an id.
    const hash = textOr(result.content_sha256, null);
    const flags = Array.isArray(result.risk_flags) && result.risk_flags.length > 0 ? result.risk_flags : null;
    journal.append(
      "SKILL_RESOURCE_READ",
      skillId,
      {
        round,
        binding_id: textOr(result.binding_id, textOr(args.binding_id, null)),
        relative_path: textOr(result.relative_path, textOr(args.relative_path, "")),
        content_sha256: hash,
        bytes: typeof result.bytes === "number" ? result.bytes : null,
        truncated: result.truncated === true,
        redactions: typeof result.redactions === "number" ? result.redactions : 0,
        risk_flags: flags,
      },
      `SKILL_RESOURCE_R${String(round)}_${skillId}_${hash ?? "READ"}`,
    );
  } catch {
    // The journal is an observation: its failure never changes the tool result.
  }
}

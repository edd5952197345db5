// A tool that asks for the user's confirmation: the question is asked only once the action's identity is complete,
// the answer is bound to that identity, refusals and grants are remembered for the task, and an approval runs the
// action once more only while its identity is unchanged and the task is not cancelled.
import { safeTelemetryError } from "../../../../runtime/public/index.ts";
import { actionGuards, crossTaskRead, taskFilePermissions, type CrossTaskReadSource, type FileTarget } from "../../../../security/public/index.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import { toolExecution } from "../../../../tools/public/toolExecution.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import { confirmImageBatch, type ImageBatch } from "./imageBatchConfirmation.ts";
import type { AskUserCallback } from "../contracts/interactionCallbacks.ts";
import {
  fileGrantTargets,
  foreignSources,
  isTimeoutAnswer,
  PAID_MEDIA_TOOLS,
  readRiskAnswer,
  riskChoices,
  riskQuestion,
} from "./riskQuestion.ts";

type Row = Record<string, unknown>;

export type ExecuteToolPort = (name: string, argumentText: unknown, context?: unknown) => Promise<string>;

/** The tool context as the confirmation reads it; the run owns it. */
export interface ConfirmationToolContext extends Row {
  taskId?: unknown;
  taskFolder?: unknown;
  workingFolder?: unknown;
  abortSignal?: AbortSignal | null;
  grantFilePermissions?: unknown;
}

/**
 * The three sets belong to the caller and are added to in place, so what one confirmation records
 * is there for later ones that receive the same sets.
 */
export interface RiskConfirmationDependencies {
  onAskUser?: AskUserCallback | null;
  toolContext: ConfirmationToolContext;
  breakpointRecorder: BreakpointEventSink;
  riskDenials: Set<string>;
  scopeGrants: Set<string>;
  confirmationGrants: Set<string>;
  currentTask?: { folder?: unknown } | null;
  /** Runs the approved action with the given arguments and context; the catalog's execution otherwise. */
  executeConfirmedTool?: ((args: Row, context: Row) => Promise<string>) | null;
  /** The run's own tool policy on retry arguments: a refusal text, or nothing. */
  revalidateToolPolicy?: ((args: Row) => string | null | undefined) | null;
  /** The catalog's execution; the tools facade's by default. */
  executeTool?: ExecuteToolPort;
  /** The prompted image generations of the current tool batch, confirmed with one question. */
  imageBatch?: ImageBatch | null;
  abortSignal?: AbortSignal | null;
}

const DENIAL_ERROR = "用户已拒绝对同一目标执行该风险动作；系统不会再次询问，也不允许换命令或工具绕过。请保留现状并继续完成其余任务。";
const REFUSED_ERROR = "用户未授权执行";
const REFUSED_INSTRUCTION = "该动作未获授权。不得重试、改写命令或改用其他工具绕过；若它只是清理临时文件，应保留文件并继续交付主要成果。";
const IDENTITY_UNAVAILABLE_ERROR = "尚不能绑定可核对的动作与资源身份，未询问用户也未执行；点击确认不能补足缺失的技术条件。";
const IDENTITY_UNAVAILABLE_HINT = "依据已返回的真实资源路径与工作目录修正请求；读取内容可用对应读取工具，不要猜测脚本路径或反复请求相同确认。";
const IDENTITY_CHANGED_ERROR = "确认期间动作或物理资源已变化，或身份无法核对；本次批准未用于执行。";
const PERMIT_REVOKED_ERROR = "任务已取消，本次批准未用于执行。";
const GRANT_PORT_UNAVAILABLE = "任务文件授权持久化入口不可用";
const POLICY_RECHECK_UNAVAILABLE = "确认恢复缺少原工具策略复核入口，未执行命令。";
const BATCH_DENIED_ERROR = "本批图片未获授权；保留已有文字与文件。";
const BATCH_UNCONFIRMED_ERROR = "用户未确认执行";
const BATCH_CHANGED_ERROR = "批准后的请求身份或运行状态已变化，未执行图片生成。";

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Error texts pass through `safeTelemetryError` before they enter a tool result.
 */
const messageOf = (error: unknown): string => safeTelemetryError(error instanceof Error ? error.message : error);

const parsedObject = (text: unknown): Row | null => completedReadReuse.parseResultObject(text);

/**
 * The current task's folder takes precedence over the one in the tool context. Denial matching,
 * denial keys and identity snapshots all use this one context, so keys recorded by one step can be
 * matched by another.
 */
function guardContext(deps: RiskConfirmationDependencies): Row {
  const context = deps.toolContext ?? {};
  return { ...context, taskFolder: textOrNull(deps.currentTask?.folder) ?? context.taskFolder, workingFolder: context.workingFolder };
}

/**
 * `extra` is spread last and may replace the defaults: a batch that got no answer swaps in its own
 * `code` and `error` but keeps the rest of the shape.
 */
function denialResult(toolName: string, detail: Row, extra: Row = {}): string {
  return JSON.stringify({
    success: false,
    code: "USER_DENIED_OPERATION",
    tool: toolName,
    cancelled: true,
    policy_rejected: true,
    non_evidentiary: true,
    error: DENIAL_ERROR,
    confirmation_detail: detail,
    ...extra,
  });
}

/** The refusal of an action the user already refused in this task, or nothing. */
export function reusePriorRiskDenial(toolName: string, args: Row, detail: Row, deps: RiskConfirmationDependencies, callId?: string | null): string | null {
  // One refusal is stored under several keys, so the match is made by the guards rather than by a
  // plain lookup in the set.
  const denialKey = actionGuards.matchingRiskDenial(deps.riskDenials, toolName, args, detail ?? {}, guardContext(deps));
  if (!denialKey) return null;
  deps.breakpointRecorder.append("RISK_ACTION_DENIAL_REUSED", {
    tool_name: toolName,
    denial_key: denialKey,
    confirmation_id: textOrNull(detail?.confirmation_id),
    tool_call_id: textOrNull(callId),
    terminal_effect: "none",
  });
  return denialResult(toolName, detail ?? {}, { denial_reused: true });
}

/**
 * For example, `run_command` with "CHANGED" gives COMMAND_CONFIRMATION_IDENTITY_CHANGED; any other
 * tool gives TOOL_CONFIRMATION_IDENTITY_CHANGED.
 */
function identityCode(toolName: string, state: "UNAVAILABLE" | "CHANGED"): string {
  return `${toolName === "run_command" ? "COMMAND" : "TOOL"}_CONFIRMATION_IDENTITY_${state}`;
}

function refusal(toolName: string, code: string, error: string, extra: Row = {}): string {
  return JSON.stringify({ success: false, tool: toolName, policy_rejected: true, non_evidentiary: true, code, error, ...extra });
}

function aborted(deps: RiskConfirmationDependencies): boolean {
  return deps.toolContext?.abortSignal?.aborted === true;
}

/**
 * The result text to record: the tool's answer unchanged when it asks for nothing, else the outcome of asking the
 * user and, on approval, of running the action once more under the grant.
 */
export async function requestRiskConfirmation(
  toolName: string,
  toolArgs: unknown,
  toolResult: string,
  deps: RiskConfirmationDependencies,
  callId?: string | null,
): Promise<string> {
  const receipt = parsedObject(toolResult);
  // Without a way to ask, or without a readable receipt that has `need_confirmation` exactly true,
  // the tool's text passes through untouched.
  if (typeof deps.onAskUser !== "function" || !receipt || receipt.need_confirmation !== true) return toolResult;
  const detail: Row = isRow(receipt.confirmation_detail) ? receipt.confirmation_detail : {};
  let retryArgs: Row = parsedObject(toolArgs) ?? {};
  const context = guardContext(deps);
  // An action refused earlier is answered before any question, batch or single, can be shown.
  const reused = reusePriorRiskDenial(toolName, retryArgs, { ...detail, confirmation_id: receipt.confirmation_id }, deps, callId);
  if (reused) return reused;
  // The injected executor takes the arguments as a row, while the catalog's execution takes them
  // as JSON text. All paths that run the action go through this one function.
  const run = (args: Row, runContext: Row): Promise<string> =>
    deps.executeConfirmedTool ? deps.executeConfirmedTool(args, runContext) : (deps.executeTool ?? toolExecution.executeTool)(toolName, JSON.stringify(args), runContext);

  // Only a generation marked as billed takes the batch road. A null batch answer falls through to
  // the single question below.
  if (toolName === "generate_image" && detail.billing === true && deps.imageBatch) {
    const batchAnswer = await confirmImageBatch(deps.imageBatch, callId ?? "", retryArgs, deps);
    if (batchAnswer && !batchAnswer.approved) {
      if (batchAnswer.code === "USER_DENIED_OPERATION") {
        // Only an explicit denial is remembered; a missing answer or a changed identity leaves no
        // denial key. The keys cover this call's arguments, and the other calls of the batch add
        // theirs when their turn comes.
        for (const key of actionGuards.riskDenialKeys(toolName, retryArgs, detail, context)) deps.riskDenials.add(key);
      }
      const error =
        batchAnswer.code === "USER_DENIED_OPERATION" ? BATCH_DENIED_ERROR : batchAnswer.code === "USER_CONFIRMATION_NOT_RECEIVED" ? BATCH_UNCONFIRMED_ERROR : BATCH_CHANGED_ERROR;
      return denialResult(toolName, detail, { code: batchAnswer.code, error });
    }
    if (batchAnswer) {
      // The approval answers the cost question only, so the run's own policy can still refuse the
      // call.
      const policyRefusal = deps.revalidateToolPolicy?.(retryArgs);
      if (policyRefusal) return policyRefusal;
      // The batch approval covers this call once: no sandbox bypass and no exact grant.
      return run({ ...retryArgs, confirmed: true }, { ...deps.toolContext, confirmed: true });
    }
  }

  // The identity is fixed before asking. Without a key there is nothing to bind an approval to, so
  // the call is refused and the user is not disturbed.
  const first = actionGuards.executionConfirmationSnapshot(toolName, retryArgs, context);
  if (!first.complete || first.key === null) {
    return refusal(toolName, identityCode(toolName, "UNAVAILABLE"), IDENTITY_UNAVAILABLE_ERROR, {
      identity_observation: first.identity_observation ?? null,
      hint: IDENTITY_UNAVAILABLE_HINT,
    });
  }
  // Read from the snapshot's arguments, so the question shows the folder that belongs to the
  // identity being approved.
  const workingDirectory = toolName === "run_command" ? textOrNull(first.args.working_directory) : null;
  const question = riskQuestion({ toolName, receipt, detail, retryArgs, workingDirectory, videoApi: deps.toolContext.videoApi });
  // The last argument says whether a scope key exists for this action, since a wider grant could
  // not be recorded without one.
  const choices = riskChoices(toolName, detail, actionGuards.scopeGrantKey(toolName, retryArgs) !== null);
  const answer = await deps.onAskUser(question, choices.labels, { kind: "risk_confirmation", toolCallId: callId ?? null, optionIds: choices.optionIds });
  const reading = readRiskAnswer(answer, choices);
  const confirmationId = textOrNull(receipt.confirmation_id);

  // No denial key is added here, so a timeout or an unclear answer does not block the same action
  // from being asked about later.
  if (reading === "unconfirmed") {
    return JSON.stringify({
      success: false,
      tool: toolName,
      cancelled: true,
      error: isTimeoutAnswer(answer) ? "用户确认超时，已取消执行" : "用户未确认执行",
      confirmation_detail: detail,
    });
  }
  if (reading === "refused") {
    // The keys are built with the same detail and context that `reusePriorRiskDenial` matches
    // against, so the next attempt is refused without a question.
    const denialKeys = actionGuards.riskDenialKeys(toolName, retryArgs, detail, context);
    for (const key of denialKeys) deps.riskDenials.add(key);
    deps.breakpointRecorder.append("RISK_ACTION_DENIED", {
      tool_name: toolName,
      denial_keys: denialKeys,
      confirmation_id: confirmationId,
      answer_marker: "user_denied",
      terminal_effect: "none",
    });
    return denialResult(toolName, detail, { error: REFUSED_ERROR, model_instruction: REFUSED_INSTRUCTION });
  }

  // The user may take any length of time to answer, and files or folders can change meanwhile. The
  // snapshot is therefore taken again, and a key that differs from the first makes the approval
  // void.
  const second = actionGuards.executionConfirmationSnapshot(toolName, retryArgs, context);
  if (!second.complete || second.key === null || second.key !== first.key) {
    return refusal(toolName, identityCode(toolName, "CHANGED"), IDENTITY_CHANGED_ERROR);
  }
  // Cancellation is read after the wait and before any grant is made, so an approval that arrives
  // too late leaves neither a grant nor a run.
  if (aborted(deps)) return JSON.stringify({ success: false, tool: toolName, cancelled: true, code: "EXECUTION_PERMIT_REVOKED", error: PERMIT_REVOKED_ERROR });

  // File targets are tried first, then foreign sources, then the general grant. The first two
  // return early, so they never receive the `confirmed` flag, the sandbox bypass or an entry in
  // `confirmationGrants`.
  const targets = fileGrantTargets(detail);
  if (targets) return runUnderFileGrant(toolName, targets, retryArgs, deps, callId, run);
  const sources = foreignSources(detail);
  if (sources) return runUnderCrossTaskGrant(toolName, sources, reading === "scope", retryArgs, deps, callId, run);

  const grantKey = second.key;
  if (toolName === "run_command") {
    // A command cannot run after approval unless its policy can be checked again, so a missing
    // recheck is a refusal, not a pass.
    if (typeof deps.revalidateToolPolicy !== "function") return refusal(toolName, "COMMAND_POLICY_RECHECK_UNAVAILABLE", POLICY_RECHECK_UNAVAILABLE);
    // The command continues with the arguments from the second snapshot, so the policy check and
    // the run see the same ones that the approved key was made from.
    retryArgs = { ...second.args };
    const policyRefusal = deps.revalidateToolPolicy(retryArgs);
    if (policyRefusal) return policyRefusal;
  }
  // Set only after the identity and policy checks, so that they judge the request without the
  // flag.
  retryArgs = { ...retryArgs, confirmed: true };
  // Paid media is left out: its approval serves the run below and leaves no key behind for a later
  // generation.
  if (!PAID_MEDIA_TOOLS.has(toolName)) deps.confirmationGrants.add(grantKey);
  // The wider grant is added on top of the exact one, and only when the user chose the scope
  // option and the action has a scope key.
  const scopeKey = reading === "scope" ? actionGuards.scopeGrantKey(toolName, retryArgs) : null;
  if (scopeKey !== null) {
    deps.scopeGrants.add(scopeKey);
    deps.breakpointRecorder.append("RISK_SCOPE_GRANT", {
      tool_name: toolName,
      scope_key: scopeKey,
      risk_level: textOrNull(detail.risk_level) ?? textOrNull(receipt.risk_level),
      confirmation_id: confirmationId,
      granted_via: "risk_confirmation_third_option",
    });
  }
  // The flags go into a copy, so the run's shared tool context is not left confirmed or outside
  // the sandbox for the calls that follow.
  return run(retryArgs, { ...deps.toolContext, sandbox_bypass: true, confirmed: true });
}

/** Persists the listed file targets, then runs the action once more through every ordinary guard. */
async function runUnderFileGrant(
  toolName: string,
  targets: FileTarget[],
  retryArgs: Row,
  deps: RiskConfirmationDependencies,
  callId: string | null | undefined,
  run: (args: Row, context: Row) => Promise<string>,
): Promise<string> {
  const grantFilePermissions = deps.toolContext.grantFilePermissions;
  const failed = (error: string) => JSON.stringify({ success: false, tool: toolName, code: "TASK_FILE_GRANT_FAILED", error });
  if (typeof grantFilePermissions !== "function") return failed(GRANT_PORT_UNAVAILABLE);
  try {
    // The grant must be stored before it is recorded and used. If storing fails, the action does
    // not run and no granted event is written.
    await grantFilePermissions(targets);
  } catch (error) {
    return failed(messageOf(error));
  }
  deps.breakpointRecorder.append("TASK_FILE_PERMISSION_GRANTED", {
    targets,
    tool_call_id: textOrNull(callId),
    lifetime: "read_write_task_destructive_once",
  });
  try {
    // The action runs with the context handed to the callback, not with `deps.toolContext`. A
    // failure of the approval or of the action itself is returned as the same
    // TASK_FILE_GRANT_FAILED result instead of being thrown.
    return await taskFilePermissions.withFileOperationApproval(deps.toolContext as never, targets, (approved) =>
      run(retryArgs, approved as Row),
    );
  } catch (error) {
    return failed(messageOf(error));
  }
}

/** Grants the read of the listed foreign sources, then runs the action with the ordinary context. */
async function runUnderCrossTaskGrant(
  toolName: string,
  sources: CrossTaskReadSource[],
  wholeTask: boolean,
  retryArgs: Row,
  deps: RiskConfirmationDependencies,
  callId: string | null | undefined,
  run: (args: Row, context: Row) => Promise<string>,
): Promise<string> {
  let grant: Row;
  try {
    // `wholeTask` is true only when the user chose the scope option; otherwise the guard is asked
    // for the listed sources alone. If it throws, nothing has been recorded or run yet.
    grant = { ...crossTaskRead.grantCrossTaskRead(deps.toolContext as never, sources, wholeTask) };
  } catch (error) {
    return JSON.stringify({ success: false, tool: toolName, code: "CROSS_TASK_READ_GRANT_INVALID", error: messageOf(error) });
  }
  // The grant is spread first, so the sources and call id given here stand even if the grant has
  // fields of the same names.
  deps.breakpointRecorder.append("CROSS_TASK_READ_GRANTED", { ...grant, sources, tool_call_id: textOrNull(callId) });
  // No confirmed flag or bypass is added: the action succeeds or fails on the grant just made.
  // Unlike the file grant, an error thrown by the run reaches the caller.
  return run(retryArgs, deps.toolContext);
}

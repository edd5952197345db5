// The user's words for failures: the classification a run's outcome carries, and one failed tool result with the
// reason of its refusal and the environment details instead of raw codes.
import { REASON_LABELS, clipText, isRecord, parseResult } from "../conversation/presentationVocabulary.ts";

const ROOT_CAUSE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ARTIFACT_DEFECT: "交付物有缺陷，需要修复",
  TOOL_FAILURE: "工具调用失败",
  MISSING_INFORMATION: "缺少需要你提供的信息",
  PERMISSION_REQUIRED: "需要你的授权",
  SEMANTIC_MISUNDERSTANDING: "Velmora可能误解了你的意图",
  EXTERNAL_BLOCKER: "外部环境阻塞",
  SOURCE_CANDIDATE_UNAVAILABLE: "当前来源候选无法取得可用正文",
  NO_PROGRESS: "反复尝试没有新进展",
});

const NEXT_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  REPAIR_ARTIFACT: "修复或重建交付物",
  RETRY_OR_REPLACE_TOOL: "重试工具或更换工具",
  REQUEST_USER_INFORMATION: "你在下方补充信息即可继续",
  REQUEST_USER_PERMISSION: "你在下方授权即可继续",
  DIAGNOSE_REQUIREMENT_SEMANTICS: "重新核对需求语义",
  WAIT_FOR_EXTERNAL_STATE: "等待外部条件就绪",
  DISCOVER_OR_FETCH_ALTERNATE_SOURCE: "切换到其他可核验来源",
  STOP_DUPLICATE_RECOVERY: "停止重复恢复尝试",
  STOP_AT_HARD_SAFETY_LIMIT: "在安全上限处停止",
  STOP_MODEL_PROTOCOL_VIOLATION: "停止重复的工具协议违反",
  REPAIR_HARNESS_PROMPT_SCHEMA: "修复Harness指令与工具清单的冲突",
  DELIVER_WITH_EVIDENCE_GAP: "以现有证据交付",
});

const RECOVERABILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RECOVERABLE_INTERNAL: "Velmora会继续自动处理",
  REQUIRES_USER: "需要你出手",
  REQUIRES_EXTERNAL: "需要外部条件就绪",
  BLOCKED: "Velmora已停止，避免无效重试",
});

const RESPONSIBILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  HARNESS_RUNTIME: "Harness运行层",
  HARNESS_ADJUDICATION: "Harness验证与裁判层",
  CONVERGENCE_POLICY: "收敛与重试策略层",
  TASK_SPECIFICATION: "任务题面与信息层",
  PREMODEL_REASONING: "PreModel意图理解层",
  MAINMODEL_EXECUTION: "MainModel执行层",
  EXTERNAL_DEPENDENCY: "外部依赖",
  USER_AUTHORITY: "用户授权边界",
});

const RETRY_POLICY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  FIX_HARNESS_BEFORE_RERUN: "先修复Harness，再决定是否重跑",
  FIX_OR_QUARANTINE_JUDGE_BEFORE_RERUN: "先修复或隔离不可信裁判，原结果不返工",
  AUDIT_STATE_AND_STOP_RULE_BEFORE_RERUN: "先审计状态与停止规则，禁止重复空转",
  CLARIFY_TASK_ONCE_THEN_RECOMPILE: "只澄清必要信息一次，再重编合同",
  RECOMPILE_INTENT_WITH_TARGETED_EVIDENCE: "用定向证据重新理解需求",
  TARGETED_ARTIFACT_REPAIR: "只修复已证实的产物缺陷",
  WAIT_OR_SWITCH_DEPENDENCY: "等待或切换外部依赖",
  REQUEST_USER_AUTHORITY_ONCE: "只请求一次必要授权并保存现场",
  RETRY_WITH_CURRENT_TOOL_SCHEMA_ONCE_THEN_STOP: "按当前工具协议纠正一次，再违反就停止",
});

const DEFAULT_ROOT_CAUSE_LABEL = "执行过程出现问题";

interface FailurePresentation {
  readonly rootCause: string;
  readonly rootCauseLabel: string;
  readonly nextAction: string | null;
  readonly nextActionLabel: string | null;
  readonly recoverability: string | null;
  readonly stance: string | null;
  readonly responsibility: string | null;
  readonly responsibilityLabel: string | null;
  readonly retryPolicy: string | null;
  readonly retryPolicyLabel: string | null;
  readonly diagnosticConfidence: "证据明确" | "初步推断";
  readonly attemptCount: number;
}

const trimmedText = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
};

const labelIn = (table: Readonly<Record<string, string>>, value: string | null): string | null =>
  value !== null && Object.hasOwn(table, value) ? table[value]! : null;

/** The recovery decision of an end the user chose at the round limit, keeping the result as it stood. */
const USER_KEPT_RESULT_REASON = "user_chose_current_result_at_round_limit";
export const USER_KEPT_RESULT_TEXT = "已按你的选择保留当前成果并结束";
/** The execution note of that end, in place of the limit question's own text. */
export const USER_KEPT_RESULT_NOTE = "本次执行已到轮次上限，按你的要求在此结束，当前成果已保留。";

/** Whether the run ended because the user chose to keep the current result: a choice, not a failure. */
export const userChoseToKeepResult = (failure: unknown): boolean => isRecord(failure) && failure.decision_reason === USER_KEPT_RESULT_REASON;

export function failurePresentation(failure: unknown): FailurePresentation | null {
  if (!isRecord(failure)) return null;
  const rootCause = trimmedText(failure.root_cause_class);
  if (rootCause === null) return null;
  const nextAction = trimmedText(failure.next_action);
  const recoverability = trimmedText(failure.recoverability);
  const responsibility = trimmedText(failure.responsibility_class);
  const retryPolicy = trimmedText(failure.retry_policy);
  const attempts = Number(failure.attempt_count);
  return {
    rootCause,
    rootCauseLabel: labelIn(ROOT_CAUSE_LABELS, rootCause) ?? DEFAULT_ROOT_CAUSE_LABEL,
    nextAction,
    nextActionLabel: labelIn(NEXT_ACTION_LABELS, nextAction),
    recoverability,
    stance: labelIn(RECOVERABILITY_LABELS, recoverability),
    responsibility,
    responsibilityLabel: labelIn(RESPONSIBILITY_LABELS, responsibility),
    retryPolicy,
    retryPolicyLabel: labelIn(RETRY_POLICY_LABELS, retryPolicy),
    diagnosticConfidence: failure.diagnostic_confidence === "explicit" ? "证据明确" : "初步推断",
    attemptCount: Number.isFinite(attempts) ? attempts : 0,
  };
}

export interface ToolFailureView {
  readonly code: string | null;
  readonly label: string;
  readonly detail: string;
}

const DETAIL_LIMIT = 120;

function errorText(error: unknown): string | null {
  if (typeof error === "string") return error.trim() === "" ? null : error;
  if (isRecord(error) && typeof error.message === "string" && error.message.trim() !== "") return error.message;
  if (error === undefined || error === null || error === false || error === "") return null;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function toolFailurePresentation(result: unknown): ToolFailureView | null {
  const record = parseResult(result);
  // A call the user stopped did not fail.
  if (!isRecord(record) || record.stopped_by_user === true) return null;
  if (!(record.success === false || record.status === "失败" || Boolean(record.error))) return null;
  const code = trimmedText(record.code) ?? trimmedText(record.reason_code);
  const error = errorText(record.error);
  // A speech call names the online service's own failure first: it is why nothing was made.
  const serviceFailure = trimmedText(record.edge_tts_error);
  const label = serviceFailure ?? labelIn(REASON_LABELS, code) ?? error ?? (code !== null ? `工具执行失败（${code}）` : "工具执行失败");
  const details: string[] = serviceFailure !== null && error !== null ? [clipText(error, DETAIL_LIMIT)] : [];
  const capability = trimmedText(record.capability);
  if (capability !== null) details.push(`所需能力：${clipText(capability, DETAIL_LIMIT)}`);
  const reasonCode = trimmedText(record.reason_code);
  if (reasonCode !== null && reasonCode !== code) details.push(`环境原因：${labelIn(REASON_LABELS, reasonCode) ?? clipText(reasonCode, DETAIL_LIMIT)}`);
  const currentNode = trimmedText(record.current_node);
  if (currentNode !== null) details.push(`当前节点：${clipText(currentNode, DETAIL_LIMIT)}`);
  const requiredNode = trimmedText(record.required_node);
  if (requiredNode !== null) details.push(`所需节点：${clipText(requiredNode, DETAIL_LIMIT)}`);
  return { code, label, detail: details.join(" · ") };
}

/** What a failure card of a run shows: the Chinese explanation first, the provider's own text as a detail. */
interface RunFailureView {
  readonly lead: string;
  readonly detail: string;
  /** The channel failure family of the same run's outcome, when it carries one. */
  readonly family: string | null;
}

const RUN_FAILURE_FALLBACK = "任务没有正常完成，请检查后重试。";

/**
 * The view of a failed run: the explanation of its failure class (the classification its outcome carries, billing
 * before the channel families, which the process timeline shows too), when the outcome is of the same run; else the
 * error as it came. A billing failure is mended by a top-up, never in the key settings.
 */
export function runFailureView(error: unknown, runId: unknown, outcome: unknown): RunFailureView {
  const raw = trimmedText(error) ?? "";
  const record = isRecord(outcome) ? outcome : {};
  const sameRun = runId === undefined || runId === null || record.runId === undefined || record.runId === runId;
  const channel = sameRun && isRecord(record.channelFailure) ? record.channelFailure : {};
  const explanation = trimmedText(channel.message);
  if (explanation === null) return { lead: raw || RUN_FAILURE_FALLBACK, detail: "", family: null };
  const detail = [trimmedText(channel.cause), raw === "" || raw === explanation ? null : raw].filter((part): part is string => part !== null).join(" · ");
  return { lead: explanation, detail, family: trimmedText(channel.family) };
}

// PreModel decisions in the user's words: what was proposed, whether it was taken and why not, and what
// changed on the task's path.
const TEXT_LIMIT = 160;

export const PROTOCOL_LABELS: Readonly<Record<string, string>> = Object.freeze({ COMPACT_MEMORY: "压缩任务记忆", POLISH_INTERACTION: "整理交互表达" });
/**
 * decisionOutcomeOf returns the first five codes but never "skipped", which has to come from a
 * caller that made no call.
 */
export const OUTCOME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  accepted: "已采纳",
  rejected_schema: "未采纳 · 应答格式不合规",
  rejected_guard: "未采纳 · 超出权限边界",
  failed: "调用失败",
  aborted: "已中断",
  skipped: "本次未调用",
});
/**
 * Keyed by the part of a rejection reason before its first colon. A code missing here is shown as
 * GUARD_FALLBACK.
 */
const GUARD_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  trigger_not_authorized: "触发未获授权",
  unknown_protocol: "协议无法识别",
  invalid_output_schema: "应答格式不合规",
  stale_revision: "基于过期的状态版本",
  duplicate_trigger_fingerprint: "同一触发重复处理",
  protocol_mismatch: "应答与协议不一致",
  suspected_evidence_fabrication: "引用了不存在的证据",
});
export const SKIP_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  duplicate_trigger_fingerprint: "同一触发已处理过",
  no_cognitive_increment: "本轮没有新的认知增量",
  circuit_breaker_open: "连续拒绝后熔断，暂停调用",
  stale_revision: "状态版本已过期",
});
/**
 * Neither of these reasons has an entry in SKIP_REASON_LABELS, so a lookup there finds no text for
 * them.
 */
export const NOISE_SKIP_REASONS: ReadonlySet<string> = new Set(["runtime_off", "deterministic_fast_path"]);
const PROPOSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({ COMPACT_MEMORY: "压缩任务记忆、更新主模型上下文投影", POLISH_INTERACTION: "整理用户交互表达" });
/**
 * Worded as done, where PROPOSAL_TEXTS describes the intention. pathChangeText uses it only after
 * the change was applied.
 */
const PATH_CHANGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({ COMPACT_MEMORY: "任务记忆已压缩，主模型上下文投影已更新", POLISH_INTERACTION: "用户交互表达已更新" });
const GUARD_FALLBACK = "规则校验未通过";

type Row = Record<string, unknown>;
/**
 * Null, lists and primitives become an empty record, so nested reads need no guards. Error
 * instances pass through, which reasonText relies on to read message and code.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
/**
 * The own-property check keeps a code such as "constructor" from finding an inherited member
 * instead of a label.
 */
const labelOf = (table: Readonly<Record<string, string>>, code: string) => (Object.hasOwn(table, code) ? table[code]! : null);

/**
 * Trimming comes before the cut, so leading spaces do not use up the limit: a text of 200
 * characters keeps its first 160, with no ellipsis.
 */
export function clipText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim().slice(0, TEXT_LIMIT);
  return text === "" ? null : text;
}

interface DecisionInput {
  result?: unknown;
  application?: unknown;
  error?: unknown;
}

/**
 * The checks run from the earliest failure to the latest: an error, then the schema, then the
 * guard. An error therefore wins even when a result is also given.
 */
export function decisionOutcomeOf(input: DecisionInput = {}): string {
  const { result, error } = input ?? {};
  if (error !== undefined && error !== null) {
    // The outcome recorded in the error's telemetry is preferred to its code. Any other value
    // there is ignored, and the code then separates an abort from a failure.
    const telemetryOutcome = rowOf(rowOf(error).preModelTelemetry).outcome;
    if (telemetryOutcome === "aborted" || telemetryOutcome === "failed") return telemetryOutcome;
    return rowOf(error).code === "ABORTED" ? "aborted" : "failed";
  }
  const record = rowOf(result);
  // schemaValid must be exactly true; a missing result or flag counts as a rejected schema.
  if (result === undefined || result === null || record.schemaValid !== true) return "rejected_schema";
  const guard = record.cognitionGuard;
  // A result without a guard record passes. Once one is present, anything but accepted being
  // exactly true is a rejection.
  if (guard && rowOf(guard).accepted !== true) return "rejected_guard";
  return "accepted";
}

export function proposalText(protocol: unknown, output: unknown): string | null {
  // The output only has to be a record. Its contents are not read, because the text depends on the
  // protocol alone.
  if (output === null || typeof output !== "object" || Array.isArray(output)) return null;
  return labelOf(PROPOSAL_TEXTS, String(protocol ?? ""));
}

export function pathChangeText(protocol: unknown, application: unknown): string | null {
  if (rowOf(application).application_outcome !== "applied") return null;
  return labelOf(PATH_CHANGE_TEXTS, String(protocol ?? ""));
}

/**
 * Expects the code from decisionOutcomeOf and the same input, since each branch reads the part of
 * the input that led to that code.
 */
export function reasonText(outcome: unknown, input: DecisionInput = {}): string | null {
  if (outcome === "failed" || outcome === "aborted") {
    const error = rowOf(input?.error);
    // A thrown string is itself the message; otherwise the message is tried first, then the code,
    // then a fixed text.
    const message = typeof input?.error === "string" ? input.error : error.message;
    return clipText(filledOr(message) ?? filledOr(error.code) ?? "PreModel 调用未正常完成");
  }
  if (outcome === "rejected_schema") return "应答不符合协议格式，未被采纳";
  if (outcome === "rejected_guard") {
    const reasons = rowOf(rowOf(input?.result).cognitionGuard).rejection_reasons;
    // Reasons may carry details after a colon: "stale_revision:4" is looked up as
    // "stale_revision".
    const texts = (Array.isArray(reasons) ? reasons : []).map((reason) => labelOf(GUARD_REASON_LABELS, String(reason).split(":")[0]!) ?? GUARD_FALLBACK);
    // Duplicates go after labelling, so two reasons that differ only in detail, or two unknown
    // codes, show one text.
    return texts.length > 0 ? [...new Set(texts)].join("；") : GUARD_FALLBACK;
  }
  // An accepted decision needs a reason only when it was recorded without being applied.
  if (outcome === "accepted" && rowOf(input?.application).application_outcome === "observed_not_applied") return "仅观察记录，不干预主模型自主执行";
  return null;
}

/**
 * Unlike clipText it neither trims nor shortens; it only decides which source reasonText falls
 * through to.
 */
function filledOr(value: unknown): string | null {
  return value === undefined || value === null || String(value) === "" ? null : String(value);
}

interface DecisionLogEntry {
  at: string | null;
  protocol_label: string;
  outcome: string;
  outcome_label: string;
  proposal: string | null;
  reason: string | null;
  path_change: string | null;
}

/**
 * Takes the newest entries from the end of the list and keeps their order, so it relies on
 * decisions being appended in time.
 */
export function projectDecisionLog(decisions: unknown, limit = 12): DecisionLogEntry[] {
  if (!Array.isArray(decisions)) return [];
  // slice(-0) would keep every entry: a limit of nothing gives nothing.
  const kept = Number.isFinite(limit) && limit > 0 ? decisions.slice(-Math.floor(limit)) : [];
  // Labels and texts are read as stored, not worked out again, so a changed label table does not
  // alter old entries. Missing labels become empty texts; the other fields become null.
  return kept.map((decision) => {
    const record = rowOf(decision);
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const orNull = (value: unknown) => (typeof value === "string" ? value : null);
    return {
      at: orNull(record.at),
      protocol_label: text(record.protocol_label),
      outcome: text(record.outcome),
      outcome_label: text(record.outcome_label),
      proposal: orNull(record.proposal),
      reason: orNull(record.reason),
      path_change: orNull(record.path_change),
    };
  });
}

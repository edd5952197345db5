// Who works in a running task now, and the waiting line that speaks once the model or a tool has been silent.
import { describeToolAction, findRunningToolCall } from "../process/progressPresentation.ts";
import {
  WAIT_HEARTBEAT_MS,
  WAIT_REASON_MS,
  badgeFromActor,
  isBlank,
  isRecord,
  roleBadgeForThinkingStep,
  roleBadgeForTool,
  type RoleBadge,
} from "../conversation/presentationVocabulary.ts";

/**
 * The spread copies the badge before freezing, so the badge passed in keeps its own fields and
 * just the returned copy carries the activity.
 */
const withActivity = (badge: RoleBadge, activity: string): RoleBadge => Object.freeze({ ...badge, activity });

/**
 * Picks one actor by precedence: a running tool call, an unfinished last thinking step, reply
 * content, an active verification stage, then the system actor for any other sign of life. The
 * first match returns, so reordering these checks changes who is shown when several hold at once.
 */
export function currentActorPresentation(streamState: unknown): RoleBadge | null {
  if (!isRecord(streamState)) return null;
  const steps = Array.isArray(streamState.steps) ? streamState.steps : [];
  const running = findRunningToolCall(steps);
  if (running) return withActivity(roleBadgeForTool(), describeToolAction(running.name, running.args).label);
  const last = steps.at(-1);
  // A step without a done flag counts as unfinished, since anything but true passes.
  if (isRecord(last) && last.kind === "thinking" && last.done !== true) {
    const badge = roleBadgeForThinkingStep(last);
    // Rounds are stored from 0 and shown from 1: round 0 reads "第 1 轮", and a missing or
    // non-finite round leaves the prefix out.
    const round = typeof last.round === "number" && Number.isFinite(last.round) ? `第 ${last.round + 1} 轮 · ` : "";
    return withActivity(badge, `${round}${badge.action}`);
  }
  if (!isBlank(streamState.content)) return withActivity(roleBadgeForThinkingStep({ source: "mainmodel" }), "生成回复");
  const telemetry = isRecord(streamState.telemetry) ? streamState.telemetry : null;
  const stages = telemetry && Array.isArray(telemetry.stages) ? telemetry.stages : [];
  const active = stages.find((stage) => isRecord(stage) && stage.stageId === telemetry?.activeStageId);
  if (isRecord(active) && active.module === "verification_delivery") {
    return withActivity(badgeFromActor("validation"), isBlank(active.label) ? "核验证据" : String(active.label));
  }
  const progress = isRecord(streamState.progress) ? streamState.progress : null;
  // Empty telemetry or progress records already count as a signal; null is left for a state that
  // shows nothing at all.
  const signal = steps.length > 0 || !isBlank(streamState.content) || telemetry !== null || progress !== null || !isBlank(streamState.phase);
  if (!signal) return null;
  return withActivity(badgeFromActor("system"), isBlank(progress?.label) ? "调度中" : String(progress!.label));
}

export interface WaitingLine {
  readonly text: string;
  /**
   * The wait as a screen reader is told it: the line without its counters, so that it changes only when the wait
   * begins or changes its state (a model starts sending, falls silent, a tool's wait gets its reason).
   */
  readonly spoken: string;
  /**
   * Set once a wait has lasted long: a model's silence has reached WAIT_HEARTBEAT_MS, or the
   * general wait has reached WAIT_REASON_MS.
   */
  readonly emphasized: boolean;
  readonly unknown?: boolean;
  readonly modelWaiting?: boolean;
}

interface WaitingInput {
  /** The time since the last stream event. */
  readonly elapsedMs?: unknown;
  readonly waiting?: unknown;
  readonly modelActivity?: unknown;
  readonly nowMs?: number;
}

const OUTPUT_KINDS: Readonly<Record<string, string>> = Object.freeze({ reasoning: "思考内容", content: "回答内容", tool_arguments: "工具参数" });

/**
 * Numeric strings pass; undefined, null, 0 and non-numbers give null, so 0 means "never happened"
 * rather than a moment.
 */
const timeOf = (value: unknown): number | null => {
  const number = Number(value);
  return value !== undefined && Number.isFinite(number) && number !== 0 ? number : null;
};
const wholeSeconds = (ms: number) => Math.floor(Math.max(0, ms) / 1000);

/**
 * Total counts from the start and silence from the last output. Started at 10000, last output at
 * 40000 and now 45000 give a total of 35s and a silence of 5s; silence alone picks the branch.
 */
function modelWaitingLine(activity: Record<string, unknown>, now: number): WaitingLine {
  const name = activity.source === "premodel" ? "语义分析模型" : "执行模型";
  // Without a start time the wait counts from now, so the total is 0s.
  const started = timeOf(activity.startedAtMs) ?? now;
  const lastOutput = timeOf(activity.lastOutputAtMs);
  const silence = Math.max(0, now - (lastOutput ?? started));
  const total = wholeSeconds(now - started);
  if (silence < WAIT_HEARTBEAT_MS) {
    const kind = OUTPUT_KINDS[String(activity.outputKind)] ?? "内容";
    return lastOutput !== null
      ? { text: `${name}最近回传${kind} · ${wholeSeconds(silence)}s前`, spoken: `${name}正在回传${kind}`, emphasized: false, unknown: false, modelWaiting: true }
      : { text: `等待${name}返回 · 已等待 ${total}s`, spoken: `等待${name}返回`, emphasized: false, unknown: false, modelWaiting: true };
  }
  // Transport time is separate from output time, so the line can tell a connection that still
  // sends data from one that has sent none.
  const transport = timeOf(activity.lastTransportAtMs);
  const communication = transport === null ? "尚未收到通信数据" : `最近通信数据在 ${wholeSeconds(now - transport)}s前`;
  return {
    text: `仍在等待${name}返回 · 已等待 ${total}s · ${wholeSeconds(silence)}s未收到新的模型内容；${communication}。可继续等待或停止。`,
    spoken: `仍在等待${name}返回，已较长时间未收到新的模型内容。可继续等待或停止。`,
    emphasized: true,
    unknown: true,
    modelWaiting: true,
  };
}

/**
 * A waiting or receiving model takes precedence and is judged by its own timestamps; elapsedMs
 * then plays no part.
 */
export function waitingHeartbeatPresentation({ elapsedMs, waiting, modelActivity, nowMs = Date.now() }: WaitingInput): WaitingLine | null {
  if (isRecord(modelActivity) && (modelActivity.phase === "waiting" || modelActivity.phase === "receiving")) return modelWaitingLine(modelActivity, nowMs);
  const elapsed = typeof elapsedMs === "number" ? elapsedMs : Number.NaN;
  if (!Number.isFinite(elapsed) || elapsed < WAIT_HEARTBEAT_MS) return null;
  const emphasized = elapsed >= WAIT_REASON_MS;
  const detail = isRecord(waiting) && !isBlank(waiting.detail) ? String(waiting.detail).trim() : "";
  // The reason joins the spoken text too, so the announcement changes when the wait crosses
  // WAIT_REASON_MS.
  const reason = emphasized && detail !== "" ? ` · ${detail}` : "";
  return { text: `仍在等待模型/工具返回 · 已用 ${wholeSeconds(elapsed)}s${reason}`, spoken: `仍在等待模型/工具返回${reason}`, emphasized };
}

// What the live run dock shows of a stream state at a given time: elapsed time, stages, recent actions, the
// current action and actor, the waiting heartbeat, the action text, the metric badges and the details line.
import { journeyTailWindow } from "./journeyPresentation.ts";
import {
  backboneProgressSummary,
  currentActionPresentation,
  fullJourneyStages,
  normalizeBackbone,
  recentToolActions,
  type CurrentAction,
  type Deliverable,
  type JourneyStage,
  type RecentAction,
} from "../process/progressPresentation.ts";
import { isRecord, type RoleBadge } from "../conversation/presentationVocabulary.ts";
import { currentActorPresentation, waitingHeartbeatPresentation, type WaitingLine } from "./runActivityPresentation.ts";
import { dockActionText, dockMetricsBadges, runDetailsSummary, usageTotal, type DockBadge } from "./runDockHelpers.ts";

/**
 * This cap is used only while the journey holds no tool stages, since dockView leaves the list
 * empty otherwise.
 */
const DOCK_RECENT_ACTIONS = 20;
/**
 * With six milestones the dock shows the last four, and journeyTailWindow keeps their order.
 */
const DOCK_MILESTONES = 4;

export interface DockView {
  readonly elapsed: number;
  readonly stages: readonly JourneyStage[];
  readonly recentActions: readonly RecentAction[];
  readonly current: CurrentAction | null;
  /**
   * True when the current action's progress rests on document observation; it makes the action
   * text win over the model-wait text here and in stripStatus.
   */
  readonly documentObservation: boolean;
  readonly backbone: readonly Deliverable[];
  readonly actor: RoleBadge | null;
  readonly heartbeat: WaitingLine | null;
  readonly title: string;
  readonly detail: string;
  readonly badges: readonly DockBadge[];
  readonly detailsLine: string;
  readonly hasRunDetails: boolean;
  /** The last milestones, oldest first, shown only when there are neither deliverables nor recent actions. */
  readonly milestones: readonly Record<string, unknown>[];
  /** Nothing to say at all: the dock is not drawn. */
  readonly empty: boolean;
}

/**
 * Numeric strings, NaN and Infinity all give the fallback, so later arithmetic and comparisons
 * work on finite numbers.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export function isTelemetryRunning(streamState: unknown): boolean {
  return isRecord(streamState) && isRecord(streamState.telemetry) && streamState.telemetry.status === "running";
}

/**
 * The recorded time is a floor. With 5,000 ms recorded and a start 12,000 ms before `now` the
 * result is 12,000; if the clock was set back and the difference is negative, it stays 5,000. A
 * start that does not parse also gives the recorded time.
 */
function elapsedOf(telemetry: Record<string, unknown> | null, now: number): number {
  const recorded = Math.max(0, numberOr(telemetry?.elapsedMs, 0));
  if (telemetry?.status !== "running" || typeof telemetry.startedAt !== "string") return recorded;
  const started = Date.parse(telemetry.startedAt);
  return Number.isFinite(started) ? Math.max(recorded, now - started) : recorded;
}

/**
 * `now` is passed in and not read from the clock, so the elapsed time and the heartbeat of one
 * view are measured at the same instant.
 */
export function dockView(streamState: unknown, now: number): DockView {
  // A state that is not a record becomes an empty one, so the reads below fall to their defaults
  // and need no checks of their own.
  const state = isRecord(streamState) ? streamState : {};
  const telemetry = isRecord(state.telemetry) ? state.telemetry : null;
  const running = telemetry?.status === "running";
  const elapsed = elapsedOf(telemetry, now);
  const stages = fullJourneyStages(telemetry);
  const toolCount = stages.filter((stage) => stage.module === "tool_execution").length;
  // Tool stages in the journey already show the calls, so the separate list stays empty then. This
  // also feeds the milestone, `hasRunDetails` and `empty` conditions below.
  const recentActions = toolCount > 0 ? [] : recentToolActions(state.steps, DOCK_RECENT_ACTIONS);
  const current = currentActionPresentation(state);
  const documentObservation = current?.progressAuthority === "document_observation";
  const backbone = normalizeBackbone(state.backbone);
  const activeStage = stages.find((stage) => telemetry !== null && stage.stageId === telemetry.activeStageId) ?? null;
  const actor = currentActorPresentation(state);
  const lastEventAt = numberOr(state.lastEventAt, 0);
  // Only running telemetry gets a heartbeat. Without a positive last event time the wait counts as
  // 0, because `now - 0` would be the whole time since the epoch.
  const heartbeat = running
    ? waitingHeartbeatPresentation({ elapsedMs: lastEventAt > 0 ? now - lastEventAt : 0, waiting: state.waiting, modelActivity: state.modelActivity, nowMs: now })
    : null;
  const progress = isRecord(state.progress) ? state.progress : null;
  // A wait for the model replaces the action text, except during document observation, where the
  // action text stays.
  const text =
    heartbeat?.modelWaiting && !documentObservation
      ? { title: "等待模型响应", detail: heartbeat.text }
      : dockActionText({ action: current, activeStage, current: progress });
  // A null summary stands for no deliverables at all, as opposed to deliverables with no progress
  // yet.
  const badges = dockMetricsBadges({
    summary: backbone.length > 0 ? backboneProgressSummary(backbone) : null,
    candidateVersion: numberOr(state.candidateVersion, 0),
    candidatePersistence: typeof state.candidatePersistence === "string" ? state.candidatePersistence : "unknown",
    usage: telemetry?.usage,
  });
  const allMilestones = Array.isArray(state.milestones) ? state.milestones.filter(isRecord) : [];
  const detailsLine = runDetailsSummary({ stagesCount: stages.length, toolCount, tokens: usageTotal(telemetry?.usage), elapsedMs: elapsed });
  // A single milestone is enough to make `empty` false and so draw the dock, but the milestone
  // list and `hasRunDetails` need at least two.
  return {
    elapsed,
    stages,
    recentActions,
    current,
    documentObservation,
    backbone,
    actor,
    heartbeat,
    title: text.title,
    detail: text.detail,
    badges,
    detailsLine,
    hasRunDetails: telemetry !== null || backbone.length > 0 || recentActions.length > 0 || allMilestones.length > 1,
    milestones: backbone.length === 0 && recentActions.length === 0 && allMilestones.length > 1 ? journeyTailWindow(allMilestones, DOCK_MILESTONES).visible : [],
    empty: progress === null && current === null && allMilestones.length === 0 && backbone.length === 0 && recentActions.length === 0 && telemetry === null,
  };
}

/**
 * The compact strip's status: the text shown, its tooltip, and what the status announces, which is the text without
 * the counters of a wait (those tick every second and are no news).
 */
export function stripStatus(view: DockView, active: boolean): { text: string; tooltip: string; spoken: string } {
  // An inactive run is answered first, so a view still holding a heartbeat or an action cannot
  // announce work after the end.
  if (!active) return { text: "本轮运行已结束", tooltip: "本轮运行已结束，完整记录可在详情中查看", spoken: "本轮运行已结束" };
  // This must come before the heartbeat case, matching dockView, which keeps the action's title
  // during document observation.
  if (view.documentObservation) return { text: view.title, tooltip: view.detail || view.title, spoken: view.title };
  // Any heartbeat is shown here, even one without `modelWaiting`, for which dockView keeps the
  // action title.
  if (view.heartbeat) return { text: view.heartbeat.text, tooltip: view.heartbeat.text, spoken: view.heartbeat.spoken };
  return { text: view.title, tooltip: view.detail || view.title, spoken: view.title };
}

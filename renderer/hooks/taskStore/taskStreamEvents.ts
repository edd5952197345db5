// Folds one "task:stream" event into a task's stream state, with the store's two redraw operations.
// Step lists and their steps change in place; a run's end replaces the whole stream state.
import { isThinkingStep, mergeReasoningEvent, type ProcessStep, type ReasoningEvent, type ThinkingStep } from "../../presentation/conversation/reasoningMerge.ts";
import { clearRecoveredNetworkAlert, emptyStreamState, isRecord, type Payload, type StreamState, type TaskBucket } from "./taskBuckets.ts";

/**
 * The folds below use `frame` for changes to the steps' structure and `stream` for frequent text
 * or status changes.
 */
export interface RenderOperations {
  /** A redraw on the next animation frame. */
  frame(): void;
  /** A redraw within 80 ms, for text and progress. */
  stream(): void;
  /** The redraw still pending, drawn at once. */
  flush(): void;
}

/**
 * Lets background tasks go through the same fold without branches. It is frozen because all of
 * them share this one object.
 */
export const NO_RENDER: RenderOperations = Object.freeze({ frame() {}, stream() {}, flush() {} });

interface ToolCallRecord {
  toolCallId: unknown;
  name: unknown;
  args: unknown;
  /**
   * Null marks a call still waiting for its result; foldToolResult looks for that.
   */
  result: unknown;
  runId: unknown;
  round: number | null;
  sequence: number | null;
}

/**
 * Calls that follow one another share a step. A step of another kind in between makes the next
 * call open a new one.
 */
interface ToolStep {
  kind: "tool";
  toolCalls: ToolCallRecord[];
}

interface SkillItem {
  label: string;
  detail: unknown;
  skillId: unknown;
  eventType: unknown;
  seq: number | null;
  trustLevel: unknown;
  currentNode: unknown;
  nextStep: unknown;
  qualityClauses: unknown[];
  complianceStatus: unknown;
  disposition: "recommended" | "auto_bound" | null;
  score: number | null;
  recommendationReason: string;
}

interface SkillStep {
  kind: "skill";
  items: SkillItem[];
}

/** A tool step as this module folds it: its kind and the list of its calls. */
export function isToolStep(step: unknown): step is ToolStep {
  return isRecord(step) && step.kind === "tool" && Array.isArray(step.toolCalls);
}

/** A skill step as this module folds it: its kind and the list of its items. */
export function isSkillStep(step: unknown): step is SkillStep {
  return isRecord(step) && step.kind === "skill" && Array.isArray(step.items);
}

const MILESTONE_LIMIT = 6;
const MODEL_ACTIVITY_SCHEMA = "velmora-model-activity.v1";
/**
 * An ending phase may replace the held activity only when it belongs to the same request; see
 * foldModelActivity.
 */
const ENDING_ACTIVITY_PHASES = new Set(["ended", "error", "cancelled"]);
// Neither counts as a sign of life: the waiting heartbeat keeps its base through them.
const QUIET_TYPES = new Set(["telemetry", "telemetry_stage", "waiting_status"]);

/**
 * Does not convert: "3", NaN and Infinity all give null, and 0 stays 0.
 */
const numberOrNone = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * An empty string counts as missing and gives the fallback.
 */
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
/**
 * Changes undefined alone; 0, false and empty strings pass through.
 */
const orNone = (value: unknown): unknown => (value === undefined ? null : value);

/** The open MainModel thinking step of a round (a step without a round matches only an event without one). */
function mainModelStep(steps: ProcessStep[], round: number | null): ThinkingStep | undefined {
  // Searches from the end so that the newest match wins. A finished step still matches, and only
  // `replaced` takes it out of the search, so late text for a round reaches its existing step.
  for (let at = steps.length - 1; at >= 0; at -= 1) {
    const step = steps[at];
    if (isThinkingStep(step) && step.source === "mainmodel" && (step.round ?? null) === round && !step.replaced) return step;
  }
  return undefined;
}

function mainModelStepOrNew(steps: ProcessStep[], round: number | null): ThinkingStep {
  const found = mainModelStep(steps, round);
  if (found) return found;
  const step: ThinkingStep = { kind: "thinking", source: "mainmodel", protocol: null, round, text: "", summary: "", digest: null, done: false };
  // A new step goes to the end, so a round whose text starts after a tool call is listed after
  // that call.
  steps.push(step);
  return step;
}

function pushMilestone(state: StreamState, milestone: Payload, deduplicate: boolean): void {
  // Compares with the last milestone only: A, A keeps one, but A, B, A keeps all three.
  if (deduplicate && state.milestones.at(-1)?.id === milestone.id) return;
  state.milestones.push(milestone);
  // Drops the oldest from the front, in place: with 7 held, one goes and the latest 6 stay.
  if (state.milestones.length > MILESTONE_LIMIT) state.milestones.splice(0, state.milestones.length - MILESTONE_LIMIT);
}

const timestampOf = (payload: Payload, now: () => number) => payload.timestamp ?? new Date(now()).toISOString();

function foldModelActivity(state: StreamState, payload: Payload): void {
  const activity = payload.activity;
  // An activity with another schema is ignored, and the held one stays.
  if (!isRecord(activity) || activity.schema_version !== MODEL_ACTIVITY_SCHEMA) return;
  const held = state.modelActivity;
  if (held) {
    const started = numberOrNone(activity.startedAtMs);
    const heldStarted = numberOrNone(held.startedAtMs);
    // With a held start of 2000, an activity started at 1500 is late news of an earlier request
    // and is dropped. Equal starts pass, and the test is skipped if either start is missing.
    if (started !== null && heldStarted !== null && started < heldStarted) return;
    // The end of another request must not overwrite the activity of the one now held.
    if (ENDING_ACTIVITY_PHASES.has(String(activity.phase)) && activity.requestId !== held.requestId) return;
  }
  state.modelActivity = activity;
  // Reached only when the activity was accepted, so a rejected one cannot change the run id
  // either.
  if (typeof payload.runId === "string" && payload.runId !== "") state.runId = payload.runId;
}

function foldToolCall(steps: ProcessStep[], payload: Payload): void {
  // A tool call ends the thinking before it, so the newest mainmodel step is closed, whatever its
  // round. The loop stops there and leaves older steps alone.
  for (let at = steps.length - 1; at >= 0; at -= 1) {
    const step = steps[at];
    if (isThinkingStep(step) && step.source === "mainmodel") {
      step.done = true;
      break;
    }
  }
  const call: ToolCallRecord = {
    toolCallId: orNone(payload.toolCallId),
    name: payload.toolName,
    args: payload.toolArgs,
    result: null,
    runId: orNone(payload.runId),
    round: numberOrNone(payload.round),
    sequence: numberOrNone(payload.sequence),
  };
  // Only the very last step is considered, which keeps the calls in order relative to thinking and
  // skill steps.
  const last = steps.at(-1);
  if (isToolStep(last)) last.toolCalls.push(call);
  else steps.push({ kind: "tool", toolCalls: [call] } satisfies ToolStep);
}

function foldToolResult(steps: ProcessStep[], payload: Payload): void {
  const hasId = payload.toolCallId !== undefined && payload.toolCallId !== null;
  const sequence = numberOrNone(payload.sequence);
  // Walks back from the newest call to one with the same tool name and no result yet. An id or
  // sequence in the payload must match as well. With two open calls of one tool and neither given,
  // the result goes to the later call; with the first call's id, it goes to that one. A result
  // that matches nothing is dropped.
  for (let at = steps.length - 1; at >= 0; at -= 1) {
    const step = steps[at];
    if (!isToolStep(step)) continue;
    const calls = step.toolCalls;
    for (let index = calls.length - 1; index >= 0; index -= 1) {
      const call = calls[index]!;
      if (call.name !== payload.toolName || (call.result !== null && call.result !== undefined)) continue;
      if (hasId && call.toolCallId !== payload.toolCallId) continue;
      if (sequence !== null && call.sequence !== sequence) continue;
      call.result = payload.toolResult;
      return;
    }
  }
}

/**
 * Turns the payload's snake_case fields into the item's shape. Missing values become null or a
 * default, quality clauses are cut to 3 and the recommendation reason to 500 characters, so one
 * event cannot make an item grow without bound.
 */
function skillItemOf(payload: Payload): SkillItem {
  // Any other disposition becomes null, so readers have two known values to handle.
  const disposition = payload.disposition === "recommended" || payload.disposition === "auto_bound" ? payload.disposition : null;
  return {
    label: textOr(payload.label, "技能活动"),
    detail: orNone(payload.detail),
    skillId: orNone(payload.skill_id),
    eventType: orNone(payload.event_type),
    seq: numberOrNone(payload.seq),
    trustLevel: orNone(payload.trust_level),
    currentNode: orNone(payload.current_node),
    nextStep: orNone(payload.next_step),
    qualityClauses: Array.isArray(payload.quality_clauses) ? payload.quality_clauses.slice(0, 3) : [],
    complianceStatus: orNone(payload.compliance_status),
    disposition,
    score: numberOrNone(payload.score),
    recommendationReason: typeof payload.recommendation_reason === "string" ? payload.recommendation_reason.slice(0, 500) : "",
  };
}

function foldSkill(steps: ProcessStep[], payload: Payload): void {
  const item = skillItemOf(payload);
  const last = steps.at(-1);
  if (isSkillStep(last)) last.items.push(item);
  else steps.push({ kind: "skill", items: [item] } satisfies SkillStep);
}

function foldProgressNote(state: StreamState, steps: ProcessStep[], payload: Payload): void {
  const note = payload.note;
  // Clears the current note alone; a note already stored on a thinking step stays with that step.
  if (!isRecord(note)) {
    state.progressNote = null;
    return;
  }
  const round = numberOrNone(payload.round);
  // The note is kept twice: on the round's step, where it stays as part of the steps, and on the
  // state as the current one.
  mainModelStepOrNew(steps, round).progressNote = note;
  state.progressNote = { round: round ?? 0, note, source: textOr(payload.source, "mainmodel") };
}

function foldRetryReset(state: StreamState, steps: ProcessStep[], payload: Payload): void {
  const round = numberOrNone(payload.round);
  for (const step of steps) {
    // Steps already finished are left as they are; only the unfinished attempt of this round is
    // withdrawn.
    if (!isThinkingStep(step) || step.source !== "mainmodel" || (step.round ?? null) !== round || step.done) continue;
    step.done = true;
    // Takes the step out of mainModelStep's search, so the retry's text opens a new step instead
    // of adding to the failed attempt.
    step.replaced = true;
    // Saves the streamed text on the withdrawn step, and so must come before the content is
    // emptied below. With no text streamed, the step keeps the body it had.
    if (state.content !== "") step.bodyText = state.content;
  }
  state.content = "";
  if (state.progressNote && (state.progressNote.round ?? null) === round) state.progressNote = null;
  state.waiting = null;
}

/** Applies one stream event of a task to its bucket; `render` is the shown task's redraws, or no-ops for the others. */
export function applyTaskStreamEvent(bucket: TaskBucket, payload: Payload, render: RenderOperations, now: () => number = Date.now): void {
  // Comes before the early returns, so every stream event passes through it whatever its type.
  clearRecoveredNetworkAlert(bucket, "task:stream", payload);
  const type = String(payload.type ?? "");
  const state = bucket.streamState;
  // This type and model_activity return before the heartbeat lines below, so they leave
  // lastEventAt and the waiting notice untouched.
  if (type === "context_budget") {
    if (isRecord(payload.budget)) state.contextBudget = payload.budget;
    if (typeof payload.runId === "string" && payload.runId !== "") state.runId = payload.runId;
    render.stream();
    return;
  }
  if (type === "model_activity") {
    foldModelActivity(state, payload);
    render.stream();
    return;
  }
  // Any other event that is not an end shows the run is alive: it restarts the heartbeat base and
  // removes the waiting notice.
  if (!payload.done && !QUIET_TYPES.has(type)) {
    state.lastEventAt = now();
    state.waiting = null;
  }
  if (typeof payload.runId === "string" && payload.runId !== "" && payload.runId !== state.runId) state.runId = payload.runId;
  // For reasoning, `done` does not end the run; the event goes on to mergeReasoningEvent below
  // with the flag in it.
  if (payload.done && type !== "reasoning") {
    // Text streamed since the last redraw reaches the page before its state ends: the log says the answer's end.
    render.flush();
    // The bucket now holds a new object, so `state` must not be written to after this line.
    bucket.streamState = emptyStreamState(now());
    render.frame();
    return;
  }
  // The same array that the stream state holds, so pushes made by the folds show up there without
  // being assigned back.
  const steps = state.steps as ProcessStep[];
  // A type without a case has no further effect and asks for no redraw.
  switch (type) {
    case "phase_change":
      state.phase = typeof payload.phase === "string" ? payload.phase : "";
      render.stream();
      return;
    case "progress": {
      const phase = typeof payload.phase === "string" ? payload.phase : "";
      const label = typeof payload.label === "string" ? payload.label : "";
      const detail = typeof payload.detail === "string" ? payload.detail : "";
      // Phase "plan", label "Read" and no detail give the id "plan:Read:"; without a phase it is
      // "progress:Read:". The same progress sent twice in a row therefore adds one milestone.
      pushMilestone(state, { id: [phase || "progress", label, detail].join(":"), phase, label, detail, timestamp: timestampOf(payload, now) }, true);
      state.phase = phase || state.phase || "";
      state.progress = { label, detail };
      render.stream();
      return;
    }
    case "candidate": {
      const version = typeof payload.candidateVersion === "number" ? payload.candidateVersion : 0;
      const milestone = {
        id: `candidate:${version}`,
        phase: textOr(payload.phase, "deliver"),
        label: textOr(payload.label, "已形成候选结果"),
        detail: textOr(payload.detail, "正在核对和整理结果"),
        timestamp: timestampOf(payload, now),
      };
      // Not deduplicated: each candidate event adds a milestone, even when its version repeats.
      pushMilestone(state, milestone, false);
      state.phase = milestone.phase;
      state.progress = { label: milestone.label, detail: milestone.detail };
      // A missing version reads as 0 and leaves the earlier version in place.
      if (version !== 0 && Number.isFinite(version)) state.candidateVersion = version;
      state.candidatePersistence = textOr(payload.candidatePersistence, "unknown");
      render.stream();
      return;
    }
    case "backbone":
      state.backbone = Array.isArray(payload.deliverables) ? payload.deliverables : [];
      render.frame();
      return;
    case "telemetry":
      state.telemetry = isRecord(payload.telemetry) ? payload.telemetry : null;
      render.stream();
      return;
    case "tool_call":
      foldToolCall(steps, payload);
      render.frame();
      return;
    case "tool_result":
      foldToolResult(steps, payload);
      render.frame();
      return;
    case "skill_process":
      foldSkill(steps, payload);
      render.frame();
      return;
    case "progress_note":
      foldProgressNote(state, steps, payload);
      render.stream();
      return;
    case "waiting_status":
      // An event without a reason ends the waiting notice. As a quiet type it has not moved
      // lastEventAt, so the wait still counts from the last real event.
      state.waiting =
        typeof payload.reason === "string" && payload.reason !== ""
          ? { reason: payload.reason, detail: typeof payload.detail === "string" ? payload.detail : "", round: numberOrNone(payload.round) ?? 0 }
          : null;
      render.stream();
      return;
    case "mainmodel_retry_reset":
      foldRetryReset(state, steps, payload);
      render.frame();
      return;
    case "reasoning":
      mergeReasoningEvent(steps, payload as ReasoningEvent);
      render.stream();
      return;
    case "round_body": {
      const step = mainModelStepOrNew(steps, numberOrNone(payload.round));
      // The full text overwrites what the deltas had built up on the step, so lost or repeated
      // deltas do not matter once it arrives.
      step.bodyText = typeof payload.text === "string" ? payload.text : "";
      step.done = true;
      step.replaced = payload.replaced === true;
      // The text now lives on the step; left here as well, it would run into the next round's
      // content.
      state.content = "";
      render.frame();
      return;
    }
    case "content": {
      const delta = typeof payload.delta === "string" ? payload.delta : "";
      // The delta goes to the running content and, if a round is given, to that round's step too.
      // "Hel" then "lo" for round 2 leaves "Hello" in both; without a round only the running
      // content grows.
      state.content += delta;
      const round = numberOrNone(payload.round);
      if (round !== null) {
        const step = mainModelStepOrNew(steps, round);
        step.bodyText = (step.bodyText ?? "") + delta;
      }
      render.stream();
      return;
    }
  }
}

/*
 * Turns the stream events of one run into a chain of timed stages and a snapshot that can be sent
 * while the run goes on. Events enter through `consume`, which picks a helper by event type; the
 * helpers open, close or amend a stage, or replace the usage or the skill metrics. They share the
 * state held in the closure of `createRunTelemetry`, where at most one stage is active, so opening
 * a stage first closes the one before it. `snapshot` copies that state for the reader, and
 * `finish` closes the active stage before it takes the last snapshot.
 */
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { PlainRecord } from "../../../../runtime/public/index.ts";
import { skillProcess } from "../../../../interaction/public/index.ts";
import type { SkillMetrics } from "../../../../interaction/public/index.ts";
import { normalizeUsage } from "./normalizeUsage.ts";
import type { NormalizedUsage } from "./normalizeUsage.ts";
import {
  DEFAULT_PHASE,
  DEFAULT_STAGE_LABEL,
  DEFAULT_STAGE_MODULE,
  DEFAULT_TOOL_LABEL,
  PHASE_META,
  RUN_TELEMETRY_SCHEMA,
  TOOL_LABELS,
  TOOL_STAGE_MODULE,
  TOOL_WAITING_DETAIL,
} from "./telemetryTables.ts";
import { boundedToolTarget, toolResultFailed } from "./toolFacts.ts";

export interface TelemetryStage {
  stageId: string;
  module: string;
  label: string;
  detail: string;
  status: string;
  startedAt: string;
  finishedAt: string | null;
  /**
   * Stays 0 in the kept record until the stage closes; a snapshot fills in the time run so far.
   */
  durationMs: number;
  round: number | null;
  protocol: string | null;
  toolName: string | null;
  toolTarget: string | null;
  tokenUsage: number;
}

export type RunTelemetrySnapshot = {
  schemaVersion: typeof RUN_TELEMETRY_SCHEMA;
  runId: string;
  status: string;
  startedAt: string;
  finishedAt: string | null;
  activeStageId: string | null;
  stages: TelemetryStage[];
  usage: NormalizedUsage;
  skillMetrics: SkillMetrics;
  elapsedMs: number;
};

export interface RunTelemetry {
  /** Takes one stream event; true when the snapshot changed and must be sent again. */
  consume(event: unknown): boolean;
  snapshot(time?: number): RunTelemetrySnapshot;
  finish(status?: unknown, usage?: unknown, time?: number): RunTelemetrySnapshot;
}

interface RunTelemetryOptions {
  runId?: unknown;
  /** Start of the run in milliseconds; default the clock. */
  startedAt?: unknown;
  /** The time in milliseconds. */
  clock?: () => number;
}

/**
 * The start is kept in milliseconds beside the record, so a duration is computed without parsing
 * the ISO text back.
 */
interface LiveStage {
  record: TelemetryStage;
  startMs: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const filled = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
const orNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * An event brings its own timestamp, which can lie before the start: -40 becomes 0, while 1000.6
 * becomes 1001.
 */
const wholeMs = (value: number): number => Math.max(0, Math.round(value));
const iso = (ms: number): string => new Date(ms).toISOString();

/** An instant as milliseconds: a finite number, or a text that parses as a time; else null. */
function instant(value: unknown): number | null {
  // NaN and the infinities are refused because `toISOString` throws a RangeError on a date made
  // from them.
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/**
 * The live account of one run: a chain of stages with their times and tokens, the run's usage and its skill
 * metrics. It measures only what the run reports; the clock and the start time are parameters.
 */
export function createRunTelemetry(options: RunTelemetryOptions = {}): RunTelemetry {
  const clock = typeof options?.clock === "function" ? options.clock : Date.now;
  const now = (): number => instant(clock()) ?? Date.now();
  const at = (time: unknown): number => instant(time) ?? now();
  const runId = text(options?.runId);
  const startMs = instant(options?.startedAt) ?? now();
  const stages: LiveStage[] = [];
  // Either null or the one entry of `stages` whose `finishedAt` is still null.
  let active: LiveStage | null = null;
  let starts = 0;
  let status = "running";
  let finishedAt: string | null = null;
  let usage = normalizeUsage({});
  let skillMetrics = skillProcess.emptySkillMetrics();

  function closeStage(stage: LiveStage | null | undefined, time: number, closing: string, detail?: unknown): boolean {
    // A stage closes once: a second close changes nothing, so the first end time and status stand.
    if (!stage || stage.record.finishedAt !== null) return false;
    stage.record.finishedAt = iso(time);
    stage.record.durationMs = wholeMs(time - stage.startMs);
    stage.record.status = closing;
    if (typeof detail === "string") stage.record.detail = detail;
    if (active === stage) active = null;
    return true;
  }

  function startStage(input: PlainRecord, time: number): boolean {
    const requested = text(input.stageId).trim();
    // This check must come before the close below, or a repeated start of the running stage would
    // end it and open a second one.
    if (active && requested !== "" && active.record.stageId === requested) return false;
    closeStage(active, time, "completed");
    starts += 1;
    const taken = requested !== "" && stages.some((stage) => stage.record.stageId === requested);
    // An id already used gets the running start number: when `plan` was used before and this is
    // the third start, the stage becomes `plan:3`. Without a requested id it would be `stage:3`.
    const stageId = requested !== "" && !taken ? requested : `${requested || "stage"}:${starts}`;
    const stage: LiveStage = {
      startMs: time,
      record: {
        stageId,
        module: filled(input.module, DEFAULT_STAGE_MODULE),
        label: filled(input.label, DEFAULT_STAGE_LABEL),
        detail: text(input.detail),
        status: "running",
        startedAt: iso(time),
        finishedAt: null,
        durationMs: 0,
        round: typeof input.round === "number" && Number.isFinite(input.round) ? input.round : null,
        protocol: orNull(input.protocol),
        toolName: orNull(input.toolName),
        toolTarget: orNull(input.toolTarget),
        tokenUsage: 0,
      },
    };
    stages.push(stage);
    active = stage;
    return true;
  }

  function finishStage(input: PlainRecord, time: number): boolean {
    const requested = text(input.stageId).trim();
    // An id that matches no stage falls back to the active one, just as a missing id does.
    const stage = (requested !== "" && stages.find((entry) => entry.record.stageId === requested)) || active;
    if (!stage) return false;
    const hasUsage = isPlainRecord(input.usage);
    // The reported total replaces what `consumeUsage` added to this stage so far; it is not added
    // on top.
    if (hasUsage) stage.record.tokenUsage = normalizeUsage(input.usage).total_tokens;
    // A late finish can still correct the detail and the tokens of a closed stage, but its end
    // time, duration and status stay.
    if (stage.record.finishedAt !== null) {
      const hasDetail = typeof input.detail === "string";
      if (hasDetail) stage.record.detail = input.detail as string;
      return hasDetail || hasUsage;
    }
    return closeStage(stage, time, filled(input.status, "completed"), input.detail);
  }

  function consumeUsage(payload: unknown): boolean {
    const next = normalizeUsage(payload);
    // Payloads are read as running totals, so only the growth goes to the active stage: 1000
    // followed by 1500 adds 500. A lower total adds 0, yet still becomes the base for the next
    // comparison. Growth that arrives with no active stage is credited to none.
    const increase = Math.max(0, next.total_tokens - usage.total_tokens);
    usage = next;
    if (active) active.record.tokenUsage += increase;
    return true;
  }

  function startProgress(event: PlainRecord, time: number): boolean {
    const phase = filled(event.phase, DEFAULT_PHASE);
    // The own-property check keeps a phase named like an inherited member, such as `constructor`,
    // from being looked up on the prototype.
    const meta = Object.hasOwn(PHASE_META, phase) ? PHASE_META[phase] : PHASE_META[DEFAULT_PHASE];
    const label = filled(event.label, meta.label);
    // The id is built from phase and label, so a repeat while that id is active returns false,
    // even with a new detail. If a tool call came between, the id is taken and the new stage gets
    // a number.
    return startStage({ stageId: `progress:${phase}:${label}`, module: meta.module, label, detail: event.detail }, time);
  }

  // No stage id is passed, so each call opens a stage of its own, even for the same tool twice in
  // a row. An empty target is stored as null.
  function startToolCall(event: PlainRecord, time: number): boolean {
    const toolName = text(event.toolName);
    const target = boundedToolTarget(event.toolArgs);
    return startStage(
      {
        module: TOOL_STAGE_MODULE,
        label: Object.hasOwn(TOOL_LABELS, toolName) ? TOOL_LABELS[toolName] : DEFAULT_TOOL_LABEL,
        detail: target !== "" ? `对象：${target}` : TOOL_WAITING_DETAIL,
        toolName,
        toolTarget: target,
      },
      time,
    );
  }

  function consume(value: unknown): boolean {
    if (!isPlainRecord(value)) return false;
    const event = value;
    const time = at(event.timestamp);
    switch (event.type) {
      case "usage":
        return consumeUsage(event.usage);
      case "skill_process":
        skillMetrics = skillProcess.accumulateSkillMetric(skillMetrics, event);
        return true;
      case "telemetry_stage":
        return event.action === "finish" ? finishStage(event, time) : startStage(event, time);
      case "progress":
        return startProgress(event, time);
      case "tool_call":
        return startToolCall(event, time);
      case "tool_result":
        // The result carries no stage id, so it closes the active stage only when that is a tool
        // stage; otherwise it changes nothing.
        if (active?.record.module !== TOOL_STAGE_MODULE) return false;
        return closeStage(active, time, toolResultFailed(event.toolResult) ? "failed" : "completed");
      default:
        return false;
    }
  }

  // Stages, usage and skill ids are copied, so later events do not alter a snapshot already handed
  // out. The duration of an open stage is computed for the copy only.
  function snapshot(time?: number): RunTelemetrySnapshot {
    const moment = at(time);
    return {
      schemaVersion: RUN_TELEMETRY_SCHEMA,
      runId,
      status,
      startedAt: iso(startMs),
      finishedAt,
      activeStageId: active?.record.stageId ?? null,
      stages: stages.map(({ record, startMs: stageStart }) =>
        record.finishedAt === null ? { ...record, durationMs: wholeMs(moment - stageStart) } : { ...record },
      ),
      usage: normalizeUsage(usage),
      skillMetrics: { ...skillMetrics, skill_ids: [...skillMetrics.skill_ids] },
      elapsedMs: wholeMs(moment - startMs),
    };
  }

  function finish(finalStatus?: unknown, finalUsage?: unknown, time?: number): RunTelemetrySnapshot {
    const moment = at(time);
    const closing = filled(finalStatus, "completed");
    // Only `failed` marks the last stage failed; with any other closing status, say `cancelled`,
    // the run carries that word and the stage reads completed.
    closeStage(active, moment, closing === "failed" ? "failed" : "completed");
    // Final usage replaces the run's totals without crediting a stage; when it is not a record,
    // the last consumed usage stays.
    if (isPlainRecord(finalUsage)) usage = normalizeUsage(finalUsage);
    status = closing;
    finishedAt = iso(moment);
    return snapshot(moment);
  }

  return Object.freeze({ consume, snapshot, finish });
}

// The breakpoint recorder: the only writer of a run's record folder `breakpoints/v2/<runId>/`. Every write is
// synchronous, so an event's journal line is written (or has failed) before its manifest refresh and its view.
// It observes and never decides: no write failure reaches a caller.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import path from "node:path";
import {
  errorText,
  type LogFunction,
  type Now,
  type KeptRequestBody,
  type RequestBodyRef,
  requestBodyText,
  keepRunRequestBody,
  serialisedRequestBody,
  lastRunBody,
  rememberRunBody,
  systemNow,
  withKeptTexts,
  writeDiagnosticFile,
} from "../../../../runtime/public/index.ts";
import type { BreakpointPayload } from "./breakpointRecorderPort.ts";
import type { RunRecorder } from "./runRecorders.ts";
import { createNullRunRecorder } from "./noFolderRecorders.ts";
import { composeEventLine, createShownInViews, renderEventView, type EventLine } from "./eventLine.ts";
import { createResponseCapture } from "./responseCapture.ts";
import { eventIdOf, formRunId, isTransportEvent, paddedSequence, safeRecordName } from "./runRecordNames.ts";
import { createRunRecordWriter, SERIALIZE_FAILED, type DiagnosticHealth, type WriteDiagnosticFile } from "./runRecordHealth.ts";

/**
 * Fields an event often repeats from the latest event that holds them, by the event types that carry them (all when
 * null): the round opening's tool availability decisions and stage trace, often those of the round before, and the
 * budget position that the budget snapshot adds to every event.
 */
const SHADOW_EVENTS: ReadonlySet<string> = new Set(["TOOL_AVAILABILITY_SHADOW"]);
const NAMED_REPEATS: ReadonlyArray<{ field: string; types: ReadonlySet<string> | null }> = [
  { field: "decisions", types: SHADOW_EVENTS },
  { field: "stage_trace", types: SHADOW_EVENTS },
  { field: "budget_ledger", types: null },
];
/** A repeated value shorter than this is written as it is: its name would be about as long. */
const NAMED_REPEAT_CHARS = 96;
/**
 * Texts at least this long (a file's content in a tool call's arguments, a long result) are kept once in the task
 * folder and named in the journal: the run's events repeat them (the model's response, its attempt, the tool result).
 */
const JOURNAL_KEPT_TEXT_CHARS = 1_024;
const TRANSPORT_VIEWS_NOTE = "Complete transport events are in events.jsonl; duplicate per-event Markdown is not generated.";
/** The summary keys of the usage payload; its per-attempt lists stay out of the manifest. */
const USAGE_OBSERVATION_KEYS = [
  "prompt_tokens",
  "completion_tokens",
  "total_tokens",
  "requests",
  "known_tokens_lower_bound",
  "missing_usage_requests",
  "mainModel",
  "preModel",
  "toolModel",
  "preModelByProtocol",
] as const;

interface CreateBreakpointRecorderOptions {
  taskFolder?: string | null;
  taskId?: unknown;
  model?: unknown;
  preModel?: unknown;
  log?: LogFunction;
  getRunObservations?: (status: string) => unknown;
  getUsageSnapshot?: () => unknown;
}

/** What the recorder takes of its environment; tests inject a failing writer, a clock and fixed random bytes. */
interface BreakpointRecorderServices {
  writeDiagnosticFile?: WriteDiagnosticFile;
  now?: Now;
  randomBytes?: (size: number) => Buffer;
}

interface UsageObservation {
  authority: "observed_usage_snapshot_not_billing_or_terminal_state";
  observed_at: string;
  event_id: string;
  usage: Record<string, unknown>;
}

interface RunManifest {
  schema_version: "2.0";
  run_id: string;
  task_id: string | null;
  started_at: string;
  finished_at: string | null;
  main_model: string | null;
  pre_model: string | null;
  event_count: number;
  status: string;
  transport_views: string;
  diagnostic_health: DiagnosticHealth;
  usage_observation?: UsageObservation;
  final_observations?: unknown;
  metrics?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function jsonCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function usageSummary(usage: Record<string, unknown>): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  for (const key of USAGE_OBSERVATION_KEYS) if (key in usage) summary[key] = jsonCopy(usage[key]);
  return summary;
}

export function createBreakpointRecorder(options: CreateBreakpointRecorderOptions, services: BreakpointRecorderServices = {}): RunRecorder {
  const taskFolder = textOrNull(options.taskFolder);
  if (!taskFolder) return createNullRunRecorder();
  const now = services.now ?? systemNow;
  const random = services.randomBytes ?? cryptoRandomBytes;
  const log = typeof options.log === "function" ? options.log : () => undefined;

  const startedAt = now();
  const runId = formRunId(startedAt, random(3).toString("hex"));
  const root = path.join(taskFolder, "breakpoints", "v2", runId);
  const journalPath = path.join(root, "events.jsonl");
  const manifestPath = path.join(root, "manifest.json");
  let sequence = 0;
  let parentEventId: string | null = null;
  let journalFailed = false;
  /** The latest event, whose time and id a manifest's usage observation names. */
  let lastEvent: { timestamp: string; eventId: string } | null = null;
  /** Events whose views the next checkpoint writes, as their journal texts. */
  const pendingViews: Array<{ sequence: number; type: string; text: string }> = [];

  const recordWriter = createRunRecordWriter({
    root,
    log,
    writeFile: services.writeDiagnosticFile ?? writeDiagnosticFile,
    currentSequence: () => sequence,
  });
  const manifest: RunManifest = {
    schema_version: "2.0",
    run_id: runId,
    task_id: textOrNull(options.taskId),
    started_at: startedAt.toISOString(),
    finished_at: null,
    main_model: textOrNull(options.model),
    pre_model: textOrNull(options.preModel),
    event_count: 0,
    status: "running",
    transport_views: TRANSPORT_VIEWS_NOTE,
    diagnostic_health: recordWriter.health,
  };

  function writeManifest(): void {
    let text: string;
    try {
      // Later keys may first be set in any order; the file keeps the manifest's own order.
      const { usage_observation, final_observations, metrics, ...head } = manifest;
      text = `${JSON.stringify({ ...head, usage_observation, final_observations, metrics }, null, 2)}\n`;
    } catch {
      recordWriter.countFailure(manifestPath, SERIALIZE_FAILED);
      return;
    }
    recordWriter.write(manifestPath, text, "atomic");
  }

  function observeUsage(timestamp: string, eventId: string): void {
    if (typeof options.getUsageSnapshot !== "function") return;
    try {
      const usage = options.getUsageSnapshot();
      if (!isRecord(usage)) return;
      manifest.usage_observation = {
        authority: "observed_usage_snapshot_not_billing_or_terminal_state",
        observed_at: timestamp,
        event_id: eventId,
        usage: usageSummary(usage),
      };
    } catch (error) {
      recordWriter.count("usage_snapshot_failure_count");
      recordWriter.log("error", "Usage observation unavailable; existing run and billing unchanged", { error: errorText(error) });
    }
  }

  function serialised(line: EventLine): string | null {
    try {
      // A large text (a file a tool wrote) is kept once in the task folder; the line names it.
      return `${withKeptTexts(taskFolder!, JSON.stringify(line))}\n`;
    } catch {
      return null;
    }
  }

  /** The journal's text with its long texts kept once in the task folder; the text as it is when one cannot be. */
  function keptForJournal(text: string | null): string | null {
    if (text === null) return null;
    try {
      const kept = withKeptTexts(taskFolder!, text.trimEnd(), undefined, { wholeFrom: JOURNAL_KEPT_TEXT_CHARS });
      return kept === text.trimEnd() ? text : `${kept}\n`;
    } catch {
      return text;
    }
  }

  function journal(eventId: string, eventType: string, text: string | null): boolean {
    // A line that cannot be serialised was never started, so the journal stays open behind it.
    if (text === null) recordWriter.countFailure(journalPath, SERIALIZE_FAILED);
    const written = text !== null && !journalFailed && recordWriter.write(journalPath, text, "append");
    if (written) parentEventId = eventId;
    else {
      if (text !== null) journalFailed = true;
      recordWriter.health.missing_events.push({ sequence, event_id: eventId, event_type: eventType });
    }
    return written;
  }

  function append(eventType: string, payload: BreakpointPayload = {}): string | null {
    sequence += 1;
    const type = String(eventType);
    const eventId = eventIdOf(runId, sequence);
    const timestamp = now().toISOString();
    const line = composeEventLine(
      { schema_version: "2.0", event_id: eventId, parent_event_id: parentEventId, run_id: runId, task_id: manifest.task_id, sequence, timestamp, event_type: type },
      isRecord(payload) ? payload : {},
    );
    const text = serialised(line);
    const written = journal(eventId, type, keptForJournal(journalText(type, eventId, line, text)));
    manifest.event_count = sequence;
    lastEvent = { timestamp, eventId };
    // The view is the whole line; it is rendered from that text when the views are written.
    if (!isTransportEvent(type) && text !== null) pendingViews.push({ sequence, type, text });
    return written ? eventId : null;
  }

  /** Per field named when repeated, the latest event that holds it whole, with its JSON text. */
  const lastWhole = new Map<string, { eventId: string; text: string }>();

  /**
   * The journal's text of an event: a field the run's latest event that holds it whole holds with the same value
   * (the round's tool availability decisions, the budget position that most events of a round share) names that
   * event (`<field>_same_as`) in its place; a reader rebuilds it from the named line.
   */
  function journalText(type: string, eventId: string, line: EventLine, text: string | null): string | null {
    if (text === null) return text;
    let named: EventLine | null = null;
    for (const { field, types } of NAMED_REPEATS) {
      if ((types !== null && !types.has(type)) || !Object.hasOwn(line, field)) continue;
      let value: string;
      try {
        value = JSON.stringify(line[field]) ?? "";
      } catch {
        continue;
      }
      const previous = lastWhole.get(field);
      if (previous === undefined || previous.text !== value || value.length < NAMED_REPEAT_CHARS) {
        lastWhole.set(field, { eventId, text: value });
        continue;
      }
      named = Object.fromEntries(Object.entries(named ?? line).map(([key, member]) => (key === field ? [`${field}_same_as`, previous.eventId] : [key, member])));
    }
    return named === null ? text : (serialised(named) ?? text);
  }

  /** What the views written so far show whole: a later view names its repeated long fields and texts there. */
  const shownInViews = createShownInViews(taskFolder);

  /** Writes the views of the events since the last checkpoint, each once, and the manifest as it stands now. */
  function checkpoint(): void {
    for (const view of pendingViews.splice(0)) {
      const file = `${paddedSequence(view.sequence)}_${safeRecordName(view.type)}.md`;
      const rendered = renderEventView(JSON.parse(view.text), shownInViews);
      if (recordWriter.write(path.join(root, "views", file), rendered.text, "exclusive")) rendered.shown(file);
    }
    if (lastEvent !== null) observeUsage(lastEvent.timestamp, lastEvent.eventId);
    writeManifest();
  }

  function snapshot(name: string, value: unknown): string | null {
    const relative = `snapshots/${paddedSequence(sequence)}_${safeRecordName(name)}_${random(5).toString("hex")}.json`;
    const file = path.join(root, ...relative.split("/"));
    let text: string;
    try {
      text = `${JSON.stringify(value ?? null, null, 2)}\n`;
    } catch {
      recordWriter.countFailure(file, SERIALIZE_FAILED);
      return null;
    }
    return recordWriter.write(file, text, "exclusive") ? relative : null;
  }

  /** Request bodies kept in this run folder, by the body object they were kept for. */
  const keptBodies = new WeakMap<object, RequestBodyRef | null>();
  /** The body kept last, in this run or the task's run before: the next one is kept as what it adds to it. */
  let lastKept: KeptRequestBody | null = null;
  let lastKeptLooked = false;

  /** Keeps a request body once beside the record; answers its reference, null when it could not be kept. */
  function keepRequestBody(body: object): RequestBodyRef | null {
    if (keptBodies.has(body)) return keptBodies.get(body) ?? null;
    let ref: RequestBodyRef | null = null;
    try {
      // The wire carries the body whole; the kept copy names its large texts as the journal does.
      if (!lastKeptLooked) [lastKept, lastKeptLooked] = [lastRunBody(taskFolder!), true];
      const kept = keepRunRequestBody(taskFolder!, root, serialisedRequestBody(body) ?? requestBodyText(body), lastKept);
      if (kept !== null) {
        lastKept = kept;
        rememberRunBody(taskFolder!, kept);
      }
      ref = kept?.ref ?? null;
    } catch {
      ref = null;
    }
    if (ref === null) recordWriter.countFailure(path.join(root, "requests"), "REQUEST_BODY_UNAVAILABLE");
    keptBodies.set(body, ref);
    return ref;
  }

  function finish(status: string = "completed", metrics?: BreakpointPayload): string {
    if (typeof options.getRunObservations === "function") {
      try {
        const observations = options.getRunObservations(status);
        manifest.final_observations = jsonCopy(observations);
        append("RUN_FINAL_OBSERVATIONS", isRecord(observations) ? observations : {});
      } catch (error) {
        recordWriter.count("final_observation_failure_count");
        recordWriter.log("error", "Final observations unavailable", { error: errorText(error) });
      }
    }
    manifest.finished_at = now().toISOString();
    manifest.status = String(status);
    if (metrics !== undefined) {
      try {
        manifest.metrics = jsonCopy(metrics);
      } catch {
        recordWriter.countFailure(manifestPath, SERIALIZE_FAILED);
      }
    }
    checkpoint();
    recordWriter.log("info", "Breakpoint v2 run finished", { runId, status: manifest.status, events: sequence });
    return root;
  }

  writeManifest();
  return Object.freeze({
    runId,
    root,
    append,
    snapshot,
    finish,
    checkpoint,
    keepRequestBody,
    health: () => structuredClone(recordWriter.health),
    createResponseCapture: () => createResponseCapture({ root, write: (file, content) => recordWriter.write(file, content, "append") }),
  });
}

// What the managed run hands the run loop besides its waits: the stream sink that forwards every event and keeps
// telemetry, alerts and continuity up to date, the candidate recorder, the live message drain, the liveness
// test and the two file permission callbacks.
import { createCandidateStore } from "../../../../artifacts/public/index.ts";
import { progressNarrator } from "../../../../interaction/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { cloneJson, isPlainRecord } from "../../../../runtime/public/index.ts";
import { taskFilePermissions, type FilePermissionRecord } from "../../../../security/public/index.ts";
import type { InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { publishContinuity } from "../continuity/continuityPublication.ts";
import type { ContinuitySessionStore, ContinuityStreamEvent } from "../continuity/continuitySessionStore.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { RunTelemetry, RunTelemetrySnapshot } from "../telemetry/runTelemetry.ts";
import { createBillingAlertDispatch } from "./billingAlertDispatch.ts";

type Row = Record<string, unknown>;
type CandidateStore = ReturnType<typeof createCandidateStore>;
type GrantTargets = Parameters<typeof taskFilePermissions.grantedRecord>[2];

const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "waiting_user", "waiting_checkpoint"]);

export interface RunScope {
  manager: TaskManagerHost;
  task: TaskInstance;
  taskId: string;
  runId: string;
  apiKey: unknown;
}

/** Sends a telemetry snapshot; the live one stays on the task only while it runs. */
export function publishTelemetrySnapshot(scope: RunScope, snapshot: RunTelemetrySnapshot, final = false): void {
  const { manager, task, taskId, runId } = scope;
  if (final) {
    task.liveTelemetry = null;
    task.latestTelemetry = cloneJson(snapshot);
  } else {
    task.liveTelemetry = task.status === "running" ? (cloneJson(snapshot)) : null;
  }
  manager._emit("task:stream", { taskId, runId, type: "telemetry", telemetry: snapshot, done: false });
}

/** A run loop event as it is forwarded: its error texts and an alert's detail never carry the configured key. */
function forwardedEvent(event: Row, apiKey: unknown): Row {
  const forwarded = { ...event };
  if (typeof forwarded.error === "string") forwarded.error = safeTelemetryErrorWithoutKey(forwarded.error, apiKey);
  if (isPlainRecord(forwarded.alert) && typeof forwarded.alert.detail === "string") {
    forwarded.alert = { ...forwarded.alert, detail: safeTelemetryErrorWithoutKey(forwarded.alert.detail, apiKey) };
  }
  return forwarded;
}

export function createStreamCallback(scope: RunScope, telemetry: RunTelemetry, continuityStore: ContinuitySessionStore | null) {
  const { manager, task, taskId, runId, apiKey } = scope;
  const emit = manager._emit.bind(manager);
  const dispatchAlert = createBillingAlertDispatch({ taskId, runId, apiKey, emit });
  return (given: unknown): void => {
    const event: Row = isPlainRecord(given) ? given : {};
    manager._emit("task:stream", { taskId, runId, ...forwardedEvent(event, apiKey) });
    if (telemetry.consume(event)) publishTelemetrySnapshot(scope, telemetry.snapshot());
    const alert = dispatchAlert(event);
    if (!continuityStore) return;
    const networkAlert = alert !== null && (alert as { family?: unknown }).family === "network";
    const observed = (networkAlert ? { type: "billing_alert", alert } : event) as ContinuityStreamEvent;
    const { changed, summary } = continuityStore.observe(observed);
    if (!changed) return;
    publishContinuity(emit, task, runId, summary);
    // The index carries the summary too, so it never lags far behind the record.
    manager._scheduleSave();
  };
}

export function createCandidateRecorder(scope: RunScope, candidateStore: CandidateStore, roundLimit: number) {
  const { manager, taskId, runId } = scope;
  return (input: unknown) => {
    const recorded = candidateStore.record(input);
    if (recorded && recorded.candidateVersion !== null && recorded.candidateVersion !== undefined) {
      manager._emit("task:stream", { taskId, runId, ...progressNarrator.candidateProgress(recorded, roundLimit) });
    }
    return recorded ?? null;
  };
}

/** Every message queued for the live run, in arrival order; the queue is left empty. */
export function drainLiveMessages(task: TaskInstance): () => InteractionMessage[] {
  return () => task.pendingUserMessages.splice(0, task.pendingUserMessages.length);
}

export function isTaskRunActive(task: TaskInstance, runId: string): () => boolean {
  return () => task.activeRunId === runId && task.abortController?.signal.aborted !== true && LIVE_RUN_STATUSES.has(task.status);
}

/** A grant is in force only once the index holding it is on disk; otherwise the record before it comes back. */
export function createFilePermissionGrant(scope: RunScope) {
  const { manager, task, taskId } = scope;
  return (targets: GrantTargets): FilePermissionRecord => {
    const before = task.filePermissions;
    try {
      task.filePermissions = taskFilePermissions.grantedRecord(before, taskId, targets);
      manager._saveIndex(true);
    } catch (error) {
      task.filePermissions = before;
      throw error;
    }
    return cloneJson(task.filePermissions);
  };
}

// Bounded child jobs of an operation: clamped limits, the inherited cancellation and permit, awaited by the
// operation before it ends.
import { randomUUID } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { codedError } from "../../../runtime/public/index.ts";
import { assertExecutionPermission, runInOperationScope } from "../../../security/public/index.ts";
import {
  currentScope,
  isOperationEnded,
  joinedEvent,
  notifyObserver,
  openOperation,
  operationAborted,
  type ChildScope,
  type JobEventObserver,
  type OperationIdentity,
} from "./operationScope.ts";

export const BOUNDED_JOB_SCHEMA = "bounded-tool-job.v1";

const TIMEOUT_DEFAULT_MS = 30_000;
const TIMEOUT_MIN_MS = 100;
const TIMEOUT_MAX_MS = 120_000;
/** Operations allowed a longer upper bound of their time-out. */
const TIMEOUT_MAX_BY_OPERATION: Readonly<Record<string, number>> = Object.freeze({ "office.presentation_render_png": 180_000 });
const RESULT_DEFAULT_BYTES = 2 * 1024 * 1024;
export const MEMORY_DEFAULT_MB = 256;
const MEMORY_MIN_MB = 64;
const MEMORY_MAX_MB = 512;

export interface BoundedJobLimits {
  readonly timeoutMs: number;
  readonly maxResultBytes: number;
  readonly memoryMb: number;
}

export interface BoundedJobIdentity {
  readonly schema_version: typeof BOUNDED_JOB_SCHEMA;
  readonly job_id: string;
  readonly parent_operation_id: string;
  readonly permission_id: string | null;
  readonly permission_adapter: string | null;
  readonly task_id: string | null;
  readonly run_id: string | null;
  readonly task_folder: string | null;
  readonly operation: string;
  readonly limits: BoundedJobLimits;
}

export interface BoundedJob {
  operation: string;
  [field: string]: unknown;
}

/**
 * Null counts as absent for each field: limits fall back to their defaults, a null signal is
 * dropped, and a null observer yields to the operation's.
 */
export interface BoundedJobOptions {
  timeoutMs?: number | null;
  maxResultBytes?: number | null;
  memoryMb?: number | null;
  signal?: AbortSignal | null;
  taskFolder?: string | null;
  onJobEvent?: JobEventObserver | null;
}

/** What the job body receives: the limits to apply, the combined cancellation and the lifecycle reporter. */
export interface InheritedJobOptions extends BoundedJobLimits {
  readonly signal: AbortSignal;
  readonly identity: BoundedJobIdentity;
  readonly onLifecycle: (event: Record<string, unknown>) => void;
}

/**
 * NaN, infinities, null and strings are refused here and so take the default; 0 and negative
 * numbers pass and are left to the clamp.
 */
const given = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A request for 180000 ms stays 180000 under "office.presentation_render_png" but becomes 120000
 * under a name without its own ceiling; 5 becomes 100, and null becomes 30000.
 */
function boundedJobLimits(operation: string, options: BoundedJobOptions = {}): BoundedJobLimits {
  const timeoutMax = TIMEOUT_MAX_BY_OPERATION[operation] ?? TIMEOUT_MAX_MS;
  return Object.freeze({
    timeoutMs: clamp(given(options.timeoutMs) ? options.timeoutMs : TIMEOUT_DEFAULT_MS, TIMEOUT_MIN_MS, timeoutMax),
    maxResultBytes: given(options.maxResultBytes) ? options.maxResultBytes : RESULT_DEFAULT_BYTES,
    memoryMb: clamp(given(options.memoryMb) ? options.memoryMb : MEMORY_DEFAULT_MB, MEMORY_MIN_MB, MEMORY_MAX_MB),
  });
}

/**
 * Aborts as soon as one of its sources does. Absent signals are filtered out first, because
 * AbortSignal.any accepts only real signals.
 */
function combinedSignal(operation: AbortSignal, others: ReadonlyArray<AbortSignal | null | undefined>): AbortSignal {
  const signals = [operation, ...others.filter((signal): signal is AbortSignal => signal instanceof AbortSignal)];
  return signals.length === 1 ? operation : AbortSignal.any(signals);
}

/**
 * Runs `execute` as a bounded job of the current operation; outside any operation it opens one of its own
 * (adapter "legacy-worker-entry"), which is not a tool call.
 */
export async function runBoundedJob<T>(
  job: BoundedJob,
  options: BoundedJobOptions,
  execute: (job: BoundedJob, inherited: InheritedJobOptions) => T | Promise<T>,
): Promise<T> {
  const scope = currentScope();
  // The callback enters this function again, so openOperation must have made its scope current by
  // then; otherwise this branch would repeat without end.
  if (scope === undefined) {
    const input = { signal: options.signal, taskFolder: options.taskFolder, onJobEvent: options.onJobEvent, adapter: "legacy-worker-entry" };
    return openOperation(input, false, () => runBoundedJob(job, options, execute));
  }
  // The body runs under a scope of kind "child", so a job started from inside it is refused here,
  // which keeps jobs one level deep.
  if (scope.kind === "child") throw codedError("NESTED_BOUNDED_JOB", "受限作业不能递归启动作业");
  if (isOperationEnded(scope) || options.signal?.aborted) throw operationAborted();
  const operation = typeof job?.operation === "string" ? job.operation : "";
  if (operation === "") throw codedError("BOUNDED_JOB_OPERATION_MISSING", "A bounded job needs an operation name");
  const permission = assertExecutionPermission();

  const operationIdentity: OperationIdentity = scope.identity;
  // The same object goes to the body, the child scope and the reported events, so it is frozen;
  // its limits are frozen separately because Object.freeze is shallow.
  const identity: BoundedJobIdentity = Object.freeze({
    schema_version: BOUNDED_JOB_SCHEMA,
    job_id: `job:${randomUUID()}`,
    parent_operation_id: operationIdentity.operation_id,
    permission_id: "permit_id" in permission ? permission.permit_id : null,
    permission_adapter: "adapter" in permission ? permission.adapter : null,
    task_id: operationIdentity.task_id,
    run_id: operationIdentity.run_id,
    task_folder: operationIdentity.task_folder,
    operation,
    limits: boundedJobLimits(operation, options),
  });
  const signal = combinedSignal(scope.signal, [options.signal, permission.signal]);
  // A job's own observer replaces the operation's; an event goes to one of them, not both.
  const observer = options.onJobEvent ?? scope.onJobEvent;
  const report = (event: Record<string, unknown>) => {
    if (observer !== null) notifyObserver(observer, joinedEvent(operationIdentity, event, identity));
  };
  // No timer is started here: the body has to apply timeoutMs itself and watch the signal, as the
  // PDF conversion does by passing on a time-out and checking before and after.
  const inherited: InheritedJobOptions = Object.freeze({ ...identity.limits, signal, identity, onLifecycle: report });
  const child: ChildScope = { kind: "child", toolOperationId: scope.toolOperationId, toolCall: scope.toolCall, outer: scope, signal, job: identity };
  report({ event: "job_start" });

  // Runs up to its first await at once and then yields, so the promise is already in the pending
  // set before the body starts.
  const run = (async () => {
    // The starter holds nothing while the job waits for its turn.
    await nextTurn();
    // The permit is checked again because it may have changed during the wait; a throw here
    // rejects the job before the body runs.
    assertExecutionPermission();
    return runInOperationScope(child, () => execute(job, inherited));
  })();
  // No await separates the ended check above from this add, so the operation gets no turn in
  // between to finish without this job.
  scope.pending.add(run);
  const forget = () => scope.pending.delete(run);
  // Passing forget for both outcomes also handles a rejection on this side chain, where finally
  // would raise a second, unhandled one. The caller still receives the failure through the
  // returned promise.
  run.then(forget, forget);
  return run;
}

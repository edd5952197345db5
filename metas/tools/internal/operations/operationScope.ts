// A tool call is one outer operation carried across its awaits in the process's operation context; the
// bounded jobs it starts run in child scopes and are awaited before the operation may end.
import { randomUUID } from "node:crypto";
import { codedError } from "../../../runtime/public/index.ts";
import { assertExecutionPermission, currentOperationScope, runInOperationScope, type OperationScopeMark } from "../../../security/public/index.ts";
import type { BoundedJobIdentity } from "./boundedJob.ts";

export interface OperationIdentity {
  readonly operation_id: string;
  readonly task_id: string | null;
  readonly run_id: string | null;
  readonly task_folder: string | null;
  readonly adapter: string | null;
}

export type JobEventObserver = (event: Readonly<Record<string, unknown>>) => void;

interface OperationInput {
  operationId?: string | null;
  taskId?: string | null;
  runId?: string | null;
  taskFolder?: string | null;
  adapter?: string | null;
  signal?: AbortSignal | null;
  onJobEvent?: JobEventObserver | null;
}

export interface OuterScope extends OperationScopeMark {
  readonly kind: "outer";
  readonly signal: AbortSignal;
  readonly pending: Set<Promise<unknown>>;
  closed: boolean;
  readonly identity: OperationIdentity;
  readonly onJobEvent: JobEventObserver | null;
}

export interface ChildScope extends OperationScopeMark {
  readonly kind: "child";
  readonly outer: OuterScope;
  readonly signal: AbortSignal;
  readonly job: BoundedJobIdentity;
}

type OperationScope = OuterScope | ChildScope;

/** The current scope of this layer; a bare tool-call mark of the permit run is not one. */
export function currentScope(): OperationScope | undefined {
  const scope = currentOperationScope<OperationScope>();
  return scope !== undefined && "kind" in scope ? scope : undefined;
}

export function operationAborted(): Error {
  const error = codedError("ABORTED", "工具操作已取消；在途效果仍须按回执核对");
  error.name = "AbortError";
  return error;
}

export const isOperationEnded = (outer: OuterScope): boolean => outer.closed || outer.signal.aborted;

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Opens an outer scope; `toolCall` false only for the scope a bounded job opens for itself. */
export async function openOperation<T>(input: OperationInput, toolCall: boolean, execute: (identity: OperationIdentity) => T | Promise<T>): Promise<T> {
  if (currentScope() !== undefined) throw codedError("NESTED_OUTER_ACTION", "内部作业不能递归进入外层动作派发");
  const signal = input.signal ?? null;
  if (signal?.aborted) throw operationAborted();
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  const identity: OperationIdentity = Object.freeze({
    operation_id: text(input.operationId) ?? `operation:${randomUUID()}`,
    task_id: text(input.taskId),
    run_id: text(input.runId),
    task_folder: text(input.taskFolder),
    adapter: text(input.adapter),
  });
  const scope: OuterScope = {
    kind: "outer",
    toolOperationId: identity.operation_id,
    toolCall,
    signal: controller.signal,
    pending: new Set(),
    closed: false,
    identity,
    onJobEvent: typeof input.onJobEvent === "function" ? input.onJobEvent : null,
  };
  try {
    return await runInOperationScope(scope, () => execute(identity));
  } finally {
    scope.closed = true;
    controller.abort();
    // Jobs started late in the close are tracked too: wait until the set stays empty.
    while (scope.pending.size > 0) await Promise.allSettled([...scope.pending]);
    signal?.removeEventListener("abort", onAbort);
  }
}

/** Runs `execute` inside a new outer operation: one per tool call. */
export function dispatchAction<T>(input: OperationInput, execute: (identity: OperationIdentity) => T | Promise<T>): Promise<T> {
  return openOperation(input, true, execute);
}

/** Joins the active outer operation, or opens one for a tool call made outside any run. */
export async function withLegacyToolOperation<T>(input: OperationInput, execute: (identity: OperationIdentity) => T | Promise<T>): Promise<T> {
  const scope = currentScope();
  if (scope === undefined) return openOperation({ ...input, adapter: "legacy-tool-entry" }, true, execute);
  if (scope.kind === "child") throw codedError("NESTED_OUTER_ACTION", "子作业不能重新派发外层工具");
  if (isOperationEnded(scope)) throw operationAborted();
  return execute(scope.identity);
}

/**
 * Throws the cancellation error when the given signal fired or the current operation ended or was cancelled,
 * then has the security policy confirm the permit in force.
 */
export function assertToolOperationActive(options: { signal?: AbortSignal | null } = {}): void {
  if (options.signal?.aborted) throw operationAborted();
  const scope = currentScope();
  if (scope !== undefined && isOperationEnded(scope.kind === "outer" ? scope : scope.outer)) throw operationAborted();
  assertExecutionPermission();
}

/** The event joined to the scope's identity (identity fields are never replaced), with the job inside a job. */
export function joinedEvent(identity: OperationIdentity, event: Record<string, unknown>, job: BoundedJobIdentity | null): Readonly<Record<string, unknown>> {
  const joined: Record<string, unknown> = { ...identity };
  for (const [field, value] of Object.entries(event ?? {})) if (!Object.hasOwn(identity, field)) joined[field] = value;
  if (job !== null) joined.job = job;
  return Object.freeze(joined);
}

/** Gives the event to an observer; an observer that throws is ignored. */
export function notifyObserver(observer: JobEventObserver, event: Readonly<Record<string, unknown>>): void {
  try {
    observer(event);
  } catch {
    // Observation never authorises, blocks or repeats anything.
  }
}

/** Sends an event to the current operation's observer; false without a live operation or observer. */
export function emitOperationEvent(event: Record<string, unknown>): boolean {
  const scope = currentScope();
  if (scope === undefined) return false;
  const outer = scope.kind === "outer" ? scope : scope.outer;
  if (isOperationEnded(outer) || outer.onJobEvent === null) return false;
  notifyObserver(outer.onJobEvent, joinedEvent(outer.identity, event, scope.kind === "child" ? scope.job : null));
  return true;
}

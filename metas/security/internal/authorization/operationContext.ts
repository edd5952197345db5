// The process's one asynchronous context of operations. The tool layer keeps its operation scopes here; the
// permit check reads only whether the current operation is a tool call.
import { AsyncLocalStorage } from "node:async_hooks";

/** What every operation scope carries: its id, and whether it is a tool call (a missing permit is refused there). */
export interface OperationScopeMark {
  readonly toolOperationId: string;
  readonly toolCall: boolean;
}

const operationContext = new AsyncLocalStorage<OperationScopeMark>();

/** Runs `execute` with `scope` as the current operation scope, across every await of it. */
export function runInOperationScope<Scope extends OperationScopeMark, T>(scope: Scope, execute: () => T): T {
  return operationContext.run(scope, execute);
}

/** The current operation scope, as the opener stored it. */
export function currentOperationScope<Scope extends OperationScopeMark = OperationScopeMark>(): Scope | undefined {
  return operationContext.getStore() as Scope | undefined;
}

/**
 * Marks the async context as the run of one tool call: inside it, a missing permit is refused. A tool call
 * already in progress is joined, so its scope stays the current one.
 */
export function runInToolOperation<T>(toolOperationId: string, execute: () => T): T {
  if (operationContext.getStore()?.toolCall === true) return execute();
  return operationContext.run(Object.freeze({ toolOperationId, toolCall: true }), execute);
}

/** The id of the tool call in progress, if any. */
export function currentToolOperationId(): string | undefined {
  const scope = operationContext.getStore();
  return scope?.toolCall === true ? scope.toolOperationId : undefined;
}

// An executor of a tool whose actions land one at a time: a call reaches the handler of its `action`, and an
// action without a handler answers a refusal that says nothing ran. The handled actions, and of a parameter
// whose values land one at a time the values that run, are what the round offers of such a tool.
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import type { ToolExecutor } from "./categorizedDispatcher.ts";

export interface StagedExecutor extends ToolExecutor {
  /** The actions that have handlers, in the handlers' order. */
  readonly actions: readonly string[];
  /** The values that run, by parameter, for parameters some of whose values only refuse. */
  readonly runningValues: Readonly<Record<string, readonly string[]>>;
  /** The offered copy of the tool's schema, for an executor that narrows more than its actions and values. */
  readonly offeredSchema?: <T extends ToolSchema>(schema: T) => T;
}

interface StagedRefusal {
  code: string;
  error: string;
}

export function createStagedExecutor(
  handlers: Readonly<Record<string, ToolExecutor>>,
  refusal: StagedRefusal,
  runningValues: Readonly<Record<string, readonly string[]>> = {},
): StagedExecutor {
  const table = new Map(Object.entries(handlers));
  const executor = (args: unknown, context?: unknown): unknown => {
    const action = args !== null && typeof args === "object" ? (args as { action?: unknown }).action : undefined;
    const handler = typeof action === "string" ? table.get(action) : undefined;
    if (handler) return handler(args, context);
    return { success: false, code: refusal.code, error: refusal.error, action: action ?? null, provider_outcome: "not_dispatched" };
  };
  const values = Object.freeze(Object.fromEntries(Object.entries(runningValues).map(([name, list]) => [name, Object.freeze([...list])])));
  return Object.freeze(Object.assign(executor, { actions: Object.freeze([...table.keys()]), runningValues: values }));
}

export function isStagedExecutor(executor: ToolExecutor): executor is StagedExecutor {
  return Array.isArray((executor as Partial<StagedExecutor>).actions);
}

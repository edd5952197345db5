// The copy of a selection that a round may offer: only tools whose executors are built, and of a tool whose
// actions land in stages only the handled actions. The catalog and the selection given stay whole.
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import type { ExecutorIndex } from "../dispatch/toolDispatcher.ts";

function withActions<T extends ToolSchema>(schema: T, actions: readonly string[]): T {
  const copy = structuredClone(schema);
  const action = copy.function.parameters?.properties?.action;
  if (action && Array.isArray(action.enum)) action.enum = action.enum.filter((value) => typeof value === "string" && actions.includes(value));
  return copy;
}

export function executableSchemas<T extends ToolSchema>(schemas: readonly T[], executors: ExecutorIndex): T[] {
  return schemas
    .filter((schema) => executors.hasExecutor(schema.function.name))
    .map((schema) => {
      const actions = executors.executorActions(schema.function.name);
      return actions === null ? structuredClone(schema) : withActions(schema, actions);
    });
}

// The copy of a selection that a round may offer: only tools whose executors are built, and of a tool whose
// actions land in stages only the handled actions and the parameter values that run. The catalog and the
// selection given stay whole.
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import type { ExecutorIndex } from "../dispatch/toolDispatcher.ts";

function withRunningValues<T extends ToolSchema>(schema: T, running: Readonly<Record<string, readonly string[]>>): T {
  const copy = structuredClone(schema);
  for (const [name, values] of Object.entries(running)) {
    const property = copy.function.parameters?.properties?.[name];
    if (property && Array.isArray(property.enum)) property.enum = property.enum.filter((value) => typeof value === "string" && values.includes(value));
  }
  return copy;
}

export function executableSchemas<T extends ToolSchema>(schemas: readonly T[], executors: ExecutorIndex): T[] {
  return schemas
    .filter((schema) => executors.hasExecutor(schema.function.name))
    .map((schema) => {
      const name = schema.function.name;
      const actions = executors.executorActions(name);
      const narrowed = withRunningValues(schema, { ...(executors.executorValues?.(name) ?? {}), ...(actions === null ? {} : { action: actions }) });
      return executors.executorSchema?.(name, narrowed) ?? narrowed;
    });
}

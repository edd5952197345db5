// A dispatch table grouped by category: each tool name reaches exactly one executor. The dispatcher routes
// and decides nothing; an executor's failure passes through to the caller unchanged.

export type ToolExecutor = (args: unknown, context?: unknown) => unknown;
type ToolCategories = Readonly<Record<string, Readonly<Record<string, ToolExecutor>>>>;

interface FlattenedToolCategories {
  handlers: Record<string, ToolExecutor>;
  toolCategories: Record<string, string>;
}

export interface CategorizedDispatcher {
  /** The executor's answer (a result, a text or a promise of one); null when no executor has that name. */
  dispatch(name: string, args: unknown, context?: unknown): unknown;
  getCategory(name: string): string;
  hasTool(name: string): boolean;
  listTools(): string[];
}

/** Categories and tools in insertion order; a name listed twice keeps the later executor and category. */
export function flattenToolCategories(categories: ToolCategories): FlattenedToolCategories {
  const handlers: Record<string, ToolExecutor> = Object.create(null);
  const toolCategories: Record<string, string> = Object.create(null);
  for (const [category, tools] of Object.entries(categories ?? {})) {
    for (const [name, executor] of Object.entries(tools ?? {})) {
      handlers[name] = executor;
      toolCategories[name] = category;
    }
  }
  return { handlers, toolCategories };
}

export function createCategorizedDispatcher(categories: ToolCategories): CategorizedDispatcher {
  const { handlers, toolCategories } = flattenToolCategories(categories);
  const executors = new Map(Object.entries(handlers));
  const names = [...executors.keys()];
  return Object.freeze({
    dispatch(name: string, args: unknown, context?: unknown): unknown {
      const executor = executors.get(name);
      return typeof executor === "function" ? executor(args, context) : null;
    },
    getCategory: (name: string) => (executors.has(name) ? toolCategories[name]! : "unknown"),
    hasTool: (name: string) => typeof executors.get(name) === "function",
    listTools: () => [...names],
  });
}

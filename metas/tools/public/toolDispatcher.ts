// The dispatcher entry: for components that build dispatch tables of their own.
import { createCategorizedDispatcher, flattenToolCategories } from "../internal/dispatch/categorizedDispatcher.ts";

export type { CategorizedDispatcher, FlattenedToolCategories, ToolCategories, ToolExecutor } from "../internal/dispatch/categorizedDispatcher.ts";

export const toolDispatcher = Object.freeze({ createCategorizedDispatcher, flattenToolCategories });

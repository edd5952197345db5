// The dispatcher of the whole tool table, built once on first use and shared by every call.
import type { CategorizedDispatcher } from "./categorizedDispatcher.ts";
import { createToolDispatcher } from "./toolDispatcher.ts";

let shared: CategorizedDispatcher | null = null;

export function sharedToolDispatcher(): CategorizedDispatcher {
  return (shared ??= createToolDispatcher());
}

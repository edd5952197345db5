// The dispatcher of the whole tool table, built once on first use and shared by every call.
import { createToolDispatcher, type ToolDispatcher } from "./toolDispatcher.ts";

let shared: ToolDispatcher | null = null;

export function sharedToolDispatcher(): ToolDispatcher {
  return (shared ??= createToolDispatcher());
}

// The dispatcher entry: for components that build dispatch tables of their own, the tool table's dispatcher
// (the shared one, or one with executors replaced), and the copy of a selection a round may offer over it.
import { createCategorizedDispatcher, flattenToolCategories } from "../internal/dispatch/categorizedDispatcher.ts";
import { sharedToolDispatcher } from "../internal/dispatch/sharedDispatcher.ts";
import { createStagedExecutor } from "../internal/dispatch/stagedExecutor.ts";
import { createToolDispatcher } from "../internal/dispatch/toolDispatcher.ts";
import { executableSchemas } from "../internal/selection/executableOffer.ts";

export type { ToolExecutor } from "../internal/dispatch/categorizedDispatcher.ts";
export type { ExecutorIndex, ToolDispatcher } from "../internal/dispatch/toolDispatcher.ts";

export const toolDispatcher = Object.freeze({
  createCategorizedDispatcher,
  flattenToolCategories,
  createToolDispatcher,
  sharedToolDispatcher,
  createStagedExecutor,
  executableSchemas,
});

// The execution entry: the one road of every tool call, and how its argument text is parsed and checked
// before anything runs. `toolExecution` is the frozen facade; the named exports are the same operations.
import { parseToolArguments, validateToolArguments } from "../internal/arguments/toolArguments.ts";
import { closeBrowser } from "../internal/browser/processBrowser.ts";
import { executeTool } from "../internal/execution/toolExecution.ts";
import { releaseToolResources } from "../internal/execution/toolResourceRelease.ts";
import { observeCompletedFileMutation } from "../internal/permitted/permittedExecution.ts";

export { capturedToolEntry, createToolExecution, executeTool } from "../internal/execution/toolExecution.ts";
export type { ExecuteTool, ToolExecutionDependencies } from "../internal/execution/toolExecution.ts";
export type { DesktopController } from "../internal/execution/desktopAttach.ts";
export { parseToolArguments, validateToolArguments } from "../internal/arguments/toolArguments.ts";
export { createToolResourceRelease, releaseToolResources } from "../internal/execution/toolResourceRelease.ts";
/** Releases the browser session of a context's owner, or every browser session without a context. */

/** The execution facade: the context captured before the pipeline, the resources a finished task leaves released. */
export const toolExecution = Object.freeze({
  executeTool,
  closeBrowser,
  releaseToolResources,
  observeCompletedFileMutation,
  parseToolArguments,
  validateToolArguments,
});

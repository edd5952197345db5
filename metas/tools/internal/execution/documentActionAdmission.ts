// A document call whose action the dispatcher cannot run is answered before any reference, live-session, version
// or permit check: nothing is dispatched, and the answer names the action id the call maps to.
import { unavailableDocumentAction } from "../../../artifacts/public/documentTools.ts";
import type { ExecutorIndex } from "../dispatch/toolDispatcher.ts";
import { formatToolResult } from "../results/toolResults.ts";
import type { PipelineCall } from "./pipelineCall.ts";

/** The dispatcher's executor index when it keeps one; a plain dispatch table runs every action it is given. */
export function executorIndexOf(dispatcher: object): ExecutorIndex | null {
  const index = dispatcher as Partial<ExecutorIndex>;
  return typeof index.hasExecutor === "function" && typeof index.executorActions === "function" ? (index as ExecutorIndex) : null;
}

export function documentActionRefusal(call: PipelineCall, executors: ExecutorIndex | null): string | null {
  if (call.toolName !== "document" || executors === null) return null;
  const actions = executors.executorActions("document");
  if (actions === null && executors.hasExecutor("document")) return null;
  const action = call.args.action;
  if (typeof action === "string" && actions !== null && actions.includes(action)) return null;
  return formatToolResult(call.toolName, unavailableDocumentAction(call.args));
}

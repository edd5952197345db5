// One tool call as its steps see it: the run's context, the call and its name, the round's input and
// dependencies, the availability view and scope, the task folder and the call's own tool context.
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { errorText, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { AvailabilityScope } from "../../../../tools/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { AskUserCallback } from "../contracts/interactionCallbacks.ts";
import type { BatchInput, ToolRoundDependencies } from "./toolRoundDependencies.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";
import type { ToolExecutionPath, ToolPathDependencies } from "./toolRoundPorts.ts";

type Row = Record<string, unknown>;

export const rowOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});

export interface CallFrame {
  ctx: RunContext;
  call: NativeToolCall;
  toolName: string;
  input: BatchInput;
  deps: ToolRoundDependencies;
  path: ToolExecutionPath;
  view: unknown;
  scope: Partial<AvailabilityScope>;
  folder: string | null;
  toolContext: Row;
}

/** A step that failed open, recorded under its own event. */
export function warn(frame: CallFrame, eventType: string, error: unknown): void {
  frame.deps.breakpointRecorder.append(eventType, { tool_name: frame.toolName, tool_call_id: frame.call.id, error: errorText(error) });
}

/** The task file index brought up to date; a failure is recorded and the call goes on. */
export async function refreshInventory(frame: CallFrame, source: Row = {}): Promise<void> {
  try {
    await taskFiles.inventoryAsync(frame.folder, source);
  } catch (error) {
    warn(frame, "TASK_FILE_INDEX_WARNING", error);
  }
}

/** What the call's road passes to the execution path: the round's dependencies over the call's own context. */
export function pathDependencies(frame: CallFrame): ToolPathDependencies {
  const { deps } = frame;
  return {
    ...deps,
    toolContext: rowOf(deps.toolContext),
    currentTask: deps.currentTask ? { ...deps.currentTask, folder: frame.folder } : null,
    onAskUser: typeof deps.onAskUser === "function" ? (deps.onAskUser as AskUserCallback) : null,
  };
}

/** The call under its resolved name with the given argument text. */
export function callWithArguments(frame: CallFrame, argumentText: string): NativeToolCall {
  return { ...frame.call, function: { ...frame.call.function, name: frame.toolName, arguments: argumentText } };
}

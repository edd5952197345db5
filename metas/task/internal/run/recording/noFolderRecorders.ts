// The recorders of a task without a folder: a run id of null, operations that do nothing, no traffic file.
import type { BreakpointPayload } from "./breakpointRecorderPort.ts";
import type { RunRecorder } from "./runRecorders.ts";

/** The recorder of a task without a folder. */
export function createNullRunRecorder(): RunRecorder {
  return Object.freeze({
    runId: null,
    append: (_type: string, _payload?: BreakpointPayload) => null,
    snapshot: (_name: string, _value: unknown) => null,
    finish: (_status?: string, _metrics?: BreakpointPayload) => null,
  });
}

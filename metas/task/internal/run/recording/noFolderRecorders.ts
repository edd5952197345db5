// The recorders of a task without a folder: a run id of null, operations that do nothing, no traffic file.
import type { BreakpointPayload } from "./breakpointRecorderPort.ts";
import type { RunRecorder, TrafficRecorder } from "./runRecorders.ts";

/** The recorder of a task without a folder. */
export function createNullRunRecorder(): RunRecorder {
  return Object.freeze({
    runId: null,
    append: (_type: string, _payload?: BreakpointPayload) => null,
    snapshot: (_name: string, _value: unknown) => null,
    finish: (_status?: string, _metrics?: BreakpointPayload) => null,
  });
}

/** A traffic recorder that keeps its entries for the run and writes no file. */
export function createUnwrittenTrafficRecorder(): TrafficRecorder {
  return Object.freeze({ entries: [], dump: () => undefined });
}

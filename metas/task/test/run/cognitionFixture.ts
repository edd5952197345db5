// Shared set-up of the cognition runtime tests: the runtime initialised for a run, and the TaskState patch log.
import path from "node:path";
import { events } from "../../../cognition/public/index.ts";
import { initializeCognitionRuntime } from "../../internal/run/start/cognitionRuntime.ts";
import type { RunTaskStateSession } from "../../internal/run/contracts/taskStateCommit.ts";
import type { RunContext } from "../../internal/run/contracts/contracts.ts";
import { createRecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { storedTaskState, TASK_ID, type Row } from "../sessionFixture.ts";

export function initializeRun(ctx: RunContext, session: RunTaskStateSession | null, messages: unknown[], taskFolder?: string) {
  const breakpointRecorder = createRecordingBreakpointRecorder();
  const runtime = initializeCognitionRuntime({
    ctx,
    currentTask: { id: TASK_ID, folder: taskFolder },
    taskStateSession: session,
    messages,
    preModel: null,
    chatId: TASK_ID,
    preModelActive: false,
    breakpointRecorder,
    skillContracts: null,
    skillBindingService: null,
    cognitionEventRouter: events.createCognitionEventRouter(),
    skillActionHandlers: {},
  });
  return { runtime, breakpointRecorder };
}

/** The mutation kind (or first operation) and the source id of every patch of the stored TaskState, in order. */
export function patchLog(stateFile: string): string[] {
  const state = storedTaskState(path.resolve(stateFile, "..", "..", "..")) as { patch_log: Row[] };
  return state.patch_log.map((patch) => {
    const [operation] = patch.operations as Row[];
    const value = operation?.value as Row | undefined;
    return `${String(value?.mutation_kind ?? operation?.op)}:${String(patch.source_id)}`;
  });
}

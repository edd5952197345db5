// The run's side of the skill runtime event journal: the task memory draft of the RunContext as its store (read
// anew on every use, so a draft a commit replaced is seen), the run's committer, recorder and skill process stream.
import { runtimeEvents, type SkillRuntimeEventJournal } from "../../../../skills/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";
import type { CommitTaskState } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { createSkillStatePort } from "../../session/skillStatePort.ts";

interface RunSkillJournalOptions {
  ctx: RunContext;
  taskId: unknown;
  commitTaskState: CommitTaskState;
  breakpointRecorder?: BreakpointEventSink | null;
}

export function createSkillRuntimeEventJournal(options: RunSkillJournalOptions): SkillRuntimeEventJournal {
  const { ctx, commitTaskState } = options;
  const statePort = createSkillStatePort({
    readMemory: () => ctx.taskMemory,
    commitTaskState: (kind, sourceId) => commitTaskState(kind, sourceId),
  });
  return runtimeEvents.createSkillRuntimeEventJournal({
    taskId: options.taskId,
    statePort,
    breakpointRecorder: options.breakpointRecorder ?? null,
    emitSkillProcess: (event) => (typeof ctx.emitSkillProcess === "function" ? (ctx.emitSkillProcess as (event: unknown) => unknown)(event) : undefined),
  });
}

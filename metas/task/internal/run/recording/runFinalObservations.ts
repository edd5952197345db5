// What the run record states at every finish about the documents of the run: derived from its draft and its
// tool history, never an acceptance. The observations of the run's tool calls join once the document
// observation builders exist; until then those members are null.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { documentResumeIdentity, type DocumentResumeIdentity } from "../../memory/documentTurn.ts";
import type { RunContext } from "../start/contracts.ts";

export type RunFinalObservations = {
  authority: "derived_tool_history_not_acceptance";
  document_render_recovery: null;
  document_resume_identity: DocumentResumeIdentity | null;
  document_candidates: null;
};

export function runFinalObservations(ctx: RunContext, _status: string): RunFinalObservations {
  const draft = ctx.taskMemory ?? {};
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : {};
  return {
    authority: "derived_tool_history_not_acceptance",
    document_render_recovery: null,
    document_resume_identity: documentResumeIdentity(draft.input, index.active_task_id),
    document_candidates: null,
  };
}

// What the run record states at every finish about the documents of the run: derived from its draft and its
// tool history, never an acceptance.
import type { DraftLifecycleEntry, RenderRecoveryObservation } from "../../../../artifacts/public/index.ts";
import { continuity } from "../../../../artifacts/public/continuity.ts";
import { documentRecovery } from "../../../../artifacts/public/documentRecovery.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { documentResumeIdentity, documentTurnScope, type DocumentResumeIdentity } from "../../memory/documentTurn.ts";
import type { RunContext } from "../contracts/contracts.ts";

/**
 * The match is exact: only these two strings make `stopped` true for the candidate lifecycle, so a
 * run that ended in any other status, an error included, is passed as not stopped.
 */
const STOPPED_STATUSES = new Set(["aborted", "cancelled"]);

type RunFinalObservations = {
  authority: "derived_tool_history_not_acceptance";
  document_render_recovery: RenderRecoveryObservation | null;
  document_resume_identity: DocumentResumeIdentity | null;
  document_candidates: DraftLifecycleEntry[];
};

/**
 * `ctx.taskMemory` is read when this is called, and a missing draft becomes an empty object, so a
 * run without one passes `undefined` as the input instead of throwing.
 */
export function runFinalObservations(ctx: RunContext, status: string, taskFolder: string | null = null): RunFinalObservations {
  const draft = ctx.taskMemory ?? {};
  // A missing or malformed index counts as empty, which leaves `active_task_id` undefined.
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : {};
  // Render recovery and candidates are derived from the same `ctx.runToolCalls`. A null or empty
  // `taskFolder` leaves the key out altogether rather than passing an empty value on.
  return {
    authority: "derived_tool_history_not_acceptance",
    document_render_recovery: documentRecovery.documentRenderRecoveryObservation(ctx.runToolCalls),
    document_resume_identity: documentResumeIdentity(draft.input, index.active_task_id),
    document_candidates: continuity.documentCandidateLifecycle(ctx.runToolCalls, {
      stopped: STOPPED_STATUSES.has(status),
      scope: documentTurnScope(draft.input),
      ...(taskFolder ? { taskFolder } : {}),
    }),
  };
}

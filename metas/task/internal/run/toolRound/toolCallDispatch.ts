// The road of one admitted tool call, first matching case first: a preflight answer, the continuity guard's
// block, reuse or skip, the availability refusal, the continuity confirmation, ask_user, a skill action, a built-in
// artifact action, and last the standard path.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { externalSourceReceipts } from "../../../../materials/public/index.ts";
import type { guardContinuityReplay, inspectToolAvailability } from "../../../../tools/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { recordedToolCalls } from "./roundResearchPolicy.ts";
import { executeAskUser, type AskChannel, type ToolStepAnswer } from "./askUserTool.ts";
import { runConfirmedCall } from "./confirmedToolCall.ts";
import { callWithArguments, pathDependencies, rowOf, type CallFrame } from "./toolCallFrame.ts";

type Row = Record<string, unknown>;

/** The answer of run_artifact_action while its executor is not built: nothing ran. */
const ARTIFACT_ACTION_UNAVAILABLE = JSON.stringify({
  success: false,
  code: "TOOL_EXECUTOR_UNAVAILABLE",
  error: "该工具的执行器尚未接入，未执行。",
  provider_outcome: "not_dispatched",
});

/**
 * A missing ledger, a ledger without a snapshot function and a snapshot without a candidate array
 * each give an empty list, so the caller can set the field without a check of its own.
 */
function materialImageCandidates(ctx: RunContext): unknown[] {
  const ledger = rowOf(ctx.imageAssetLedger);
  const snapshot = typeof ledger.snapshot === "function" ? rowOf((ledger.snapshot as () => unknown)()) : {};
  return Array.isArray(snapshot.searchCandidates) ? snapshot.searchCandidates : [];
}

/** The source records of the task's earlier calls followed by this run's. */
function sourceRecordsOf(ctx: RunContext, taskFolder: unknown): unknown[] {
  // A folder that is not a string is passed on as null. The run's own calls already include the
  // call being dispatched, because runCall pushes its entry first; that entry's result is still
  // null here.
  const history = recordedToolCalls(ctx.taskMemory?.event_ledger, { taskFolder: typeof taskFolder === "string" ? taskFolder : null });
  return externalSourceReceipts.documentSourceRecords([...history, ...ctx.runToolCalls]);
}

/** The call's one road: the first matching case gives the result, or ends the run. */
export async function dispatchCall(
  frame: CallFrame,
  argsText: string,
  admission: ReturnType<typeof inspectToolAvailability>,
  guard: ReturnType<typeof guardContinuityReplay>,
): Promise<ToolStepAnswer> {
  const { ctx, call, toolName, input, deps, path, view, scope, toolContext } = frame;
  const pathDeps = pathDependencies(frame);
  const callOf = (text: string) => callWithArguments(frame, text);
  // Takes the argument text as a parameter because two roads use it: the direct one below and
  // runConfirmedCall, which receives the function itself. Without artifactActions it still
  // resolves to a proceed answer, so the call is recorded and answered like any other.
  const builtinAction = (text: string): Promise<ToolStepAnswer> =>
    deps.artifactActions
      ? deps.artifactActions.executeBuiltinArtifactAction(
          callOf(text),
          { ...pathDeps, round: input.round, expectedArtifactAction: input.expectedArtifactAction, expectedArtifactIdentity: input.expectedArtifactIdentity },
          ctx,
        )
      : Promise.resolve({ action: "proceed", result: ARTIFACT_ACTION_UNAVAILABLE });

  // The test is against null, so even an empty string from the hook counts as the answer.
  if (input.preflight !== null) return { action: "proceed", result: input.preflight };
  // Every guard verdict except confirm already carries its result and runs nothing, so it is
  // returned before availability is considered. A confirm verdict has to wait until the refusal
  // below, or the user could be asked about a tool this round does not offer.
  if (guard !== null && guard.action !== "confirm") return { action: "proceed", result: guard.result };
  if (!admission.allowed) {
    const names = isPlainRecord(view) && Array.isArray(view.names) ? [...view.names] : [];
    return {
      action: "proceed",
      result: JSON.stringify({
        success: false,
        error: `工具 ${toolName} 不在当前轮次白名单中，未执行。`,
        code: admission.code,
        available_tools: names,
        tool_availability_revision: admission.availability_revision,
      }),
    };
  }
  if (guard?.action === "confirm") return runConfirmedCall(frame, argsText, guard.result, builtinAction);
  // Without a callback the call is not caught here and falls through to the standard path at the
  // end.
  if (toolName === "ask_user" && typeof deps.onAskUser === "function") {
    return executeAskUser(call, { ...deps, onAskUser: deps.onAskUser as AskChannel, round: input.round, toolAvailability: view, availabilityScope: scope }, ctx);
  }
  if (toolName === "run_skill_action") return path.executeSkillAction(callOf(argsText), pathDeps, ctx);
  if (toolName === "run_artifact_action") return builtinAction(argsText);
  // Built on the frame's context, which carries this call's toolOperationId, whereas pathDeps
  // holds the round's plain context.
  const standardContext: Row = { ...toolContext, outerToolAvailability: view, outerToolAvailabilityScope: scope };
  if (deps.artifactActions) standardContext.executeDocumentAction = deps.artifactActions.executeDocumentAction;
  // The ledger snapshot and the source records are gathered just for the tools named in these two
  // conditions; other tools get a context without those keys.
  if (toolName === "web_fetch" || toolName === "download_file") standardContext.materialImageCandidates = materialImageCandidates(ctx);
  if (toolName === "document" || toolName === "read_file") standardContext.materialSourceRecords = sourceRecordsOf(ctx, deps.currentTask?.folder);
  const names = isPlainRecord(view) && Array.isArray(view.names) ? [...view.names] : [];
  // toolContext must follow the pathDeps spread, otherwise the round's context would overwrite the
  // enriched one built above.
  const result = await path.executeStandardTool(toolName, argsText, { ...pathDeps, toolContext: standardContext, availableToolNames: names, toolCallId: call.id }, ctx, input.round);
  return { action: "proceed", result };
}

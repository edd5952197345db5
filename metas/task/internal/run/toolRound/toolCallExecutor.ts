// The tool phase of one round: capability requests, the unavailable-tool correction, then the batch strictly
// one call at a time in the model's order. Each call runs inside one outer tool operation: availability,
// argument normalisation, continuity guard, then its one road (toolCallDispatch: ask, skill action, built-in
// artifact action, continuity confirmation or the standard path), the observers that fail open
// (toolResultObservers), outcome recording, and only then its tool message.
import { commandTargets } from "../../../../artifacts/public/commandArtifactObservation.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import {
  guardContinuityReplay,
  inspectToolAvailability,
  legacyToolAvailability,
  type AvailabilityScope,
  type ContinuityFacts,
} from "../../../../tools/public/index.ts";
import { dispatchAction } from "../../../../tools/public/toolOperations.ts";
import { toolExecution } from "../../../../tools/public/toolExecution.ts";
import type { AskChannel } from "./askUserTool.ts";
import { nextProcessSequence, type RunContext, type RunToolCall } from "../contracts/contracts.ts";
import type { SourceFailureBatchEntry } from "../failure/toolFailureRecovery.ts";
import type { LoopState } from "../contracts/loopState.ts";
import { appendToolLog } from "./toolLog.ts";
import { toolResultMessage } from "./toolResultMessage.ts";
import { closeEndedBatch } from "./toolBatchClosure.ts";
import { handleNativeCapabilityRequests, handleToolCapabilityRequest, unboundSkillHint, type CapabilityDependencies, type CapabilityLoopState } from "./toolCapability.ts";
import { TOOL_EXECUTION_PATH, type DocumentEditGroup, type OutcomeAnswer } from "./toolRoundPorts.ts";
import { createImageBatch } from "./imageBatchConfirmation.ts";
import { accumulatedCalls, type NativeToolCall } from "./toolRoundCalls.ts";
import { finishUnavailableNativeToolRound, handleUnavailableNativeToolRound, SCHEMA_RETRY_ENDING, type UnavailableToolRoundInput } from "./unavailableNativeToolCorrection.ts";
import { dispatchCall } from "./toolCallDispatch.ts";
import { pathDependencies, refreshInventory, rowOf, type CallFrame } from "./toolCallFrame.ts";
import { actionBaseline, postProcess, reviewFormats } from "./toolResultObservers.ts";
import type { BatchInput, ToolRoundCallInput, ToolRoundDependencies } from "./toolRoundDependencies.ts";
import { userStatementsWritten } from "../context/userContext.ts";

type Row = Record<string, unknown>;

/**
 * Tools whose normalised argument text replaces the model's before the call is recorded, guarded
 * and dispatched.
 */
const NORMALIZED_ARGUMENT_TOOLS = new Set(["document", "run_command"]);

/**
 * Terminal ends the run with its result, continue means the batch was handled and the loop goes
 * on, and fallthrough means no call was left to execute.
 */
type ToolRoundAnswer = { action: "terminal"; result: Row } | { action: "continue" } | { action: "fallthrough" };
type BatchAnswer = { action: "terminal"; result: Row } | { action: "proceed" };

/**
 * An empty string counts as absent: textOr("") gives null, which lets the callers chain fallbacks
 * with ??.
 */
const textOr = (value: unknown, fallback: string | null = null): string | null => (typeof value === "string" && value !== "" ? value : fallback);

function taskFolderOf(deps: ToolRoundDependencies): string | null {
  return textOr(deps.currentTask?.folder);
}

/**
 * Picks out what the capability handlers need. An onAskUser that is not a function becomes null,
 * so they have one absent value to test for.
 */
function capabilityDependencies(deps: ToolRoundDependencies): CapabilityDependencies {
  return {
    requestedToolNames: deps.requestedToolNames,
    breakpointRecorder: deps.breakpointRecorder,
    log: deps.log,
    chatId: deps.chatId,
    onAskUser: typeof deps.onAskUser === "function" ? (deps.onAskUser as AskChannel) : null,
    onStream: deps.onStream,
    recordFailureOutcome: deps.recordFailureOutcome,
    finishFailureOutcome: deps.finishFailureOutcome,
    incorporateClarificationAnswer: deps.incorporateClarificationAnswer,
    toolCatalog: deps.toolCatalog,
    MAX_TOOL_REQUEST_RETRIES: deps.MAX_TOOL_REQUEST_RETRIES,
  };
}

/**
 * Runs the capability handlers first, because either may end the round or change its input, then
 * the unavailable-tool correction on the calls that remain, and executes the batch last. Nothing
 * is added here to the conversation for the batch until all of these have let it pass.
 */
export async function executeToolRound(
  ctx: RunContext,
  input: ToolRoundCallInput,
  loopState: LoopState & CapabilityLoopState,
  deps: ToolRoundDependencies,
): Promise<ToolRoundAnswer> {
  // A tool may read the statements file the round's context named: it holds what that context said.
  await userStatementsWritten();
  const capability = capabilityDependencies(deps);
  const native = await handleNativeCapabilityRequests(ctx, input, loopState, capability);
  if (native.action === "continue" || native.action === "terminal") return native as ToolRoundAnswer;
  // From here on the input is the one the native handler returned, not the parameter; the later
  // steps must use it to see what that handler changed.
  const roundInput = native as ToolRoundCallInput;
  const text = await handleToolCapabilityRequest(ctx, roundInput, loopState, capability);
  if (text.action !== "proceed") return text;
  // The calls come from the handler's answer rather than from the input, so calls it found or
  // dropped are reflected in the batch.
  const calls = text.toolCalls;

  const correctionInput = { ...roundInput, toolCallsAccum: accumulatedCalls(calls) } as UnavailableToolRoundInput;
  const correction = handleUnavailableNativeToolRound({
    ctx,
    input: correctionInput,
    loopState: loopState as LoopState & { [field: string]: unknown },
    breakpointRecorder: deps.breakpointRecorder,
  });
  // Exhausted retries end the run through the failure coordinator. The names are read from the
  // same input object the correction was given, and the hint built from them is appended to the
  // standard detail text.
  if (correction?.action === "schema_retry_exhausted") {
    const attempted = (correctionInput.suppressedUnavailableToolCalls ?? []).map((call) => call.name);
    return finishUnavailableNativeToolRound(
      ctx,
      correctionInput,
      {
        failureCoordinator: { recordFailureOutcome: deps.recordFailureOutcome, finishFailureOutcome: deps.finishFailureOutcome },
        hasDurableCandidate: ctx.hasDurableCandidate === true,
      },
      { ...SCHEMA_RETRY_ENDING, detail: `${SCHEMA_RETRY_ENDING.detail}${unboundSkillHint(ctx, attempted)}` },
    );
  }
  // Any other correction already is the round's answer, so none of the calls is executed.
  if (correction) return correction;
  if (calls.length === 0) return { action: "fallthrough" };

  deps.log("info", "Chat", `Round ${String(input.round)}: ${calls.length} tool call(s)`, { chatId: deps.chatId, tools: calls.map((call) => call.function.name) });
  const answer = await executeToolCalls(ctx, calls, { ...roundInput }, deps);
  if (answer.action === "terminal") return answer;
  // The traffic dump holds the whole run: it is written when the run ends or hands off to the user, not at every
  // round, which would write the run's traffic again each time.
  return { action: "continue" };
}

/**
 * Writes one assistant message announcing all calls, then runs them in order, each awaited before
 * the next starts. Chat APIs expect a tool message for every announced id, so both early exits
 * close the rest of the batch before leaving.
 */
export async function executeToolCalls(ctx: RunContext, calls: readonly NativeToolCall[], input: ToolRoundCallInput, deps: ToolRoundDependencies): Promise<BatchAnswer> {
  const folder = taskFolderOf(deps);
  // Planned over the whole batch before the first call runs, so each call can see the group it
  // belongs to. Without artifactActions the map is empty.
  const documentEditBatches = deps.artifactActions?.planDocumentEditBatches(calls, folder) ?? new Map<string, DocumentEditGroup>();
  // One map shared by all calls of this batch and created anew for the next, so entries do not
  // carry over between rounds.
  const sourceFailureBatch = new Map<string, SourceFailureBatchEntry>();
  const imageBatch = createImageBatch(calls);
  const batchDeps: ToolRoundDependencies = { ...deps, imageBatch };

  if (!Array.isArray(ctx.conversationMessages)) ctx.conversationMessages = [];
  const reasoning = textOr(input.fullReasoning);
  // Must precede every tool message of the batch, since those refer to the ids listed here. Empty
  // content becomes null, and the reasoning field is left out entirely when there is none.
  ctx.conversationMessages.push({
    role: "assistant",
    content: textOr(input.fullContent),
    ...(reasoning !== null ? { reasoning_content: reasoning } : {}),
    tool_calls: calls.map((call) => ({ id: call.id, type: "function", function: { name: call.function.name, arguments: call.function.arguments } })),
  });

  for (const [index, call] of calls.entries()) {
    let answer: BatchAnswer;
    try {
      // The hook runs inside the try so that a throwing hook also closes the batch. Null or
      // undefined lets the call proceed, a string is the answer as it stands, and any other value
      // is serialised: { success: false } becomes {"success":false}.
      const hooked = typeof input.beforeToolCall === "function" ? await input.beforeToolCall(call) : null;
      const preflight = hooked === null || hooked === undefined ? null : typeof hooked === "string" ? hooked : JSON.stringify(hooked);
      answer = await executeSingleToolCall(ctx, call, { ...input, documentEditBatches, sourceFailureBatch, preflight }, batchDeps);
    } catch (error) {
      // With three calls and a throw in the second, the first keeps its result, the second gets
      // TOOL_CALL_INTERRUPTED and the third TOOL_NOT_EXECUTED. The error is rethrown only after
      // that, so the conversation is complete when the caller sees it.
      closeEndedBatch(ctx, calls, index, { interrupted: true });
      throw error;
    }
    // A terminal call returns before its own tool message is pushed, so the closure writes one for
    // it too. The status chooses the note: waiting_user gives RUN_WAITING_FOR_USER, anything else
    // RUN_ENDED_AT_TOOL_CALL.
    if (answer.action === "terminal") {
      closeEndedBatch(ctx, calls, index, { terminalStatus: answer.result.terminalStatus });
      return answer;
    }
  }
  return { action: "proceed" };
}

/** What the run's calls are guarded by: the effects its history carried in, and those of the chain it continues. */
function continuityFactsOf(ctx: RunContext, deps: ToolRoundDependencies): ContinuityFacts | null {
  const continuity = rowOf(deps.currentTask).continuity as ContinuityFacts | null | undefined;
  const carried = ctx.carriedEffects ?? [];
  // A task that is not resumed is guarded only by carried effects: with none the result is null,
  // with some a resumed record is made up from them alone.
  if (continuity?.resumed !== true) return carried.length > 0 ? { resumed: true, completedEffects: carried } : null;
  if (carried.length === 0 || !Array.isArray(continuity.completedEffects)) return continuity;
  // Builds a new record and leaves the task's own untouched. Carried effects come first: carried
  // [a] and completed [b] give [a, b].
  return { ...continuity, completedEffects: [...carried, ...continuity.completedEffects] };
}

/**
 * Order matters throughout: the entry is recorded and the state before the call captured, then the
 * call is dispatched, then its result is post-processed, its outcome recorded and its message
 * written.
 */
async function runCall(frame: CallFrame): Promise<BatchAnswer> {
  const { ctx, call, toolName, input, deps, path, folder } = frame;
  // A refusal is not acted on here. It travels to dispatchCall, so a refused call is still
  // counted, recorded and streamed like the others.
  const admission = inspectToolAvailability(frame.view, toolName, frame.scope);
  let argsText = call.function.arguments;
  if (admission.allowed && NORMALIZED_ARGUMENT_TOOLS.has(toolName)) {
    const parsed = toolExecution.parseToolArguments(toolName, argsText);
    // The text is replaced only when the parser reports a normalisation; malformed arguments stay
    // as the model wrote them. The event keeps hashes of both texts, and everything below uses the
    // new one.
    if ("args" in parsed && parsed.normalization) {
      const normalized = JSON.stringify(parsed.args);
      deps.breakpointRecorder.append("TOOL_ARGUMENTS_NORMALIZED", {
        round: input.round,
        tool_name: toolName,
        tool_call_id: call.id,
        original_hash: stableHash(argsText),
        normalized_hash: stableHash(normalized),
        ...parsed.normalization,
      });
      argsText = normalized;
    }
  }

  // A missing or non-integer counter starts at 0, so the first call makes it 1.
  ctx.totalToolCalls = (Number.isInteger(ctx.totalToolCalls) ? ctx.totalToolCalls : 0) + 1;
  const round = Number.isInteger(input.round) ? input.round : null;
  // Pushed before dispatch with a null result and filled in through this reference afterwards. If
  // the call throws or ends the run during dispatch, the entry stays with its result null.
  const entry: RunToolCall = {
    name: toolName,
    tool_call_id: call.id,
    args: argsText,
    result: null,
    round,
    sequence: nextProcessSequence(ctx),
    observed_artifact_changes: [],
  };
  ctx.runToolCalls.push(entry);
  path.emitToolProgress(toolName, deps.emitProgress, argsText);
  // Shared by the tool_call and tool_result events, so both carry the same call id and sequence
  // and a listener can pair them.
  const streamFields = {
    toolAvailabilityRevision: admission.availability_revision,
    done: false,
    toolName,
    toolArgs: argsText,
    toolCallId: call.id,
    round: input.round,
    sequence: entry.sequence,
  };
  deps.onStream({ type: "tool_call", ...streamFields, workRunId: textOr(frame.toolContext.workRunId) });

  // The index is refreshed before the targets are observed, so changes made earlier are not
  // attributed to this call. A refresh failure is only recorded.
  if ((toolName === "run_command" || toolName === "run_artifact_action") && folder !== null) await refreshInventory(frame);
  // This is the before picture of the command's targets; it has to be taken ahead of dispatch for
  // the comparison further down to mean anything.
  const targets = toolName === "run_command" ? commandTargets.observeCommandTargets(rowOf(ctx.taskMemory).state, folder) : [];
  const formats = reviewFormats(frame);
  // Loaded once and kept on the run context, so later calls reuse it. reviewFormats has to return
  // null whenever the renderer or the folder is absent, because the two assertions below depend on
  // it.
  if (formats !== null && ctx.documentVisualVersions === undefined) {
    ctx.documentVisualVersions = await deps.documentRendering!.publishedDocumentVersions(folder!, formats);
  }
  // The baseline must be taken before dispatch, while the documents are still as this call found
  // them.
  const review = formats !== null ? { formats, baseline: await actionBaseline(frame, formats) } : null;
  // With a preflight answer nothing will run, so there is no replay to guard against. The guard
  // sees the normalised text, the same text that is dispatched.
  const guard = input.preflight === null ? guardContinuityReplay(continuityFactsOf(ctx, deps), toolName, argsText, { taskFolder: folder }) : null;

  const answer = await dispatchCall(frame, argsText, admission, guard);
  // Leaves without a tool_result event, a recorded outcome or a tool message; executeToolCalls
  // then closes the call in the conversation.
  if (answer.action === "terminal") return answer;
  const result = await postProcess(frame, answer.result, review);

  // The entry, the stream, the outcome and the tool message all use the post-processed result, so
  // they cannot disagree.
  entry.result = result;
  deps.onStream({ type: "tool_result", ...streamFields, toolResult: result });
  const observedArtifactChanges = targets.length > 0 ? commandTargets.changedCommandTargets(targets, rowOf(ctx.taskMemory).state, folder) : [];
  entry.observed_artifact_changes = observedArtifactChanges;
  // Comes before the tool message because the outcome may end the run. In that case the entry
  // keeps the real result while the conversation gets the closing note instead.
  const outcome: OutcomeAnswer = await path.recordOutcome(
    ctx,
    { ...input, toolName, toolArgs: argsText, toolResult: result, callId: call.id, observedArtifactChanges },
    pathDependencies(frame),
  );
  if (outcome.action === "terminal") return { action: "terminal", result: outcome.result as Row };

  ctx.conversationMessages!.push(toolResultMessage(call.id, result));
  appendToolLog(ctx, toolName, argsText, result, deps.currentTask);
  return { action: "proceed" };
}

/**
 * Settles the task id, availability view, scope and abort signal for one call, then runs it inside
 * dispatchAction.
 */
export async function executeSingleToolCall(ctx: RunContext, call: NativeToolCall, input: BatchInput, deps: ToolRoundDependencies): Promise<BatchAnswer> {
  const path = TOOL_EXECUTION_PATH;
  const folder = taskFolderOf(deps);
  // The first non-empty string wins: the tool context's task id, the current task's id, then the
  // chat id.
  const taskId = textOr(rowOf(deps.toolContext).taskId) ?? textOr(deps.currentTask?.id) ?? textOr(deps.chatId);
  const runId = deps.breakpointRecorder.runId;
  const published = input.toolAvailability !== undefined && input.toolAvailability !== null;
  // A round without a published view gets one built from its older fields. Either way the frame's
  // input carries the chosen view, so later steps need not tell the cases apart.
  const view = published
    ? input.toolAvailability
    : legacyToolAvailability(
        {
          availableToolNames: input.availableToolNames ?? [],
          blockedCapabilityRequests: Array.isArray(input.blockedCapabilityRequests) ? input.blockedCapabilityRequests : [],
          finalDeliveryToolRequestsClosed: input.finalDeliveryToolRequestsClosed === true,
          round: input.round,
        },
        deps.toolCatalog,
      );
  // The scope the round context published: the task's own id, never the chat id in its place.
  const scope: Partial<AvailabilityScope> = published ? { taskId: textOr(deps.currentTask?.id), runId, round: input.round } : { round: input.round };
  // An explicit signal wins; the one in the tool context is used only if it really is an
  // AbortSignal.
  const signal = deps.abortSignal ?? (rowOf(deps.toolContext).abortSignal instanceof AbortSignal ? (rowOf(deps.toolContext).abortSignal as AbortSignal) : null);
  // The call id serves as the operation id here and as toolOperationId in the tool context below,
  // which ties the tool's own work to this operation.
  return dispatchAction(
    {
      operationId: call.id,
      taskId,
      runId,
      taskFolder: folder,
      signal,
      onJobEvent: (event) => void deps.breakpointRecorder.append("TOOL_SUBJOB", { ...event }),
    },
    () =>
      runCall({
        ctx,
        call,
        toolName: call.function.name,
        input: { ...input, toolAvailability: view },
        deps,
        path,
        view,
        scope,
        folder,
        toolContext: { ...rowOf(deps.toolContext), toolOperationId: call.id },
      }),
  );
}

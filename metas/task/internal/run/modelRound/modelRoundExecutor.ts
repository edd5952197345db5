// One MainModel round of a run: the round's input, the recorded request, the debug checkpoints, the attempt
// step, and the checks of the assembled reply (progress note, calls outside the round's schemas, a truncated
// tool batch, usage, candidate, correction bookkeeping). It never runs a tool and never delivers.
import { history } from "../../../../cognition/public/history.ts";
import { modelContext, type ChatMessage } from "../../../../cognition/public/modelContext.ts";
import {
  createProgressNoteScannerState,
  extractAndValidateProgressNote,
  previewProgressNote,
  scanProgressNoteIncremental,
  type ProgressNoteScannerState,
} from "../../../../interaction/public/progressNote.ts";
import type { MainResponseResult } from "../../../../models/public/index.ts";
import { actionRoundOptions } from "../../../../models/public/actionRoundOptions.ts";
import { checkpoints } from "../../../../runtime/public/index.ts";
import { appendReasoningSegment, type RunContext } from "../contracts/contracts.ts";
import { createInvocationTelemetry } from "../recording/invocationTelemetry.ts";
import { ARCHIVED_USERS_READ } from "../context/userContext.ts";
import { liveMessageDeliveryCallback } from "../delivery/liveMessageCoordinator.ts";
import type { LoopState } from "../contracts/loopState.ts";
import type { RoundTelemetry } from "./mainModelAttempts.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import { createMainProgressSummary, type MainProgressSummary } from "./progressSummary/mainProgressSummary.ts";
import { consumePreparedModelRound, mainModelStageEvent } from "./modelRoundStep.ts";
import { appendModelReturnLog } from "./modelReturnLog.ts";
import {
  abortRound,
  COMPLETE_FINISH_REASONS,
  emitProgressNote,
  recordCandidate,
  recordResponseProgress,
  recordUsage,
  rejectIncompleteToolBatch,
  respondToMainModelCheckpoint,
  retireCorrection,
  runIdOf,
  taskFolderOf,
  toolCallList,
} from "./modelRoundReply.ts";
import { appendRoundRequestLog } from "./roundRequestLog.ts";
import type { ModelRoundValue, ProceedingModelRound, RoundContext } from "./modelRoundValue.ts";
import { suppressUnavailableNativeToolCalls } from "../toolRound/unavailableNativeToolCorrection.ts";

type Row = Record<string, unknown>;

/** What a round sends: the fields of the round context the request is built from. */
export interface PreparedRoundContext extends RoundContext {
  mainModelMessages: ChatMessage[];
  filteredTools: unknown[];
  toolChoice: "auto" | "none";
  distillCallCount: number;
  lastDistillRound: number;
  lastDistilledSize: number;
}

export type RoundContextPreparer = (
  ctx: RunContext,
  deps: MainLoopDependencies,
  round: number,
  state: LoopState["distillation"],
) => Promise<PreparedRoundContext>;

/**
 * Least growth in characters between two live scans of the streamed text. With accumulated lengths
 * 40, 70, 120 and 140, scans run at 70 and 140: 40 has not grown by 64 yet, and 120 is just 50
 * past the last scan.
 */
const NOTE_SCAN_STEP = 64;

/**
 * Lets callers read a property of an unknown value without a guard: null and primitives become an
 * empty object, so the read gives undefined. Arrays pass through as they are.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Accepts both tool shapes, the nested { function: { name } } and the flat { name }, with the
 * nested name first. A tool without a string name yields "".
 */
function toolNameOf(tool: unknown): string {
  const record = rowOf(tool);
  const name = rowOf(record.function).name ?? record.name;
  return typeof name === "string" ? name : "";
}

/**
 * What one streaming attempt has gathered. A retry replaces the whole object, so callbacks must
 * read it through the variable and not hold on to an old instance.
 */
interface AttemptState {
  /**
   * The full text so far, not the last delta; a reset rescues the abandoned text from here.
   */
  content: string;
  scanner: ProgressNoteScannerState;
  /**
   * Set once a complete note went out live; it ends further scans and keeps the end-of-round step
   * from announcing a note again.
   */
  liveNoteEmitted: boolean;
  lastScannedLength: number;
}

/**
 * Builds a new scanner state on each call, so a retry does not go on parsing from where the
 * abandoned text stopped.
 */
function freshAttemptState(): AttemptState {
  return { content: "", scanner: createProgressNoteScannerState(), liveNoteEmitted: false, lastScannedLength: 0 };
}

/**
 * Runs for the first request and again when the system-first resend asks for a body. The
 * connection is asked for systemFirst() on each call, so the second body follows the answer valid
 * at that moment.
 */
function providerRequest(roundContext: PreparedRoundContext, deps: MainLoopDependencies): { requestParams: Row; providerMessages: ChatMessage[] } {
  const model = typeof deps.model === "string" && deps.model !== "" ? deps.model : "gpt-4o";
  const supportsVision = deps.connection.supportsVision;
  // supportsVision is passed on just when it is a real boolean; an unset value stays absent
  // instead of turning into false.
  const providerMessages = modelContext.prepareProviderMessages(roundContext.mainModelMessages, {
    ...(typeof supportsVision === "boolean" ? { supportsVision } : {}),
    requireAssistantReasoningContent: model.toLowerCase().includes("deepseek"),
    systemFirst: deps.connection.systemFirst(),
  });
  // An unset useStream means streaming; an explicit false turns it off. In the body below, the
  // usage option goes along with streaming, an empty tool list is left out entirely, and the
  // action round options are spread last, so they win over an equal key.
  const streaming = deps.useStream !== false;
  // Frozen: the text made of it once is what the transport sends and the run record keeps.
  const requestParams: Row = Object.freeze({
    model,
    messages: providerMessages,
    stream: streaming,
    ...(streaming ? { stream_options: { include_usage: true } } : {}),
    ...(roundContext.filteredTools.length > 0 ? { tools: roundContext.filteredTools } : {}),
    ...actionRoundOptions.actionRoundProviderOptions(deps.model, roundContext.toolChoice),
  });
  return { requestParams, providerMessages };
}

/**
 * Counts characters, not tokens. Content that is not a string counts by its JSON text, and missing
 * content counts as the two quotes of an empty JSON string: a message with null content and 50
 * characters of tool call JSON adds 52.
 */
function contextCharsOf(messages: readonly ChatMessage[]): number {
  return messages.reduce((sum, message) => {
    const content = typeof message.content === "string" ? message.content : JSON.stringify(message.content ?? "");
    return sum + content.length + (message.tool_calls ? JSON.stringify(message.tool_calls).length : 0);
  }, 0);
}

/**
 * An abort outranks completeness in the reported detail. A reply that ended without confirmation
 * still gets the status "completed"; the detail text tells the difference.
 */
function finishStage(deps: MainLoopDependencies, round: number, responseData: MainResponseResult): void {
  const stopped = responseData.streamAborted;
  const complete = rowOf(responseData.completion).state === "complete";
  deps.onStream(
    mainModelStageEvent(round, "finish", {
      detail: stopped ? "生成已中止" : complete ? "本轮生成完成" : "本轮返回未确认完整",
      status: stopped ? "cancelled" : "completed",
      usage: responseData.roundUsage ?? null,
    }),
  );
}

/**
 * The round's dispatch callback, after which the task's history writes held for the request land. When some did, the
 * run reads its users' history again while the reply is on its way, so that the next read walks on from the index as
 * it landed instead of walking it whole.
 */
function afterRequestLeft(ctx: RunContext, folder: string | null, dispatched: () => void): () => void {
  // The delivery callback runs before the held writes are released. If the release reports nothing
  // landed, the early read is skipped, as there is no new index to walk on from.
  return () => {
    dispatched();
    if (!history.releaseHistoryWrites(folder)) return;
    try {
      ctx.historyNavigation?.read(ARCHIVED_USERS_READ);
    } catch {
      // Only a head start for the next read, which reports its own failure.
    }
  };
}

/** The round executor over a round context preparation. */
export function createModelRoundExecutor(prepareRoundContext: RoundContextPreparer) {
  // Goes through preparation, the request checkpoint, the attempt step and the bookkeeping of the
  // reply, in that order. It resolves to a terminal value when the run ends here or to "proceed"
  // with the assembled reply, and it throws on a cut-off tool batch. It is also handed to the
  // attempt step as rerunRound, so a rerun starts again from the context preparation.
  async function executeModelRound(ctx: RunContext, round: number, loopState: LoopState, deps: MainLoopDependencies): Promise<ModelRoundValue> {
    const roundContext = await prepareRoundContext(ctx, deps, round, loopState.distillation);
    // Stored before anything is sent, so a rerun with the same loop state prepares its context
    // from the updated counters, even if this request is aborted or fails.
    loopState.distillation = {
      distillCallCount: roundContext.distillCallCount,
      lastDistillRound: roundContext.lastDistillRound,
      lastDistilledSize: roundContext.lastDistilledSize,
    };
    deps.emitProgress("execute", "正在推进任务", round === 0 ? "制定执行路径" : "结合已有结果决定下一步");
    const { requestParams, providerMessages } = providerRequest(roundContext, deps);
    // The body last sent: the system-first resend replaces it.
    let sentParams = requestParams;
    // Null without a current task folder; the request log and the reply log are then skipped.
    const folder = taskFolderOf(deps);
    // The body is kept once beside the run record; the round's records name it instead of copying it.
    const bodyRef = deps.breakpointRecorder.keepRequestBody?.(requestParams) ?? null;
    const invocationTelemetry = createInvocationTelemetry(
      ctx,
      { round, providerMessages, filteredTools: roundContext.filteredTools, bodyRef },
      { breakpointRecorder: deps.breakpointRecorder, model: deps.model, chatId: deps.chatId, apiKey: deps.apiKey, taskFolder: folder },
    );
    // The progress summary stays null until the request checkpoint has let the round pass. It is
    // set later on this same object, which the attempt step receives by reference.
    const telemetry: RoundTelemetry = { ...invocationTelemetry, progressSummary: null };
    const { invocation } = telemetry;
    if (folder) appendRoundRequestLog(ctx, round, bodyRef);
    const messageCount = roundContext.mainModelMessages.length;
    const toolCount = roundContext.filteredTools.length;
    deps.log("info", "Chat", `Round ${round} request`, {
      chatId: deps.chatId,
      model: deps.model,
      msgCount: Array.isArray(ctx.conversationMessages) ? ctx.conversationMessages.length : 0,
      toolCount,
    });

    // The checkpoint is written and recorded before the debugger is notified, so the path it is
    // given already stands in the run record. A null path is recorded as not written.
    const requestPath = checkpoints.writeCheckpointMD(`MAIN_MODEL_REQUEST_ROUND_${round}`, folder, {
      run_id: runIdOf(ctx, deps),
      invocation_id: telemetry.invocationId,
      sectionTitle: `🤖 [主模型输入] 第 ${round} 轮主模型即将收到：${messageCount} 条 messages + ${toolCount} 个工具（完整 schema）。`,
      round,
      messages: providerMessages,
      requestBody: requestParams,
      tools: roundContext.filteredTools,
      requestBodyRef: bodyRef,
    });
    deps.breakpointRecorder.append("CHECKPOINT_WRITE", {
      round,
      invocation_id: telemetry.invocationId,
      label: "MAIN_MODEL_REQUEST",
      path: requestPath,
      written: requestPath !== null,
    });
    // The round waits here and nothing has been dispatched yet. An answer without the action
    // "abort", including none at all, lets the request go out.
    const requestDecision = await deps._notifyCheckpoint("MAIN_MODEL_REQUEST", requestPath, round, `主模型即将收到：${messageCount} 条 messages + ${toolCount} 个工具（完整定义）`);
    if (rowOf(requestDecision).action === "abort") {
      deps.log("info", "Chat", `Aborted at MAIN_MODEL_REQUEST round ${round}`);
      const result = abortRound(ctx, deps, {
        summary: `用户在主模型请求前中止 (round ${round})`,
        content: `⛔ 已在主模型请求前中止 (round ${round})。`,
        reasoning: ctx.finalReasoning,
        // Passed as a callback because abortRound closes the invocation last, after the run record
        // has ended.
        closeInvocation: () => invocation.close({ outcome: "aborted_before_dispatch", error: new Error("checkpoint_abort") }),
      });
      return { action: "terminal", result: { ...result } };
    }

    const contextChars = contextCharsOf(roundContext.mainModelMessages);
    deps.onStream(mainModelStageEvent(round, "start", { detail: "正在分析上下文并生成下一步" }));

    // Reassigned on a retry; the callbacks below and the getter given to the attempt step read the
    // variable at call time and so see the current attempt.
    let attempt = freshAttemptState();
    const progressSummary: MainProgressSummary = createMainProgressSummary(
      ctx,
      {
        model: deps.model,
        client: deps.client,
        apiUrl: deps.apiUrl,
        apiKey: deps.apiKey,
        abortSignal: deps.abortSignal,
        breakpointRecorder: deps.breakpointRecorder,
        usageTracker: deps.usageTracker,
        onStream: deps.onStream,
      },
      round,
    );
    telemetry.progressSummary = progressSummary;

    // Receives the whole text so far on each call. It keeps that text for a possible reset, feeds
    // the summary, and scans for a progress note at intervals.
    const onContentAccumulated = (content: string) => {
      attempt.content = content;
      progressSummary.visible(content);
      if (attempt.liveNoteEmitted || content.length - attempt.lastScannedLength < NOTE_SCAN_STEP) return;
      attempt.lastScannedLength = content.length;
      const scanned = scanProgressNoteIncremental(content, attempt.scanner);
      attempt.scanner = scanned.state;
      // A finished note is preferred; until there is one, a preview of the unfinished note is
      // shown. Previews may go out repeatedly and leave liveNoteEmitted false, so the complete
      // note is still announced later.
      const note = scanned.note ?? previewProgressNote(content);
      if (!note) return;
      if (scanned.note) {
        attempt.liveNoteEmitted = true;
        deps.breakpointRecorder.append("PROGRESS_NOTE_LIVE_EXTRACTED", { round, note: scanned.note });
      }
      emitProgressNote(deps, round, note, true);
    };
    // Runs when an attempt is given up for another one. The text already shown is kept as a
    // replaced segment, without its progress note, and becomes the final content if it is not
    // blank. An attempt with a note but no other text still leaves a segment, while the final
    // content stays as it was.
    const resetAttemptState = () => {
      progressSummary.retry();
      const extracted = extractAndValidateProgressNote(attempt.content);
      const rest = textOf(extracted.cleanContent);
      if (extracted.note || rest.trim() !== "") {
        if (rest.trim() !== "") ctx.finalContent = rest;
        appendReasoningSegment(ctx, "mainmodel", round, "", null, { replaced: true, bodyText: rest, progressNote: extracted.note });
        deps.onStream({ type: "round_body", round, source: "mainmodel", text: rest, replaced: true });
      }
      // Must come last, since the steps above still read the abandoned text.
      attempt = freshAttemptState();
    };

    const step = await consumePreparedModelRound(
      ctx,
      round,
      loopState,
      deps,
      telemetry,
      {
        requestParams,
        telemetry,
        contextChars,
        deps,
        round,
        onContentAccumulated,
        resetAttemptState,
        onDispatched: afterRequestLeft(ctx, folder, liveMessageDeliveryCallback(ctx, deps, round)),
        rerunRound: executeModelRound,
        // Updates sentParams along with returning the body, so that the usage calibration later
        // compares the provider's count with the body actually resent.
        systemFirstRequest: () => {
          sentParams = providerRequest(roundContext, deps).requestParams;
          return sentParams;
        },
      },
      progressSummary,
      () => attempt.content,
    );
    // The attempt step has settled the round itself; its result passes through and none of the
    // reply bookkeeping below runs.
    if ("earlyReturn" in step) return step.result;
    const responseData = step.transportResult.responseData;

    // A missing finish reason counts as unclean, and so does one outside the set, such as
    // "length".
    const finishedCleanly = typeof responseData.finishReason === "string" && COMPLETE_FINISH_REASONS.has(responseData.finishReason);
    // Taken before unavailable calls are suppressed. A reply that ends with "length" and holds one
    // call is refused even if suppression then leaves no call in the list.
    const incompleteNativeAction = !finishedCleanly && Object.keys(rowOf(responseData.toolCallsAccum)).length > 0;
    finishStage(deps, round, responseData);
    // Appended ahead of the abort check, so the reasoning of a stopped reply is kept, and ahead of
    // recordResponseProgress, which attaches the note to this round's segment.
    appendReasoningSegment(ctx, "mainmodel", round, responseData.fullReasoning);

    // Checked before the tool batch: a user stop in the middle of a call ends as an abort, not as
    // an incomplete-batch error. Empty partial text does not overwrite what earlier rounds left.
    if (responseData.streamAborted) {
      if (responseData.fullContent !== "") ctx.finalContent = responseData.fullContent;
      if (responseData.fullReasoning !== "") ctx.finalReasoning = responseData.fullReasoning;
      // Closed here with the partial reply, so abortRound gets no closeInvocation.
      invocation.close({
        outcome: "aborted",
        content: responseData.fullContent,
        reasoning: responseData.fullReasoning,
        toolCalls: toolCallList(responseData.toolCallsAccum),
        usage: responseData.roundUsage,
        finishReason: responseData.finishReason,
        error: new Error("abort_signal"),
      });
      const result = abortRound(ctx, deps, { summary: "流式中止", content: ctx.finalContent || "（已中止）", reasoning: ctx.finalReasoning });
      return { action: "terminal", result: { ...result } };
    }

    // The allowed names come from the tools sent this round, so a text-only round with no tools
    // allows none.
    const suppressedUnavailableToolCalls = suppressUnavailableNativeToolCalls({
      toolCallsAccum: responseData.toolCallsAccum,
      allowedToolNames: roundContext.filteredTools.map(toolNameOf),
      breakpointRecorder: deps.breakpointRecorder,
      round,
      chatId: deps.chatId,
      log: deps.log,
    });
    // Strips the note from responseData.fullContent in place. The log, the invocation record, the
    // candidate and the checkpoint below rely on the cleaned text.
    recordResponseProgress(ctx, responseData, deps, round, attempt.liveNoteEmitted);
    // Listed after the suppression, so the decisions below rest on what it left in the
    // accumulator.
    const remainingCalls = toolCallList(responseData.toolCallsAccum);
    // Throws, so a refused batch records no usage and no candidate, and leaves the current
    // correction in place.
    if (incompleteNativeAction || (!finishedCleanly && remainingCalls.length > 0)) rejectIncompleteToolBatch(ctx, responseData, telemetry);

    recordUsage(ctx, deps, round, responseData, sentParams);
    if (folder) {
      ctx.interactionLog = appendModelReturnLog({
        taskFolder: folder,
        interactionLog: ctx.interactionLog,
        compactLogEntries: ctx.compactLogEntries,
        toolCallsAccum: responseData.toolCallsAccum,
        roundUsage: responseData.roundUsage,
        fullContent: responseData.fullContent,
        fullReasoning: responseData.fullReasoning,
      });
    }
    invocation.close({
      outcome: "response",
      content: responseData.fullContent,
      reasoning: responseData.fullReasoning,
      toolCalls: remainingCalls,
      usage: responseData.roundUsage,
      finishReason: responseData.finishReason,
      suppressedToolCalls: suppressedUnavailableToolCalls,
    });

    const hasText = responseData.fullContent.trim() !== "";
    // Text that comes with tool calls is shown as the body of the round. Text without calls is not
    // sent from here; it is recorded as the answer candidate below.
    if (hasText && remainingCalls.length > 0) {
      appendReasoningSegment(ctx, "mainmodel", round, responseData.fullReasoning, null, { bodyText: responseData.fullContent });
      deps.onStream({ type: "round_body", round, source: "mainmodel", text: responseData.fullContent });
    }
    let candidateRevision: unknown = undefined;
    if (hasText) candidateRevision = recordCandidate(ctx, deps, round, responseData, remainingCalls.length);
    retireCorrection(ctx, deps, round, responseData, remainingCalls.map((call) => call.name));

    // The text-only restriction lasts for one answered round. The ends of the round above return
    // or throw before this point, so they do not clear the flag here.
    if (roundContext.forceTextOnlyAfterNativeToolViolation === true) {
      ctx.forceTextOnlyAfterNativeToolViolation = false;
      const event = roundContext.textOnlyGuardMode === "duplicate_read_loop" ? "DUPLICATE_READ_TEXT_ONLY_CONSUMED" : "NATIVE_TOOL_TEXT_ONLY_CONSUMED";
      deps.breakpointRecorder.append(event, { round, tool_choice: "none", trigger_reason: "provider_response_received" });
    }

    // Comes after usage, candidate and correction are settled, so an abort at this checkpoint does
    // not lose them.
    const stop = await respondToMainModelCheckpoint(ctx, deps, round, responseData);
    if (stop) return stop;
    const answer: ProceedingModelRound = {
      action: "proceed",
      roundContext,
      ...responseData,
      streamAborted: false,
      suppressedUnavailableToolCalls,
      candidateRevision: candidateRevision ?? null,
    };
    // Tells two cases apart for the caller: without a revision the key is absent, while a revision
    // of null stays present as null.
    if (candidateRevision === undefined) delete (answer as Row).candidateRevision;
    return answer;
  }
  return Object.freeze({ executeModelRound });
}

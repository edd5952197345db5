/*
 * Turns one model response, a whole object or an async iterable of chunks, into a single result
 * record, passing reasoning and filtered content to callbacks on the way. The stream path pulls
 * one chunk at a time, appends its text to the record and hands tool-call fragments to an
 * assembler that writes into the record's own accumulator. Two signals matter: the caller's stop
 * ends the loop and keeps what was collected, while an aborted lease without a stop becomes a
 * thrown error with the partial result attached. On a normal return the completion is computed
 * last, from the finish reason and the stop.
 */
import { cloneJson, codedError } from "../../../runtime/public/index.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import type { ContentStreamFilter } from "../providers/dsmlProtocol.ts";
import type { ModelLease } from "../client/modelConcurrency.ts";
import { responseCompletion, type ResponseCompletion } from "./responseCompletion.ts";
import { errorReasonOf, settleWithSignal } from "../client/settleWithSignal.ts";
import { argumentsText, createToolCallAssembler, type ToolCallFragment, type ToolCallsAccum } from "./toolCallAssembler.ts";

export type MainStreamEvent =
  | { type: "reasoning"; delta: string; done: false; source: "mainmodel"; round: number | null }
  | { type: "content"; delta: string; done: false };

export interface ConsumeMainResponseInput {
  /**
   * Decides how `response` is read: true requires an async iterable of chunks, false reads it as
   * one finished object.
   */
  useStream: boolean;
  response: unknown;
  onStream?: (event: MainStreamEvent) => void;
  abortSignal?: AbortSignal | null;
  modelLease?: ModelLease | null;
  log?: LogFunction | null;
  chatId?: unknown;
  model?: unknown;
  startTime?: number;
  contentStreamFilter: Pick<ContentStreamFilter, "push">;
  round?: number | null;
  onContentAccumulated?: (content: string) => void;
  now?: () => number;
}

export interface MainResponseResult {
  fullContent: string;
  fullReasoning: string;
  /**
   * Counts only chunks that hold a choice; a whole response is recorded as 1.
   */
  chunkCount: number;
  firstChunkTime: number | null;
  firstContentTime: number | null;
  /**
   * The provider's usage object as received, not normalized; null when none came.
   */
  roundUsage: unknown;
  toolCallsAccum: ToolCallsAccum;
  finishReason: string | null;
  streamAborted: boolean;
  completion: ResponseCompletion;
}

const ZERO_CHUNK_MESSAGE = "MainModel 流式响应 0-chunk：端点可能不支持 SSE 或在并发下无数据返回";

type Annotated = Error & { code?: string; mainModelStream?: unknown; mainModelPartialResponse?: unknown };

function firstChoice(value: unknown): Record<string, unknown> | null {
  const choices = (value as { choices?: unknown } | null)?.choices;
  const choice = Array.isArray(choices) ? choices[0] : undefined;
  return choice !== null && typeof choice === "object" ? (choice as Record<string, unknown>) : null;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

/**
 * Treats "" like an absent value, so `??` can fall through to the next field and an empty delta
 * causes no event.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * A thrown non-Error is wrapped so that details can be attached to it; null, undefined and "" all
 * become "stream failed".
 */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const text = failure === null || failure === undefined ? "" : String(failure);
  return new Error(text || "stream failed");
}

/**
 * Changes and returns the same error object, so its identity and stack survive.
 */
function annotate(error: Error, fields: Record<string, unknown>): Annotated {
  try {
    Object.assign(error, fields);
  } catch {
    // A frozen error travels without its annotations.
  }
  return error as Annotated;
}

function safeLog(log: LogFunction | null | undefined, message: string, data: unknown): void {
  try {
    log?.("info", "Chat", message, data);
  } catch {
    // Logging never changes a model round.
  }
}

/**
 * Reads one MainModel response into the round's raw result, forwarding reasoning and visible content as
 * they arrive. Silence is never a failure; a stop keeps what was collected; a stream that carried nothing
 * and a tool-call fragment without a unique call fail with their own codes.
 */
export async function consumeMainResponse(input: ConsumeMainResponseInput): Promise<MainResponseResult> {
  const now = input.now ?? Date.now;
  const stop = input.abortSignal ?? null;
  const lease = input.modelLease ?? null;
  const emit = (event: MainStreamEvent) => input.onStream?.(event);
  const result: MainResponseResult = {
    fullContent: "",
    fullReasoning: "",
    chunkCount: 0,
    firstChunkTime: null,
    firstContentTime: null,
    roundUsage: null,
    toolCallsAccum: {},
    finishReason: null,
    streamAborted: false,
    completion: responseCompletion(null, false),
  };
  const round = input.round ?? null;

  if (!input.useStream) {
    const choice = firstChoice(input.response);
    const delta = recordOf(choice?.delta);
    const message = recordOf(choice?.message);
    result.finishReason = nonEmptyText(choice?.finish_reason);
    // A whole response may carry its text in `delta` or in `message`; a non-empty `delta` wins.
    const reasoning = nonEmptyText(delta?.reasoning_content) ?? nonEmptyText(message?.reasoning_content);
    if (reasoning !== null) {
      result.fullReasoning = reasoning;
      emit({ type: "reasoning", delta: reasoning, done: false, source: "mainmodel", round });
    }
    const content = nonEmptyText(delta?.content) ?? nonEmptyText(message?.content);
    if (content !== null) {
      result.fullContent = content;
      // Listeners get only what the filter lets through, while `fullContent` keeps the raw text,
      // so the two may differ.
      const visible = input.contentStreamFilter.push(content);
      if (visible) emit({ type: "content", delta: visible, done: false });
      input.onContentAccumulated?.(content);
      result.firstContentTime = now();
    }
    const calls = Array.isArray(message?.tool_calls) ? message.tool_calls : [];
    calls.forEach((entry, position) => {
      const call = recordOf(entry) ?? {};
      const fn = recordOf(call.function) ?? {};
      result.toolCallsAccum[position] = {
        id: typeof call.id === "string" ? call.id : "",
        type: "function",
        function: { name: typeof fn.name === "string" ? fn.name : "", arguments: argumentsText(fn.arguments) },
      };
    });
    result.roundUsage = recordOf(input.response)?.usage ?? null;
    // Set even when the object holds no choice: an empty whole response ends as "unknown" rather
    // than with the zero-chunk error.
    result.chunkCount = 1;
    result.firstChunkTime = now();
    safeLog(input.log, "Non-stream response received", { chatId: input.chatId, model: input.model, usage: result.roundUsage });
    result.completion = responseCompletion(result.finishReason, false);
    return result;
  }

  // With a lease, a pending read waits on the lease's signal alone; the caller's stop is then
  // looked at separately once the read settles.
  const waitSignal = lease?.signal ?? stop;
  const iterator = (input.response as AsyncIterable<unknown>)[Symbol.asyncIterator]();
  // The assembler keeps a reference to this accumulator, so `result.toolCallsAccum` must not be
  // replaced afterwards.
  const assemble = createToolCallAssembler(result.toolCallsAccum);
  let visibleContentChars = 0;
  let callsBegun = 0;
  // `endedByStop` exempts an empty round from the zero-chunk error; `streamEnded` records that the
  // iterator itself finished and needs no closing.
  let endedByStop = false;
  let streamEnded = false;

  const partial = () =>
    cloneJson({
      fullContent: result.fullContent,
      fullReasoning: result.fullReasoning,
      toolCallsAccum: result.toolCallsAccum,
      roundUsage: result.roundUsage,
      finishReason: result.finishReason,
      firstChunkTime: result.firstChunkTime,
      firstContentTime: result.firstContentTime,
    });
  const stopStream = () => {
    // Asked after the reader has left, so a stream that ignores it cannot hold the round; failures are moot.
    setImmediate(() => {
      // Calling `return` inside `then` turns a synchronous throw into a rejection, which the
      // `catch` swallows.
      Promise.resolve()
        .then(() => iterator.return?.())
        .catch(() => {});
    });
  };

  try {
    for (;;) {
      let step: IteratorResult<unknown>;
      try {
        step = await settleWithSignal(iterator.next(), waitSignal);
      } catch (failure) {
        // The stop is tested before anything else, so a read that fails while the user is stopping
        // counts as a stop and not as an error.
        if (stop?.aborted) {
          result.streamAborted = true;
          endedByStop = true;
          lease?.cancel(stop.reason);
          break;
        }
        // An aborted lease knows why it ended, so its reason takes precedence over the error the
        // read happened to fail with.
        const error = (lease?.signal.aborted ? errorReasonOf(lease.signal) : null) ?? asError(failure);
        annotate(error, {
          mainModelStream: {
            chunkCount: result.chunkCount,
            contentChars: result.fullContent.length,
            visibleContentChars,
            reasoningChars: result.fullReasoning.length,
            toolCallFragments: callsBegun,
          },
          mainModelPartialResponse: partial(),
        });
        lease?.cancel(error);
        throw error;
      }

      if (step.done) {
        streamEnded = true;
        // An iterator that ends quietly under an aborted lease did not finish its answer; throwing
        // keeps the truncated text from passing as a full one.
        if (lease?.signal.aborted && !stop?.aborted) {
          const error = (errorReasonOf(lease.signal) ?? new Error("模型请求已中断")) as Annotated;
          throw annotate(error, { ...(error.code === undefined ? { code: "ABORTED" } : {}), mainModelPartialResponse: partial() });
        }
        result.streamAborted = stop?.aborted === true;
        break;
      }

      const chunk = step.value;
      // A chunk that arrives once the stop is set is dropped whole, its usage and finish reason
      // included.
      if (stop?.aborted) {
        result.streamAborted = true;
        endedByStop = true;
        break;
      }
      if (result.firstChunkTime === null) {
        result.firstChunkTime = now();
        safeLog(input.log, "First chunk received", {
          chatId: input.chatId,
          model: input.model,
          since_run_start_ms: result.firstChunkTime - (input.startTime ?? result.firstChunkTime),
          first_chunk_at_ms: result.firstChunkTime,
        });
      }
      const usage = recordOf(chunk)?.usage;
      // A later usage object replaces the earlier one and is not added: 10 and then 25 prompt
      // tokens leave 25.
      if (usage !== undefined && usage !== null) result.roundUsage = usage;
      const choice = firstChoice(chunk);
      // The usage-only last chunk of an `include_usage` stream has no choice and is not counted.
      if (!choice) continue;
      const finishReason = nonEmptyText(choice.finish_reason);
      // Chunks without a reason leave the earlier one in place.
      if (finishReason !== null) result.finishReason = finishReason;
      result.chunkCount += 1;
      const delta = recordOf(choice.delta) ?? {};

      const reasoning = nonEmptyText(delta.reasoning_content);
      if (reasoning !== null) {
        result.fullReasoning += reasoning;
        emit({ type: "reasoning", delta: reasoning, done: false, source: "mainmodel", round });
      }
      const content = nonEmptyText(delta.content);
      if (content !== null) {
        result.firstContentTime ??= now();
        result.fullContent += content;
        const visible = input.contentStreamFilter.push(content);
        if (visible) {
          visibleContentChars += visible.length;
          emit({ type: "content", delta: visible, done: false });
        }
        input.onContentAccumulated?.(result.fullContent);
      }
      const fragments = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
      for (const fragment of fragments) {
        // The key count before and after shows whether the fragment opened a call: three fragments
        // of one call raise `callsBegun` by 1 in total.
        const before = Object.keys(result.toolCallsAccum).length;
        try {
          assemble((fragment ?? {}) as ToolCallFragment);
        } catch (error) {
          lease?.cancel(error);
          throw error;
        }
        callsBegun += Object.keys(result.toolCallsAccum).length - before;
      }
    }
  } catch (error) {
    // Also reached when a callback or the filter throws, so the reader is closed on those paths
    // too.
    if (!streamEnded) stopStream();
    throw error;
  }
  if (!streamEnded) stopStream();

  // A stream that sent only usage chunks counts as empty here as well.
  if (result.chunkCount === 0 && !endedByStop) throw codedError("MODEL_ZERO_CHUNK", ZERO_CHUNK_MESSAGE);
  // Catches a stop that came after the last check in the loop. It must precede the next line,
  // where cancellation overrides the finish reason.
  if (stop?.aborted) result.streamAborted = true;
  result.completion = responseCompletion(result.finishReason, result.streamAborted);
  return result;
}

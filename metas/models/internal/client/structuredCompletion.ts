// One PreModel request for a JSON object over a chat client, with the compatibility resends real endpoints need
// (each at most once) and a guard against a stream of endless blanks. The lease is the caller's: every wait runs
// under its signal, and it is never released here.
import type { ChatClient } from "./chatClient.ts";
import type { ModelLease } from "./modelConcurrency.ts";
import type { ActivityContext, ModelActivityObserver } from "./modelActivity.ts";
import { settleWithSignal } from "./settleWithSignal.ts";
import type { TransportRecord } from "../transport/transportObservation.ts";

/**
 * Counted in UTF-16 units and compared with `>=`: a run of exactly 16,384 blanks ends the stream,
 * one of 16,383 does not.
 */
export const WHITESPACE_LOOP_LIMIT = 16_384;
const WHITESPACE_LOOP_MESSAGE =
  "供应商的结构化JSON流连续返回大量空格/Tab，未形成有效字段，已中止异常空白流。完整输入与已收到响应保留；未绕过PreModel或自动重发。";

type StructuredSendReason = "schema_attempt" | "unsupported_parameter_compatibility" | "zero_chunk_nonstream_compatibility";

/** What one physical send reports to; only its first close counts. */
export interface StructuredSendTrace {
  transport(record: TransportRecord): void;
  chunk(chunk: unknown): void;
  /** The unstreamed response, or null once a stream has been read. */
  response(response: unknown): void;
  fail(error: unknown, signal: AbortSignal): void;
}

/**
 * `start` runs once before each physical send and gets the live request object. A later resend
 * deletes fields from that same object, so an observer that must keep the body as sent has to copy
 * it here.
 */
interface StructuredAttemptObserver<T extends StructuredSendTrace = StructuredSendTrace> {
  start(request: Record<string, unknown>, schemaAttempt: number, reason: StructuredSendReason): T;
}

interface StructuredCompletionInput<T extends StructuredSendTrace = StructuredSendTrace> {
  client: ChatClient;
  /** The chat completion body; a compatibility resend changes it in place. */
  request: Record<string, unknown>;
  /**
   * When false, even an iterable result is handled as a plain response. This flag does not touch
   * `request.stream`; the caller keeps the two in step.
   */
  streamEnabled: boolean;
  lease: ModelLease;
  emitReasoningDelta?: ((delta: string) => void) | null;
  observer: StructuredAttemptObserver<T>;
  /**
   * Passed unchanged to every `start`, so compatibility resends share the number of the attempt
   * they belong to.
   */
  schemaAttempt: number;
  onModelActivity?: ModelActivityObserver | null;
  activityContext?: ActivityContext;
  /**
   * Gets the whole content so far, not the new piece, and is also called for the chunk that then
   * trips the blank guard.
   */
  onContentAccumulated?: ((content: string) => void) | null;
}

export interface StructuredMessage {
  content?: unknown;
  reasoning_content?: unknown;
  [field: string]: unknown;
}

export interface StructuredCompletionResult<T extends StructuredSendTrace = StructuredSendTrace> {
  message: StructuredMessage;
  responseUsage: unknown;
  finishReason: string | null;
  /** The trace of the last send. */
  trace: T;
}

type Row = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so nested reads of provider data need no
 * checks of their own.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

const REFUSAL_WORDS = ["unsupported", "not supported", "unknown", "invalid", "unrecognized"];
const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);

/**
 * A chunk with `choices: []` gives an empty record: it adds no text, but its usage is still read.
 */
function firstChoice(value: unknown): Row {
  const choices = rowOf(value).choices;
  return Array.isArray(choices) ? rowOf(choices[0]) : {};
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return value !== null && typeof value === "object" && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function";
}

function inJsonMode(request: Row): boolean {
  const type = rowOf(request.response_format).type;
  return type === "json_object" || type === "json_schema";
}

/** Removes what the refusal names and answers true when the refusal allows one more send. */
function dropRefusedParameters(error: unknown, request: Row, signal: AbortSignal): boolean {
  if (signal.aborted) return false;
  const status = rowOf(error).status;
  // An error without a status goes on to the wording test. Any status other than 400 or 422, such
  // as 401 or 429, goes back to the caller without a resend.
  if (status !== undefined && status !== null && status !== 400 && status !== 422) return false;
  const message = (error instanceof Error ? error.message : String(rowOf(error).message ?? error ?? "")).toLowerCase();
  if (!REFUSAL_WORDS.some((word) => message.includes(word))) return false;
  const namesFormat = message.includes("response_format") || message.includes("json_object");
  const namesStreamOptions = message.includes("stream_options");
  const namesThinking = message.includes("thinking");
  if (!namesFormat && !namesStreamOptions && !namesThinking) return false;
  // A 400 reading "Unsupported parameter: stream_options" removes that field alone and leaves
  // `response_format` in place, so JSON mode survives the resend.
  if (namesFormat) delete request.response_format;
  if (namesStreamOptions) delete request.stream_options;
  // A message that says "enable_thinking" also contains "thinking", so both spellings are dropped
  // together.
  if (namesThinking) {
    delete request.thinking;
    delete request.enable_thinking;
  }
  return true;
}

function trailingWhitespace(text: string): number {
  let count = 0;
  for (let index = text.length - 1; index >= 0 && WHITESPACE.has(text[index]!); index -= 1) count += 1;
  return count;
}

function whitespaceLoopError(): Error {
  return Object.assign(new Error(WHITESPACE_LOOP_MESSAGE), { code: "MODEL_STRUCTURED_WHITESPACE_LOOP" });
}

interface StreamReading {
  content: string;
  reasoning: string;
  usage: unknown;
  finishReason: string | null;
}

/**
 * Makes at most three sends: the first, one without the refused parameters, and an unstreamed one
 * after an empty stream. Every fallback changes `input.request` in place, and the caller finds it
 * changed afterwards.
 */
export async function dispatchStructuredCompletion<T extends StructuredSendTrace>(input: StructuredCompletionInput<T>): Promise<StructuredCompletionResult<T>> {
  const { client, request, lease, observer, schemaAttempt } = input;
  const signal = lease.signal;

  async function send(reason: StructuredSendReason): Promise<{ trace: T; result: unknown }> {
    const current = observer.start(request, schemaAttempt, reason);
    try {
      const result = await settleWithSignal(
        client.chat.completions.create(request, {
          signal,
          onTransportEvent: (record) => current.transport(record),
          onModelActivity: input.onModelActivity ?? null,
          activityContext: input.activityContext,
        }),
        signal,
      );
      return { trace: current, result };
    } catch (error) {
      // Closes this send's trace before the error leaves, because a resend opens a new trace
      // through `start`.
      current.fail(error, signal);
      throw error;
    }
  }

  // Leaves its failures unreported: the caller passes them to `trace.fail`, since `send` has
  // already returned by then.
  async function readStream(stream: AsyncIterable<unknown>, current: T): Promise<StreamReading> {
    const reading: StreamReading = { content: "", reasoning: "", usage: null, finishReason: null };
    // Read after any resend: if the refusal removed `response_format`, the blank guard is off for
    // this stream.
    const jsonMode = inJsonMode(request);
    let blankRun = 0;
    // Stepped by hand instead of with `for await`, so that each `next()` can be raced against the
    // signal; a stalled provider would otherwise hold the loop after an abort.
    const iterator = stream[Symbol.asyncIterator]();
    try {
      for (;;) {
        const step = await settleWithSignal(iterator.next(), signal);
        if (step.done) break;
        const chunk = step.value;
        current.chunk(chunk);
        const choice = firstChoice(chunk);
        const delta = rowOf(choice.delta);
        if (filledText(delta.reasoning_content)) {
          reading.reasoning += delta.reasoning_content;
          input.emitReasoningDelta?.(delta.reasoning_content);
        }
        if (filledText(delta.content)) {
          reading.content += delta.content;
          input.onContentAccumulated?.(reading.content);
          if (jsonMode) {
            const trailing = trailingWhitespace(delta.content);
            // A wholly blank piece extends the run, any other restarts it at its own tail. After
            // `{"a":1`, blank pieces of 10,000 and 6,384 reach 16,384 and stop the stream; a piece
            // such as `,` followed by two spaces in between would have set the run back to 2.
            blankRun = trailing === delta.content.length ? blankRun + trailing : trailing;
            if (blankRun >= WHITESPACE_LOOP_LIMIT) throw whitespaceLoopError();
          }
        }
        const usage = rowOf(chunk).usage;
        // The last usage object wins, and a later chunk with null usage does not erase it.
        if (usage !== null && typeof usage === "object") reading.usage = usage;
        if (filledText(choice.finish_reason)) reading.finishReason = choice.finish_reason;
      }
    } catch (error) {
      // Not awaited, because an async generator queues `return()` behind a `next()` that may never
      // settle. A rejection is swallowed so that the original error is the one thrown.
      void Promise.resolve(iterator.return?.()).catch(() => undefined);
      throw error;
    }
    return reading;
  }

  function unstreamed(response: unknown, current: T): StructuredCompletionResult<T> {
    current.response(response);
    const choice = firstChoice(response);
    const message = choice.message !== null && typeof choice.message === "object" ? (choice.message as StructuredMessage) : {};
    return {
      message,
      responseUsage: rowOf(response).usage ?? null,
      finishReason: filledText(choice.finish_reason) ? choice.finish_reason : null,
      trace: current,
    };
  }

  let sent: { trace: T; result: unknown };
  try {
    sent = await send("schema_attempt");
  } catch (error) {
    if (!dropRefusedParameters(error, request, signal)) throw error;
    // Sent outside the `try`, so a second refusal goes straight to the caller and cannot start a
    // loop of resends.
    sent = await send("unsupported_parameter_compatibility");
  }
  const { trace, result } = sent;
  // A streaming request may still be answered with a plain response object, which is then read
  // like an unstreamed one.
  if (!input.streamEnabled || !isAsyncIterable(result)) return unstreamed(result, trace);
  let reading: StreamReading;
  try {
    reading = await readStream(result, trace);
  } catch (error) {
    trace.fail(error, signal);
    throw error;
  }
  trace.response(null);
  // A finish reason alone does not count as an answer, but a usage object does: such a stream is
  // returned with empty content and not sent again.
  if (reading.content === "" && reading.reasoning === "" && reading.usage === null) {
    delete request.stream;
    // `stream_options` only applies to streamed requests, so it has to go together with `stream`.
    delete request.stream_options;
    const resent = await send("zero_chunk_nonstream_compatibility");
    return unstreamed(resent.result, resent.trace);
  }
  return {
    message: { content: reading.content, reasoning_content: reading.reasoning },
    responseUsage: reading.usage,
    finishReason: reading.finishReason,
    trace,
  };
}

// One POLISH_INTERACTION call: the rewrite of a question's wording, validated, asked once more with feedback when
// invalid, and replaced by the question as written when both attempts were invalid.
import { randomUUID } from "node:crypto";
import {
  createChatClient,
  dispatchChat,
  isModelAbortError,
  modelConcurrencyLimit,
  modelPoolKey,
  type ChatClient,
} from "../../../models/public/index.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { POLISH_INTERACTION_SYSTEM_PROMPT } from "./polishPrompt.ts";
import { polishFallback, validatePolishOutput, type PolishPayload } from "./polishValidation.ts";

export const POLISH_PROTOCOL = "POLISH_INTERACTION";
const MAX_ATTEMPTS = 2;
const PRE_MODEL_LANE = "premodel";
/**
 * Both bounds count UTF-16 code units, as `slice` does, not characters or tokens.
 */
const QUESTION_CODE_UNITS = 4000;
const OPTION_CODE_UNITS = 500;

type Row = Record<string, unknown>;

/**
 * The return value of `append` is taken as the event id only when it is a string.
 */
export interface PolishRecorder {
  append(eventType: string, payload: Row): unknown;
}

export interface PolishInteractionInput {
  question?: unknown;
  options?: unknown;
  interactionKind?: unknown;
  taskFolder?: unknown;
  breakpointRecorder?: PolishRecorder | null;
  onStream?: unknown;
  /** Fires when the question no longer waits or the task stops. */
  signal?: AbortSignal | null;
}

/**
 * Running sums over the attempts of one call. The index signature admits whatever further numeric
 * counters a response reports beside the three fixed ones.
 */
export interface PolishUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  [cacheField: string]: number;
}

export interface PreModelTelemetry {
  invocation_id: string;
  request_event_id: string | null;
  response_event_id: string | null;
  latency_ms: number;
  attempts: number;
  usage: PolishUsage;
  outcome: "response" | "schema_fallback" | "failed" | "aborted";
}

/**
 * `schemaValid` tells a model's rewrite from the fallback. With the fallback, `rawOutput` and
 * `schemaErrors` still describe the last invalid answer, while `output` holds the question from
 * the payload.
 */
export interface PolishInteractionResult {
  output: Row;
  rawOutput: string;
  usage: PolishUsage;
  schemaValid: boolean;
  schemaErrors: string[];
  attempts: number;
  preModelTelemetry: PreModelTelemetry;
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Builds the bounded data that is sent to the model and later used for validation and fallback. An
 * undefined, null or false option becomes empty text instead of being dropped, so the positions
 * and the number of labels expected stay those of the input.
 */
export function polishPayload(input: PolishInteractionInput): PolishPayload {
  const kind = input.interactionKind;
  return {
    trigger_reason: "ask_user_readability",
    interaction_kind: kind === undefined || kind === null || kind === "" ? null : String(kind),
    question: (input.question === undefined || input.question === null ? "" : String(input.question)).slice(0, QUESTION_CODE_UNITS),
    options: Array.isArray(input.options)
      ? input.options.map((option) => (option === undefined || option === null || option === false ? "" : String(option)).slice(0, OPTION_CODE_UNITS))
      : [],
  };
}

/** The JSON object in a model answer, with or without a code fence around it; null when there is none. */
function parseAnswer(text: string): unknown {
  // Cuts from the first `{` to the last `}`, which drops a fence or prose around the object. Two
  // separate objects end up in one slice, fail to parse and count as an invalid answer.
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

/**
 * Adds only finite top-level numbers, so nested detail objects are skipped. Prompt counts of 100
 * and then 130 over two attempts leave 230 in `prompt_tokens`.
 */
function addUsage(total: PolishUsage, usage: unknown): void {
  if (!isRecord(usage)) return;
  for (const [field, value] of Object.entries(usage)) {
    if (typeof value === "number" && Number.isFinite(value)) total[field] = (total[field] ?? 0) + value;
  }
}

/**
 * Any unexpected response shape gives empty text, which `parseAnswer` turns into null, so a
 * malformed response uses up an attempt like any invalid answer instead of raising.
 */
function contentOf(response: unknown): string {
  const choice = isRecord(response) && Array.isArray(response.choices) ? response.choices[0] : null;
  const message = isRecord(choice) ? choice.message : null;
  return isRecord(message) && typeof message.content === "string" ? message.content : "";
}

/**
 * Recording is best effort: a missing recorder, a synchronous throw or a non-string id gives null,
 * and the polish call goes on.
 */
function appendEvent(recorder: PolishRecorder | null | undefined, eventType: string, payload: Row): string | null {
  try {
    const id = recorder?.append(eventType, payload);
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/**
 * Client retries are off, here and again in the dispatch, so the loop in `polishInteraction` alone
 * decides how often the model is asked.
 */
function clientFor(preModel: Row): ChatClient {
  return createChatClient({ apiKey: String(preModel.apiKey ?? ""), baseURL: String(preModel.apiUrl ?? ""), maxRetries: 0 });
}

/** One call of at most two attempts; invalid answers never raise, failures raise with telemetry, aborts as ABORTED. */
export async function polishInteraction(preModel: unknown, input: PolishInteractionInput): Promise<PolishInteractionResult> {
  const config = isRecord(preModel) ? preModel : {};
  const signal = input.signal ?? null;
  const payload = polishPayload(input);
  const invocationId = randomUUID();
  const usage: PolishUsage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
  const startedAt = Date.now();
  const recorder = input.breakpointRecorder ?? null;
  // Recorded before the first attempt, and once for the whole call. The response event carries the
  // same `invocation_id`, which ties the two together even when an event id is null.
  const requestEventId = appendEvent(recorder, "PREMODEL_REQUEST", { invocation_id: invocationId, protocol: POLISH_PROTOCOL, trigger_reason: payload.trigger_reason });
  // Latency and usage are read when this is called, so each exit must call it after its last
  // `addUsage`. The copy of `usage` keeps the telemetry apart from the running total.
  const telemetry = (attempts: number, outcome: PreModelTelemetry["outcome"], responseEventId: string | null): PreModelTelemetry => ({
    invocation_id: invocationId,
    request_event_id: requestEventId,
    response_event_id: responseEventId,
    latency_ms: Date.now() - startedAt,
    attempts,
    usage: { ...usage },
    outcome,
  });
  const messages: Row[] = [
    { role: "system", content: POLISH_INTERACTION_SYSTEM_PROMPT },
    { role: "user", content: JSON.stringify(payload) },
  ];
  const client = clientFor(config);
  let rawOutput = "";
  let schemaErrors: string[] = [];
  let attempts = 0;
  // Only an invalid answer leads to another round. A dispatch error leaves through the catch at
  // once, even on the first attempt.
  while (attempts < MAX_ATTEMPTS) {
    attempts += 1;
    let response: unknown;
    try {
      // Checked before each dispatch, so an abort that came during the previous attempt stops the
      // second request. The throw lands in the catch below and gets the same event and telemetry
      // as an abort in flight.
      if (signal?.aborted) throw codedError("ABORTED", "PreModel polish aborted");
      // On a PreModel slot that the abort releases: a rewrite nobody waits for never holds it.
      const dispatched = await dispatchChat({
        client,
        request: { model: config.model, messages, stream: false },
        poolKey: modelPoolKey({ apiUrl: config.apiUrl, model: config.model, lane: PRE_MODEL_LANE }),
        limit: modelConcurrencyLimit(PRE_MODEL_LANE),
        priority: "foreground",
        signal,
        maxRetries: 0,
      });
      // The slot is given back as soon as the response is here, before parsing and validation, and
      // a second attempt has to obtain a new one.
      dispatched.modelLease.release();
      response = dispatched.response;
    } catch (error) {
      // An abort can show itself through the signal, the model layer's own error or the ABORTED
      // code. The signal counts first: once it has fired, even an unrelated error is reported as
      // an abort.
      const aborted = signal?.aborted === true || isModelAbortError(error) || (error as { code?: unknown })?.code === "ABORTED";
      const outcome = aborted ? "aborted" : "failed";
      const responseEventId = appendEvent(recorder, "PREMODEL_RESPONSE", { invocation_id: invocationId, protocol: POLISH_PROTOCOL, outcome });
      // An abort gets a fresh error with the original passed along, while another Error is
      // rethrown as the same object with telemetry attached. A thrown non-Error is wrapped first,
      // so that there is an object to carry it.
      const failure = aborted ? codedError("ABORTED", "PreModel polish aborted", error) : error instanceof Error ? error : new Error(String(error));
      Object.assign(failure, { preModelTelemetry: telemetry(attempts, outcome, responseEventId) });
      throw failure;
    }
    // Counted before validation, so the tokens of an invalid answer stay in the total, also when
    // the next attempt fails.
    addUsage(usage, isRecord(response) ? response.usage : null);
    rawOutput = contentOf(response);
    const output = parseAnswer(rawOutput);
    schemaErrors = output === null ? ["输出不是合法的JSON对象"] : validatePolishOutput(output, payload);
    if (schemaErrors.length === 0) {
      const responseEventId = appendEvent(recorder, "PREMODEL_RESPONSE", { invocation_id: invocationId, protocol: POLISH_PROTOCOL, outcome: "response" });
      return { output: output as Row, rawOutput, usage: { ...usage }, schemaValid: true, schemaErrors, attempts, preModelTelemetry: telemetry(attempts, "response", responseEventId) };
    }
    // The invalid answer and its errors join the conversation, so the next attempt sees what it
    // wrote and why it was refused.
    messages.push({ role: "assistant", content: rawOutput }, { role: "user", content: `上次输出无效：${schemaErrors.join("；")}。请只输出一个符合输出格式的 JSON 对象。` });
  }
  // Reached only when each attempt was answered but none was valid. This is a normal return, so
  // callers must look at `schemaValid` rather than wait for an exception.
  const responseEventId = appendEvent(recorder, "PREMODEL_RESPONSE", { invocation_id: invocationId, protocol: POLISH_PROTOCOL, outcome: "schema_fallback" });
  return {
    output: polishFallback(payload),
    rawOutput,
    usage: { ...usage },
    schemaValid: false,
    schemaErrors,
    attempts,
    preModelTelemetry: telemetry(attempts, "schema_fallback", responseEventId),
  };
}

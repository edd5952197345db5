// The one road by which a PreModel protocol reaches the model: admitted or replayed, recorded, asked on a slot,
// extracted, normalized, recovered, validated, asked once more with feedback, and replaced by its safe fallback
// when every attempt failed. Invalid output never raises; a transport failure or an abort does, with telemetry.
// A server that takes a system message only at the start gets every later one merged into the first: at once
// when its connection is known so, else after its first refusal, which the connection then learns.
import { randomUUID } from "node:crypto";
import {
  acquireModelSlot,
  createChatClient,
  dispatchStructuredCompletion,
  isSystemPlacementRefusal,
  modelConcurrencyLimit,
  modelPoolKey,
  type ChatClient,
  type ModelLease,
  type StructuredCompletionResult,
} from "../../../models/public/index.ts";
import { checkpoints, isPlainRecord, legacyStableHash, modelAttempts, type PreModelAttempt, type PreModelAttemptRecorder } from "../../../runtime/public/index.ts";
import { extractJsonObject, validateProtocol } from "./protocolChecks.ts";
import type { ProtocolValidation } from "./protocolValidation.ts";
import { contextPayload } from "../context/contextZones.ts";
import { MEMORY_INTENT_PROMPT, MEMORY_REVIEW_SYSTEM_PROMPT } from "../memoryAdvice/memoryPrompts.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { cacheLayoutEnabled, preModelMessages } from "../provider/cacheLayout.ts";
import { mergeSystemMessages } from "../provider/systemFirstLayout.ts";
import { admissionFingerprint, createCallAdmissionGate } from "./callAdmissionGate.ts";
import { polishInteractionPayload, type PolishInteractionOptions } from "./polishPayload.ts";
import { INTENT_ADVICE_SYSTEM_PROMPT, POLISH_INTERACTION_SYSTEM_PROMPT } from "./protocolPrompts.ts";
import {
  appendEvent,
  emitProgress,
  failureEvent,
  failureEvents,
  finishEvents,
  replayEvent,
  replayProgress,
  requestCheckpointLabel,
  requestEvent,
  responseEvent,
  startEvents,
  writeRequestCheckpoint,
  writeResponseCheckpoint,
  type InvocationFacts,
  type PreModelOutcome,
  type SettledInvocation,
} from "./preModelRecords.ts";
import type { AdmissionEntry, AnalyzeIntentOptions, AnswerSource, PreModelCallOptions, PreModelCallResult, PreModelConfig, PreModelTelemetry, PreModelUsage, ReviewMemoryOptions } from "./preModelCallTypes.ts";
import { createPreModelTextStream, type OnPreModelStream, type PreModelTextStream } from "./preModelTextStream.ts";
import { buildProtocolDigest } from "./protocolDigest.ts";
import { recoverProtocolJson } from "./protocolJsonRecovery.ts";
import { jsonObjectCandidates, normalizeProtocolDecision } from "./protocolNormalization.ts";
import { fallbackFor, summarizeProtocolResult } from "./protocolOutcomes.ts";
import { protocolValidationFeedback } from "./protocolValidation.ts";

export { jsonObjectCandidates, normalizeProtocolDecision } from "./protocolNormalization.ts";
export type { AnalyzeIntentOptions, AnswerSource, PreModelCallOptions, PreModelCallResult, PreModelConfig, PreModelTelemetry, PreModelUsage, ReviewMemoryOptions } from "./preModelCallTypes.ts";
export { COMPACT_MEMORY_SYSTEM_PROMPT, POLISH_INTERACTION_SYSTEM_PROMPT } from "./protocolPrompts.ts";
export { fallbackFor, PREMODEL_RUNNING_SUMMARIES, PREMODEL_STAGE_LABELS, stripMethodTokens, summarizeProtocolResult } from "./protocolOutcomes.ts";

type Row = Record<string, unknown>;

/**
 * Used both for the request and for the recorded facts, so events name the model that was actually
 * requested.
 */
const DEFAULT_PREMODEL_MODEL = "deepseek-v4-flash";
/**
 * Goes into the pool key and selects the concurrency limit, so the two must keep using the same
 * lane.
 */
const PREMODEL_LANE = "premodel";
const REPLAY_SUMMARY = "沿用上次PreModel分析";


/** The one admission gate of the process: every task's calls, told apart by task folder. */
export const preModelAdmissionGate = createCallAdmissionGate<AdmissionEntry>();

/**
 * Treats an empty string like a missing value, which lets callers supply a default with ??.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * A function rather than a constant, so that each call starts from its own total.
 */
const zeroUsage = (): PreModelUsage => checkpoints.addUsage({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, {});

/** The error an already fired signal ends a call with: a copy of its reason, coded ABORTED when uncoded. */
function abortedBeforeStart(signal: AbortSignal): Error & { code?: unknown } {
  const reason: unknown = signal.reason;
  // An abort() without a reason gives a DOMException; that case takes the plain "Task aborted"
  // error instead of being copied.
  const given = reason instanceof Error && !(reason instanceof DOMException) ? reason : null;
  // The reason belongs to the signal and may be seen by other listeners, so the code is set on a
  // copy. Assigning from the given error carries over its own enumerable fields, an existing code
  // included; name and stack usually are not enumerable and are passed explicitly.
  const error: Error & { code?: unknown } = given ? Object.assign(new Error(given.message), given, { name: given.name, stack: given.stack }) : new Error("Task aborted");
  if (error.code === undefined) error.code = "ABORTED";
  return error;
}

/** The error raised at the end of a failed call, able to carry its telemetry. */
function raisable(error: unknown): Error & { code?: unknown; preModelTelemetry?: PreModelTelemetry } {
  // The same object is kept where possible, so identity and class survive for the caller. A frozen
  // error or a thrown non-error is wrapped instead, with the original as cause and its code
  // copied, because telemetry could not be attached to it.
  if (error instanceof Error && Object.isExtensible(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return Object.assign(new Error(error instanceof Error ? error.message : String(error), { cause: error }), code === undefined ? {} : { code });
}

function createPreModelClient(config: PreModelConfig): ChatClient {
  return createChatClient({
    apiKey: textOf(config.apiKey),
    baseURL: textOf(config.apiUrl),
    velmoraService: config.serviceMode === "managed",
    managedRole: "pre",
    managedContext: isPlainRecord(config.managedContext) ? config.managedContext : {},
  });
}

/** One schema attempt's request to the model; the model port's compatibility resends stay inside it. */
export function dispatchPreModelRequest(
  client: ChatClient,
  config: PreModelConfig,
  messages: readonly ChatMessage[],
  mode: string,
  lease: ModelLease,
  onStream: OnPreModelStream | null | undefined,
  emitReasoningDelta: ((delta: string) => void) | null,
  observer: PreModelAttemptRecorder,
  schemaAttempt: number,
  textStream: PreModelTextStream,
): Promise<StructuredCompletionResult<PreModelAttempt>> {
  // Each message is copied one level deep, so replacing a field of a request message does not
  // reach the list that later attempts reuse. A stream carries token usage only when include_usage
  // asks for it.
  const request: Row = {
    model: textOf(config.model) ?? DEFAULT_PREMODEL_MODEL,
    messages: messages.map((message) => ({ ...message })),
    temperature: 0.1,
    response_format: { type: "json_object" },
    ...(onStream ? { stream: true, stream_options: { include_usage: true } } : {}),
  };
  // textStream.update can be passed without its object because it works on closure variables and
  // never on this.
  return dispatchStructuredCompletion({
    client,
    request,
    streamEnabled: Boolean(onStream),
    lease,
    emitReasoningDelta,
    observer,
    schemaAttempt,
    onContentAccumulated: textStream.update,
    onModelActivity: onStream ? (activity) => emitProgress(onStream, { type: "model_activity", activity, done: false }) : null,
    activityContext: { source: "premodel", protocol: mode },
  });
}

/**
 * Looks at top-level keys only and compares their JSON text, so a nested change is reported under
 * its outermost key. {a: 1, b: 2} against {a: 1, c: 3} gives ["b", "c"].
 */
function changedFields(original: unknown, normalized: unknown): string[] {
  const left = isPlainRecord(original) ? original : {};
  const right = isPlainRecord(normalized) ? normalized : {};
  const keys = [...new Set([...Object.keys(left), ...Object.keys(right)])];
  return keys.filter((key) => JSON.stringify(left[key]) !== JSON.stringify(right[key]));
}

/** The protocol operations reach it here and from the compaction beside this module; no facade offers it. */
export async function callPreModel(options: PreModelCallOptions): Promise<PreModelCallResult> {
  const { systemPrompt, payload, mode } = options;
  const config: PreModelConfig = isPlainRecord(options.preModelConfig) ? options.preModelConfig : {};
  const signal = options.abortSignal ?? null;
  // Tested before admission, so a fired signal ends even a call that could have been replayed, and
  // no event is recorded for it.
  if (signal?.aborted) throw abortedBeforeStart(signal);
  const recorder = options.breakpointRecorder ?? null;
  const onStream = options.onStream ?? null;
  // Anything but a positive integer becomes 2: 0, -1 and 2.5 all do, while 1 stays 1.
  const maxAttempts = Number.isInteger(options.maxAttempts) && (options.maxAttempts as number) > 0 ? (options.maxAttempts as number) : 2;
  const taskFolder = textOf(options.taskFolder) ?? null;
  const model = textOf(config.model) ?? DEFAULT_PREMODEL_MODEL;
  // The payload comes in two shapes. A zoned one keeps trigger_reason and cognition_event inside
  // normal_context_zone; a flat one, such as that of reviewMemory, has them at the top.
  const context: Row = isPlainRecord(payload.normal_context_zone) ? payload.normal_context_zone : payload;
  const cognitionEvent = isPlainRecord(context.cognition_event) ? context.cognition_event : null;

  const connection = options.connection ?? null;
  let systemFirst = connection?.systemFirst() === true;
  const laidOut = preModelMessages(systemPrompt, payload, cacheLayoutEnabled(model, "pre"));
  let firstMessages = systemFirst ? mergeSystemMessages(laidOut) : laidOut;
  // Taken over the messages as they are first sent, before any feedback turn or resend, and never
  // recomputed afterwards.
  const requestHash = legacyStableHash({ mode, messages: firstMessages });
  const facts: InvocationFacts = {
    invocationId: "",
    mode,
    triggerReason: context.trigger_reason ?? mode,
    model,
    requestHash,
    cognitionEvent,
    apiKey: config.apiKey,
  };

  // The key never reaches an identity: a changed model, endpoint or flag still changes the fingerprint.
  const { apiKey: _key, ...identity } = config;
  // Mode, prompt, payload and the keyless configuration decide whether two calls are the same.
  // Changing the API key alone therefore does not ask the model again.
  const fingerprint = admissionFingerprint({ mode, systemPrompt, payload, modelIdentity: legacyStableHash(identity) });
  // Calls without a task folder share one scope, so identical ones can be answered from each
  // other's results.
  const scope = taskFolder ?? "global";
  const admission = preModelAdmissionGate.admit(scope, fingerprint);
  // Both conditions are needed: without a cached answer there is nothing to return, and the call
  // goes on to the model even when the gate refused it.
  if (!admission.admitted && admission.cached) {
    const cached = admission.cached;
    // The cached digest is copied before it is marked as reused, because the gate's entry serves
    // later replays as well.
    const digest = cached.digest ? { ...cached.digest, reused: true as const } : null;
    const replayFacts = { ...facts, invocationId: `premodel_replay_${cached.invocationId}` };
    const responseEventId = appendEvent(recorder, "PREMODEL_ADMISSION_SKIPPED", replayEvent(replayFacts, { reason: admission.reason, fingerprint, replayedFrom: cached.invocationId, responseHash: cached.responseHash }));
    emitProgress(onStream, replayProgress(mode, digest));
    // Usage and attempts are zero as no request was made. schemaValid can be fixed to true because
    // callPreModel records only validated answers in the gate.
    return {
      output: cached.output,
      rawOutput: cached.rawOutput,
      usage: zeroUsage(),
      schemaValid: true,
      schemaErrors: [],
      attempts: 0,
      answerSource: cached.answerSource,
      latencyMs: 0,
      invocationId: replayFacts.invocationId,
      requestEventId: null,
      responseEventId,
      requestHash,
      responseHash: cached.responseHash,
      cognitionEvent,
      reasoning: cached.reasoning,
      summary: REPLAY_SUMMARY,
      digest,
      admission: { admitted: false, reason: admission.reason, replayed_from: cached.invocationId },
    };
  }

  // Set on the shared facts object, so every record written from here on sees the id.
  facts.invocationId = `premodel_${randomUUID()}`;
  const runId = recorder?.runId;
  const requestCheckpoint = writeRequestCheckpoint(facts, taskFolder, runId, firstMessages);
  // Follows the checkpoint because it stores the file's path, and its own id then becomes the
  // parent of the response event.
  const requestEventId = appendEvent(recorder, "PREMODEL_REQUEST", requestEvent(facts, payload, requestCheckpoint));
  if (options.onCheckpoint) {
    // Awaited before a slot is taken, so a long decision blocks no other call. Only the action
    // "abort" stops the call; any other answer, or none, lets it go on.
    const decision = await options.onCheckpoint({ label: requestCheckpointLabel(mode), filePath: requestCheckpoint, summary: `PreModel ${mode}结构化请求` });
    if (decision?.action === "abort") throw Object.assign(new Error(`User aborted at PreModel ${mode}`), { code: "ABORTED" });
  }

  const client = createPreModelClient(config);
  // Declared outside the try block so that settled and the catch path can read how far the call
  // got. An attempt that fails in transport leaves the values of the previous one in place.
  let usage = zeroUsage();
  let rawOutput = "";
  let reasoning = "";
  let answerSource: AnswerSource = "content";
  let parsed: unknown = null;
  let validation: ProtocolValidation = { valid: false, errors: [] };
  let validated = false;
  let phase = "queued";
  let attempts = 0;
  // Starts after the hook has answered, so a user's thinking time is not reported as model
  // latency.
  const startedAt = Date.now();
  const observer = modelAttempts.createPreModelAttemptRecorder({ invocationId: facts.invocationId, requestEventId, mode, breakpointRecorder: recorder, apiKey: config.apiKey });
  for (const event of startEvents(facts)) emitProgress(onStream, event);
  // The model's raw reasoning is marked curated false, which sets it apart from the summaries the
  // module writes itself. Null means that nothing is streamed.
  const emitReasoningDelta = onStream ? (delta: string) => emitProgress(onStream, { type: "reasoning", source: "premodel", protocol: mode, delta, done: false, curated: false }) : null;
  // Goes through emitProgress, so a receiver that throws cannot break the request while it
  // streams.
  const textStream = createPreModelTextStream(mode, onStream ? (event) => emitProgress(onStream, event) : null);
  const poolKey = modelPoolKey({ apiUrl: config.apiUrl, model: config.model, lane: PREMODEL_LANE });
  // Once the observer has seen a request, its figures override fields of the same name in the
  // running total. Before that, for instance when the call ends while queued, the total stands
  // alone.
  const observedUsage = () => {
    const summary = observer.summary();
    return summary.observed_requests > 0 ? { ...usage, ...summary } : usage;
  };
  // A failed call names the raw output only when one was received.
  const settled = (outcome: PreModelOutcome, output: unknown): SettledInvocation => {
    // A fallback counts as answered even if the model sent no text, so its hash is present. A
    // failure on the second attempt still reports the text received on the first.
    const answered = outcome === "response" || outcome === "schema_fallback" || rawOutput !== "";
    return {
      requestEventId,
      outcome,
      latencyMs: Date.now() - startedAt,
      attempts: Math.min(attempts, maxAttempts),
      usage,
      rawOutput: answered ? rawOutput : null,
      parsedOutput: output,
      schemaValid: validation.valid,
      schemaErrors: validation.errors,
      phase,
      responseHash: answered ? legacyStableHash(rawOutput) : null,
    };
  };

  try {
    let messages: readonly ChatMessage[] = firstMessages;
    const dispatchOnSlot = async (attempt: number): Promise<StructuredCompletionResult<PreModelAttempt>> => {
      // Runs before every dispatch, the resend included, so text already shown is withdrawn with a
      // notice before the next answer begins to stream.
      textStream.reset();
      // A slot is taken per dispatch and not per call, so a retry queues again and others may go
      // first. The signal is passed along so that waiting can end on abort.
      const lease = await acquireModelSlot(poolKey, { limit: modelConcurrencyLimit(PREMODEL_LANE), signal, priority: mode === "MEMORY_REVIEW" ? "background" : "foreground" });
      // Set only once the lease is held, so a first attempt that fails while waiting is still
      // recorded as "queued".
      phase = "dispatch";
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // release the slot while the request is still under way.
        return await dispatchPreModelRequest(client, config, messages, mode, lease, onStream, emitReasoningDelta, observer, attempt, textStream);
      } finally {
        lease.release();
      }
    };
    // With a maximum of 2, an invalid first answer and a valid second leave attempts at 2 and
    // validated true. If both are invalid the loop simply runs out and the fallback takes over.
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      attempts = attempt;
      let dispatched: StructuredCompletionResult<PreModelAttempt>;
      try {
        dispatched = await dispatchOnSlot(attempt);
      } catch (error) {
        // Once a call: the refusal that names the system message's place is answered by the merged form.
        if (systemFirst || !isSystemPlacementRefusal(error)) throw error;
        // Set before the resend, so a second refusal is rethrown instead of looping. The resend
        // belongs to the same attempt and does not use up a schema attempt; teaching the
        // connection lets later calls start in the merged form.
        systemFirst = true;
        connection?.learnSystemFirst();
        appendEvent(recorder, "PREMODEL_SYSTEM_FIRST_RESEND", { mode, invocation_id: facts.invocationId, action: "merge_system_messages_resend_once" });
        // Both lists have to change: messages is what dispatchOnSlot sends now, and firstMessages
        // is the base for later feedback rounds. On a second attempt they differ by the rejected
        // answer and its feedback.
        firstMessages = mergeSystemMessages(firstMessages);
        messages = mergeSystemMessages(messages);
        dispatched = await dispatchOnSlot(attempt);
      }
      // Added on every answered attempt, so rejected answers are paid for in the total as well.
      usage = checkpoints.addUsage(usage, dispatched.responseUsage);
      phase = "response";
      reasoning = typeof dispatched.message.reasoning_content === "string" ? dispatched.message.reasoning_content.trim() : "";
      // Reasoning and raw output are overwritten on each attempt, so a message without text yields
      // an empty string and not the previous answer.
      rawOutput = typeof dispatched.message.content === "string" ? dispatched.message.content.trim() : "";
      answerSource = "content";

      const extracted = extractJsonObject(rawOutput);
      parsed = normalizeProtocolDecision(mode, extracted);
      // The event is recorded only if normalization really changed the extracted object. When
      // nothing was extracted there is no original to compare, so that case is skipped.
      if (extracted !== null && extracted !== undefined && legacyStableHash(extracted) !== legacyStableHash(parsed)) {
        appendEvent(recorder, "PREMODEL_PROTOCOL_NORMALIZED", {
          mode,
          invocation_id: facts.invocationId,
          original_hash: legacyStableHash(extracted),
          normalized_hash: legacyStableHash(parsed),
          changed_fields: changedFields(extracted, parsed),
          reason: "bounded_compatibility_only_not_semantic_approval",
        });
      }
      // Recovery is tried only when no object came out, and its result is kept only if it
      // validates. A repaired but invalid object is dropped, and parsed stays empty for the
      // feedback.
      if (!parsed) {
        const recovered = normalizeProtocolDecision(mode, recoverProtocolJson(rawOutput, dispatched.finishReason));
        if (recovered && validateProtocol(mode, recovered, payload).valid) {
          parsed = recovered;
          answerSource = "content_single_container_recovery";
        }
      }
      // Validation runs again on whatever parsed now holds, so the two always belong together when
      // they are recorded or turned into feedback.
      validation = validateProtocol(mode, parsed, payload);
      // The reasoning text is searched only when the answer itself is empty; any visible text,
      // even invalid, takes precedence.
      if (!validation.valid && rawOutput === "" && reasoning !== "") {
        const candidates = jsonObjectCandidates(reasoning).map((candidate) => normalizeProtocolDecision(mode, candidate));
        // The first valid candidate wins; failing that, the last one is used so the feedback has
        // something concrete to refer to. With three candidates of which only the second is valid,
        // the second is taken; with none valid, the third.
        const chosen = candidates.find((candidate) => validateProtocol(mode, candidate, payload).valid) ?? candidates.at(-1);
        if (chosen !== undefined) {
          parsed = chosen;
          // The whole reasoning text becomes the raw output, so the hash, the checkpoint and the
          // feedback turn all refer to the text the answer was taken from.
          rawOutput = reasoning;
          answerSource = "reasoning_content";
          validation = validateProtocol(mode, parsed, payload);
        }
      }
      dispatched.trace.validation(validation, answerSource);
      phase = validation.valid ? "parsed" : "parse_failed";
      if (validation.valid) {
        validated = true;
        break;
      }
      // Built from firstMessages and not from the list just sent, so a third attempt sees only the
      // latest rejected answer and its feedback. The request thus stays at two messages more than
      // the first one.
      messages = [
        ...firstMessages,
        { role: "assistant", content: rawOutput },
        { role: "user", content: protocolValidationFeedback(rawOutput, parsed, validation) },
      ];
    }
    usage = observedUsage();
    // A rejected answer is never returned as output, even partly; the fallback is derived from the
    // mode and the payload alone.
    const output = validated && isPlainRecord(parsed) ? parsed : fallbackFor(mode, payload);
    const summary = summarizeProtocolResult(mode, output, validated);
    const digest = buildProtocolDigest(mode, output, validated);
    const outcome: PreModelOutcome = validated ? "response" : "schema_fallback";
    const record = settled(outcome, output);
    const responseHash = legacyStableHash(rawOutput);
    // Fallbacks stay out of the gate, so an identical later call is not answered with one.
    if (validated) {
      preModelAdmissionGate.record(scope, fingerprint, {
        invocationId: facts.invocationId,
        output,
        rawOutput,
        answerSource,
        reasoning,
        summary,
        digest,
        responseHash,
        recorded_at: new Date().toISOString(),
      });
    }
    for (const event of finishEvents(facts, validated, summary, digest, usage)) emitProgress(onStream, event);
    const schemaErrors = validated ? [] : validation.errors;
    // Written before the response event, which stores its path. It gets the first request's
    // messages, so its input count leaves out feedback turns.
    const responseCheckpoint = writeResponseCheckpoint(facts, taskFolder, runId, firstMessages, { rawOutput, output, schemaValid: validated, schemaErrors, usage, answerSource });
    const responseEventId = appendEvent(recorder, "PREMODEL_RESPONSE", responseEvent(facts, record, answerSource, responseCheckpoint));
    return {
      output,
      rawOutput,
      usage,
      schemaValid: validated,
      schemaErrors,
      attempts: record.attempts,
      answerSource,
      latencyMs: record.latencyMs,
      invocationId: facts.invocationId,
      requestEventId,
      responseEventId,
      requestHash,
      responseHash,
      cognitionEvent,
      reasoning,
      summary,
      digest,
    };
  } catch (caught) {
    // Refreshed here as well, so requests the observer saw before the failure are still counted.
    usage = observedUsage();
    const error = raisable(caught);
    // An uncoded error raised while the signal has fired is taken for the abort itself. An error
    // that brings its own code keeps it and is recorded as "failed" unless that code is ABORTED.
    if (error.code === undefined && signal?.aborted) error.code = "ABORTED";
    const outcome = error.code === "ABORTED" ? "aborted" : "failed";
    for (const event of failureEvents(facts, outcome === "aborted", usage)) emitProgress(onStream, event);
    // May hold the rejected object of an earlier attempt, or null when nothing was parsed.
    const record = settled(outcome, parsed ?? null);
    const responseEventId = appendEvent(recorder, "PREMODEL_RESPONSE", failureEvent(facts, record, error));
    // Attached after the response event so that it can carry that event's id. This writes to the
    // error object, which is why raisable must return an extensible one.
    error.preModelTelemetry = {
      invocationId: facts.invocationId,
      requestEventId,
      responseEventId,
      latencyMs: record.latencyMs,
      attempts: record.attempts,
      usage,
      outcome,
      requestHash,
      responseHash: record.responseHash,
      cognitionEvent,
    };
    throw error;
  }
}

/**
 * Placed at the top level of a flat payload, where callPreModel reads it as the trigger reason
 * instead of falling back to the mode.
 */
const MEMORY_REVIEW_TRIGGER = "user_input_memory_review";

/**
 * The PreModel's reading of the user's latest request, a reference for the MainModel. Without the caller's
 * statements the user's own words stand in the protected zone: the related history, else the request itself.
 */
export function analyzeIntent(preModelConfig: PreModelConfig | null | undefined, options: AnalyzeIntentOptions = {}): Promise<PreModelCallResult> {
  // Null and undefined both mean no memory. The flag governs the context field and the extra
  // prompt text together, so the model is never told about memory it was not given.
  const withMemory = options.memoryContext !== undefined && options.memoryContext !== null;
  const related = Array.isArray(options.relatedHistory) ? options.relatedHistory : [];
  // An empty or missing history is replaced by a single entry with the request's own words, and
  // its message id is null when none was given.
  const fallbackUsers = related.length > 0 ? related : [{ message_id: options.userMessageId ?? null, content: options.userOriginal }];
  const normalContext = {
    materials: Array.isArray(options.materials) ? options.materials : [],
    related_context: options.normalContext ?? [],
    reference_only: true,
    ...(withMemory ? { memory_context: options.memoryContext } : {}),
  };
  return callPreModel({
    preModelConfig,
    systemPrompt: withMemory ? `${INTENT_ADVICE_SYSTEM_PROMPT}\n${MEMORY_INTENT_PROMPT}` : INTENT_ADVICE_SYSTEM_PROMPT,
    payload: { ...contextPayload(options.protectedContext ?? null, normalContext, fallbackUsers) },
    mode: "INTENT_ADVICE",
    taskFolder: options.taskFolder ?? null,
    onCheckpoint: options.onCheckpoint ?? null,
    breakpointRecorder: options.breakpointRecorder ?? null,
    onStream: options.onStream ?? null,
    abortSignal: options.abortSignal ?? null,
    maxAttempts: 2,
    connection: options.connection ?? null,
  });
}

/** A readable wording of a question to the user and its option labels; at most two attempts, in the foreground. */
export function polishInteraction(preModelConfig: PreModelConfig | null | undefined, options: PolishInteractionOptions = {}): Promise<PreModelCallResult> {
  // No checkpoint hook is passed, so nothing pauses the rewrite before it is sent.
  return callPreModel({
    preModelConfig,
    systemPrompt: POLISH_INTERACTION_SYSTEM_PROMPT,
    payload: { ...polishInteractionPayload(options) },
    mode: "POLISH_INTERACTION",
    taskFolder: options.taskFolder ?? null,
    breakpointRecorder: options.breakpointRecorder ?? null,
    onStream: options.onStream ?? null,
    // Fires when the question no longer waits or the task stops, so a stuck rewrite gives its slot back.
    abortSignal: options.abortSignal ?? null,
    maxAttempts: 2,
    connection: options.connection ?? null,
  });
}

/** A proposal of changes to the user's long-term memory after delivery: one attempt, in the background, unstreamed. */
export function reviewMemory(preModelConfig: PreModelConfig | null | undefined, options: ReviewMemoryOptions = {}): Promise<PreModelCallResult> {
  // With a single attempt an invalid answer goes straight to the fallback without a feedback
  // round. No receiver is passed, so the request is not streamed, and the mode itself gives it
  // background priority when a slot is taken.
  return callPreModel({
    preModelConfig,
    systemPrompt: MEMORY_REVIEW_SYSTEM_PROMPT,
    payload: { memory_context: options.memoryContext ?? null, reference_context: options.referenceContext ?? [], trigger_reason: MEMORY_REVIEW_TRIGGER },
    mode: "MEMORY_REVIEW",
    taskFolder: options.taskFolder ?? null,
    breakpointRecorder: options.breakpointRecorder ?? null,
    abortSignal: options.abortSignal ?? null,
    maxAttempts: 1,
    connection: options.connection ?? null,
  });
}

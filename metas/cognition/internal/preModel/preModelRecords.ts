// What a PreModel invocation leaves behind besides its result: breakpoint events, diagnostic checkpoint files and
// progress events. Every one of them fails open: a recorder, file or receiver that fails never changes the call.
import { safeTelemetryErrorWithoutKey } from "../../../runtime/public/index.ts";
import { checkpoints, isPlainRecord } from "../../../runtime/public/index.ts";
import { eventRoutes } from "../../../convergence/public/eventRoutes.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import type { OnPreModelStream, PreModelStreamEvent } from "./preModelTextStream.ts";
import { PREMODEL_RUNNING_SUMMARIES, PREMODEL_STAGE_LABELS, textForMode } from "./protocolOutcomes.ts";

type Row = Record<string, unknown>;

/**
 * Only a string returned by append counts as an event id, whatever else it gives back. The
 * checkpoint writers merely test runId for truthiness, so it needs no fixed type here.
 */
export interface PreModelEventSink {
  append(eventType: string, payload: Row): unknown;
  runId?: unknown;
}

/**
 * callPreModel gives "response" to a validated answer and "schema_fallback" when every attempt was
 * answered but none passed validation. "failed" and "aborted" come only from its catch path.
 */
export type PreModelOutcome = "response" | "schema_fallback" | "failed" | "aborted";

/** The identification every PreModel event of one invocation repeats. */
export interface InvocationFacts {
  /**
   * callPreModel assigns the id after admission, so the event builders must run after that point.
   * A replay works on a copy of the facts with an id of its own.
   */
  invocationId: string;
  mode: string;
  triggerReason: unknown;
  model: string;
  /**
   * Hash of the mode and the messages as first laid out. Feedback turns or a later resend with
   * merged system messages leave it unchanged, so every event of the invocation agrees on it.
   */
  requestHash: string;
  /** The cognition event input package of the invocation context, or null. */
  cognitionEvent: Row | null;
  /**
   * Present only so that failureEvent can hand it to the error sanitizer. No builder here copies
   * it into a row, so never spread the facts as a whole into an event.
   */
  apiKey: unknown;
}

/**
 * Null covers three cases: no recorder, an append that throws, and a return value that is not a
 * string. Callers put the result straight into parent_request_event_id, so null there means "no
 * known request event".
 */
export function appendEvent(recorder: PreModelEventSink | null | undefined, eventType: string, payload: Row): string | null {
  if (!recorder) return null;
  try {
    const id = recorder.append(eventType, payload);
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

export function emitProgress(onStream: OnPreModelStream | null | undefined, event: PreModelStreamEvent): void {
  try {
    onStream?.(event);
  } catch {
    // A failing progress receiver changes nothing of the call.
  }
}

/**
 * Every field is null rather than absent when its source is missing, so event rows keep one shape.
 * With cognitionEvent null all five are null; with an event whose trigger is not a plain record
 * only the two trigger fields are.
 */
function triggerFields(facts: InvocationFacts): Row {
  const event = facts.cognitionEvent ?? {};
  const trigger = isPlainRecord(event.trigger) ? event.trigger : {};
  return {
    trigger_event_id: trigger.event_id ?? null,
    trigger_fingerprint: trigger.fingerprint ?? null,
    base_revision: event.base_revision ?? null,
    input_view_kind: event.input_view_kind ?? null,
    input_view_hash: event.input_view_hash ?? null,
  };
}

function identification(facts: InvocationFacts): Row {
  return { invocation_id: facts.invocationId, mode: facts.mode, trigger_reason: facts.triggerReason, model: facts.model };
}

/**
 * The route fields are spread last, here and in the other builders, so a key they share with the
 * row takes the route's value. checkpoint_written is derived from the path and cannot disagree
 * with it.
 */
export function requestEvent(facts: InvocationFacts, payload: unknown, checkpoint: string | null): Row {
  return {
    ...identification(facts),
    input: payload,
    request_hash: facts.requestHash,
    ...triggerFields(facts),
    legacy_checkpoint: checkpoint,
    checkpoint_written: checkpoint !== null,
    ...eventRoutes.preModelRequestRoute(facts.mode),
  };
}

export interface SettledInvocation {
  requestEventId: string | null;
  outcome: PreModelOutcome;
  /**
   * Counted from after the checkpoint hook has answered, so time spent in that hook is left out
   * while waiting for a model slot is included.
   */
  latencyMs: number;
  attempts: number;
  usage: Row;
  /**
   * Null only when a failed or aborted call received no text; responseHash is null in exactly the
   * same case.
   */
  rawOutput: string | null;
  parsedOutput: unknown;
  schemaValid: boolean;
  schemaErrors: string[];
  phase: string;
  responseHash: string | null;
}

/** What both forms of PREMODEL_RESPONSE open with: who was asked, how it ended, at what cost. */
function settledFields(facts: InvocationFacts, settled: SettledInvocation): Row {
  return {
    ...identification(facts),
    parent_request_event_id: settled.requestEventId,
    outcome: settled.outcome,
    latency_ms: settled.latencyMs,
    attempts: settled.attempts,
    usage: settled.usage,
    raw_output: settled.rawOutput,
    parsed_output: settled.parsedOutput,
  };
}

/**
 * For a fallback, schema_valid is false while parsed_output holds the fallback output, not the
 * rejected answer. The status is "not_yet_applied" because the event is written before the caller
 * receives the output.
 */
export function responseEvent(facts: InvocationFacts, settled: SettledInvocation, answerSource: string, checkpoint: string | null): Row {
  return {
    ...settledFields(facts, settled),
    schema_valid: settled.schemaValid,
    schema_errors: settled.schemaErrors,
    answer_source: answerSource,
    protocol_phase: settled.phase,
    application_status: "not_yet_applied",
    request_hash: facts.requestHash,
    response_hash: settled.responseHash,
    ...triggerFields(facts),
    legacy_checkpoint: checkpoint,
    checkpoint_written: checkpoint !== null,
    ...eventRoutes.preModelResponseRoute({ mode: facts.mode, outcome: settled.outcome }),
  };
}

export function failureEvent(facts: InvocationFacts, settled: SettledInvocation, error: unknown): Row {
  // typeof null is "object", hence the separate null test. A thrown string or number yields an
  // empty record, and its error_code becomes null; otherwise code wins over status, so an error
  // with only status 429 is recorded as 429.
  const record = error !== null && typeof error === "object" ? (error as Row) : {};
  return {
    ...settledFields(facts, settled),
    schema_valid: false,
    schema_errors: settled.schemaErrors,
    protocol_phase: settled.phase,
    application_status: "not_applied",
    request_hash: facts.requestHash,
    response_hash: settled.responseHash,
    ...triggerFields(facts),
    error_code: record.code ?? record.status ?? null,
    error_message: safeTelemetryErrorWithoutKey(error, facts.apiKey),
    ...eventRoutes.preModelResponseRoute({ mode: facts.mode, outcome: settled.outcome }),
  };
}

/**
 * Links back to the invocation whose answer is reused and carries neither output nor usage. Of the
 * trigger fields only the event id and the fingerprint are kept.
 */
export function replayEvent(facts: InvocationFacts, replay: { reason: unknown; fingerprint: string; replayedFrom: unknown; responseHash: unknown }): Row {
  const trigger = triggerFields(facts);
  return {
    invocation_id: facts.invocationId,
    mode: facts.mode,
    trigger_reason: facts.triggerReason,
    reason: replay.reason,
    model: facts.model,
    request_hash: facts.requestHash,
    admission_fingerprint: replay.fingerprint,
    replayed_from_invocation_id: replay.replayedFrom,
    response_hash: replay.responseHash ?? null,
    trigger_event_id: trigger.trigger_event_id,
    trigger_fingerprint: trigger.trigger_fingerprint,
    ...eventRoutes.preModelReplayRoute(facts.mode),
  };
}

/** A checkpoint file's path, or null when there is no task folder or it cannot be written. */
function checkpointFile(label: string, taskFolder: unknown, data: Parameters<typeof checkpoints.writeCheckpointMD>[2]): string | null {
  try {
    return checkpoints.writeCheckpointMD(label, taskFolder, data);
  } catch {
    return null;
  }
}

/**
 * Shared with callPreModel, which passes the same label to the checkpoint hook, so the hook and
 * the file agree. COMPACT_MEMORY gives PRE_MODEL_COMPACT_MEMORY_REQUEST.
 */
export const requestCheckpointLabel = (mode: string): string => `PRE_MODEL_${mode}_REQUEST`;

/**
 * The returned path goes into the request event, so this has to run before that event is built. A
 * falsy runId leaves run_id out altogether instead of writing an empty value.
 */
export function writeRequestCheckpoint(facts: InvocationFacts, taskFolder: unknown, runId: unknown, messages: readonly ChatMessage[]): string | null {
  return checkpointFile(requestCheckpointLabel(facts.mode), taskFolder, {
    ...(runId ? { run_id: runId } : {}),
    invocation_id: facts.invocationId,
    sectionTitle: `[${facts.mode}] PreModel结构化请求`,
    preModelMessages: messages,
  });
}

export function writeResponseCheckpoint(
  facts: InvocationFacts,
  taskFolder: unknown,
  runId: unknown,
  messages: readonly ChatMessage[],
  result: { rawOutput: string; output: unknown; schemaValid: boolean; schemaErrors: string[]; usage: Row; answerSource: string },
): string | null {
  // Sums string lengths in UTF-16 units; content that is not a string adds 0. Two texts of 1200
  // and 300 give 1500. callPreModel passes the first request's messages, so feedback turns are not
  // counted.
  const inputChars = messages.reduce((sum, message) => sum + (typeof message.content === "string" ? message.content.length : 0), 0);
  return checkpointFile(`PRE_MODEL_${facts.mode}_RESPONSE`, taskFolder, {
    ...(runId ? { run_id: runId } : {}),
    invocation_id: facts.invocationId,
    sectionTitle: `[${facts.mode}] PreModel输出，schema=${result.schemaValid ? "valid" : "fallback"}，answer_source=${result.answerSource}`,
    output: result.rawOutput,
    parsedOutput: result.output,
    schemaValid: result.schemaValid,
    schemaErrors: result.schemaErrors,
    usage: result.usage,
    inputCharCount: inputChars,
    outputCharCount: result.rawOutput.length,
  });
}

/**
 * The stageId must be built exactly as in stageFinish, since it is what ties the start of a stage
 * to its finish.
 */
export function startEvents(facts: InvocationFacts): PreModelStreamEvent[] {
  return [
    {
      type: "telemetry_stage",
      action: "start",
      stageId: `premodel:${facts.invocationId}`,
      module: "premodel",
      label: textForMode(PREMODEL_STAGE_LABELS, facts.mode),
      detail: "正在梳理当前步骤需要的信息",
      protocol: facts.mode,
      done: false,
    },
    { type: "reasoning", source: "premodel", protocol: facts.mode, delta: textForMode(PREMODEL_RUNNING_SUMMARIES, facts.mode), done: false, curated: true },
  ];
}

/**
 * done stays false even here: the end of the stage is told by action and status, while the end of
 * the text is told by the reasoning event with done true.
 */
function stageFinish(facts: InvocationFacts, detail: string, status: string, usage: Row): PreModelStreamEvent {
  return {
    type: "telemetry_stage",
    action: "finish",
    stageId: `premodel:${facts.invocationId}`,
    module: "premodel",
    label: textForMode(PREMODEL_STAGE_LABELS, facts.mode),
    detail,
    status,
    protocol: facts.mode,
    done: false,
    usage,
  };
}

export function finishEvents(facts: InvocationFacts, valid: boolean, summary: string, digest: unknown, usage: Row): PreModelStreamEvent[] {
  return [
    { type: "reasoning", source: "premodel", protocol: facts.mode, delta: summary, done: true, curated: true, digest },
    stageFinish(facts, valid ? "本步骤信息已梳理完成" : "已使用安全回退结果", valid ? "completed" : "fallback", usage),
  ];
}

/**
 * Here the stage closes before the reasoning text does, the reverse of finishEvents. The null
 * digest tells the receiver that no final digest follows.
 */
export function failureEvents(facts: InvocationFacts, aborted: boolean, usage: Row): PreModelStreamEvent[] {
  const detail = aborted ? "信息梳理已中止" : "信息梳理失败";
  return [
    stageFinish(facts, detail, aborted ? "aborted" : "failed", usage),
    { type: "reasoning", source: "premodel", protocol: facts.mode, delta: detail, done: true, curated: true, digest: null },
  ];
}

/**
 * A replay opens no stage, so this single finished event is enough and there is nothing to close.
 */
export function replayProgress(mode: string, digest: unknown): PreModelStreamEvent {
  return { type: "reasoning", source: "premodel", protocol: mode, delta: "本步骤输入与上次一致，沿用已梳理结果", done: true, curated: true, digest };
}

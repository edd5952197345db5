// Identities of a tool call that survive a confirmed retry and any key order of its arguments, the operation
// record of a call in progress and the effect record of a completed one.
import { stableHash } from "../../../runtime/public/index.ts";
import { effectEquivalence } from "./effectEquivalence.ts";
import { classifyToolReplay, type ReplayClass, type ReplayContext } from "./replayClass.ts";
import { readToolArguments } from "./toolArgumentsRecord.ts";

export interface SemanticToolInput {
  tool: string;
  args: Record<string, unknown>;
}

/** A tool call in progress, fields in their recorded order. */
export interface OperationRecord {
  kind: "tool";
  operation_id: string;
  tool_name: string;
  input_fingerprint: string;
  effect_identity: string;
  replay_class: ReplayClass;
  started_at: string | null;
  availability_revision?: unknown;
  /** What the call acts on, shortened (its command or file); kept by the continuity record to name the call. */
  action_subject?: string;
  /** A command call's whole command, kept while it is in flight, so that what it writes can be read after a cut. */
  action_command?: string;
  /** Equal for calls of the same effect in other words (`effectEquivalence`); absent when only the words tell. */
  effect_key?: string;
  /** A command's steps that write or remove a file. */
  write_steps?: string[];
}

export interface ResultFacts {
  success: boolean;
  code: unknown;
  result_hash: string;
  result_projection: string;
  artifact_revision_id: unknown;
}

/** A completed tool call: the operation it completes, its result facts, then these two. */
export type EffectRecord = OperationRecord & ResultFacts & { completed_at: string | null; receipt_confirmed: boolean };

/** The run's tool-call stream event; a result event adds `toolResult`. */
export interface ToolOperationEvent {
  toolCallId?: unknown;
  round?: unknown;
  sequence?: unknown;
  toolName?: unknown;
  toolArgs?: unknown;
  toolAvailabilityRevision?: unknown;
  toolResult?: unknown;
}

export interface ToolOperationOptions extends ReplayContext {
  /** The time of the event; now when absent, null for an unknown time. */
  at?: Date | string | number | null;
}

export interface CompletedToolOperation {
  effect: EffectRecord;
  activeOperation: OperationRecord | null;
  receiptMatched: boolean;
}

const RESULT_PROJECTION_CHARS = 8000;
/** The code of an effect whose call was in flight when its run was cut off: it may or may not have happened. */
export const OUTCOME_UNKNOWN_CODE = "CONTINUITY_OUTCOME_UNKNOWN";

/** The call's semantic input: the tool name and its arguments without `confirmed`. */
export function semanticToolInput(toolName: unknown, rawArgs: unknown): SemanticToolInput {
  const args = readToolArguments(rawArgs);
  delete args.confirmed;
  return { tool: toolName === undefined || toolName === null ? "" : String(toolName), args };
}

/** The canonical hash of the semantic input: 64 lower-case hex digits. */
export function inputFingerprint(toolName: unknown, rawArgs: unknown): string {
  return stableHash(semanticToolInput(toolName, rawArgs));
}

/** "EFFECT_" and the first 24 hex digits of the input fingerprint. */
export function toolEffectIdentity(toolName: unknown, rawArgs: unknown): string {
  return `EFFECT_${inputFingerprint(toolName, rawArgs).slice(0, 24)}`;
}

/** An error, partial or confirmation flag counts when it holds anything but null, false, zero or "". */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function isoTime(at: ToolOperationOptions["at"]): string | null {
  if (at === null) return null;
  const time = at === undefined ? new Date() : new Date(at);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

const numberPart = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "n");

function operationId(event: ToolOperationEvent): string {
  if (typeof event.toolCallId === "string" && event.toolCallId !== "") return event.toolCallId;
  return `${numberPart(event.round)}:${numberPart(event.sequence)}`;
}

function operationRecord(event: ToolOperationEvent, options: ToolOperationOptions, startedAt: string | null): OperationRecord {
  const toolName = event.toolName === undefined || event.toolName === null ? "" : String(event.toolName);
  const fingerprint = inputFingerprint(toolName, event.toolArgs);
  const record: OperationRecord = {
    kind: "tool",
    operation_id: operationId(event),
    tool_name: toolName,
    input_fingerprint: fingerprint,
    effect_identity: `EFFECT_${fingerprint.slice(0, 24)}`,
    replay_class: classifyToolReplay(toolName, event.toolArgs, options),
    started_at: startedAt,
  };
  if (event.toolAvailabilityRevision !== undefined && event.toolAvailabilityRevision !== null) {
    record.availability_revision = event.toolAvailabilityRevision;
  }
  const equivalence = effectEquivalence(toolName, event.toolArgs, options.taskFolder ?? null);
  if (equivalence.effectKey !== undefined) record.effect_key = equivalence.effectKey;
  if (equivalence.writeSteps !== undefined && equivalence.writeSteps.length > 0) record.write_steps = equivalence.writeSteps;
  return record;
}

/** The operation record of a call that starts now (or at `options.at`). */
export function beginToolOperation(event: ToolOperationEvent, options: ToolOperationOptions = {}): OperationRecord {
  return operationRecord(event ?? {}, options ?? {}, isoTime(options?.at));
}

/** A result as a text and an object: a text that is no JSON object stands as `{ output: text }`. */
function readResult(toolResult: unknown): { text: string; parsed: Record<string, unknown> } {
  const text = typeof toolResult === "string" ? toolResult : (JSON.stringify(toolResult) ?? "");
  let parsed: unknown;
  try {
    parsed = typeof toolResult === "string" ? JSON.parse(toolResult) : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const isObject = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed);
  return { text, parsed: isObject ? (parsed as Record<string, unknown>) : { output: text } };
}

const nested = (value: unknown, field: string) =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>)[field] : undefined;

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null) ?? null;
}

/**
 * The recorded result of a call when its projection proves it: whole (it hashes to the recorded result hash) and
 * a plain success (no error, no partial flag, no confirmation request). Null otherwise.
 */
export function provenResult(resultProjection: unknown, resultHash: unknown): Record<string, unknown> | null {
  if (typeof resultProjection !== "string" || typeof resultHash !== "string" || resultHash === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(resultProjection);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const result = parsed as Record<string, unknown>;
  if (result.success !== true || isSet(result.error) || isSet(result.partial) || isSet(result.need_confirmation)) return null;
  return stableHash(result) === resultHash ? result : null;
}

function resultFacts(toolResult: unknown): ResultFacts {
  const { text, parsed } = readResult(toolResult);
  return {
    success: !(parsed.success === false || isSet(parsed.error)),
    code: parsed.code ?? null,
    result_hash: stableHash(parsed),
    result_projection: text.slice(0, RESULT_PROJECTION_CHARS),
    artifact_revision_id: firstPresent(
      parsed.artifact_revision_id,
      nested(parsed.action_receipt, "artifact_revision_id"),
      nested(parsed.details, "artifact_revision_id"),
    ),
  };
}

function completes(active: OperationRecord | null, observed: OperationRecord): boolean {
  if (!active || active.kind !== "tool") return false;
  if (active.operation_id !== observed.operation_id || active.tool_name !== observed.tool_name) return false;
  if (active.input_fingerprint !== observed.input_fingerprint) return false;
  const held = active.availability_revision;
  const seen = observed.availability_revision;
  return held === undefined || seen === undefined || held === seen;
}

/**
 * The effect of a result event. Only a result of the held operation completes it and clears the hold; a late or
 * foreign result is recorded on its own record and leaves the hold in place.
 */
export function completeToolOperation(
  active: OperationRecord | null,
  event: ToolOperationEvent,
  options: ToolOperationOptions = {},
): CompletedToolOperation {
  const observed = operationRecord(event ?? {}, options ?? {}, null);
  const matched = completes(active ?? null, observed);
  const { parsed } = readResult(event?.toolResult);
  const confirmed =
    matched && parsed.success === true && !isSet(parsed.error) && !isSet(parsed.partial) && !isSet(parsed.need_confirmation);
  const base: OperationRecord = matched ? (active as OperationRecord) : observed;
  const effect: EffectRecord = {
    ...structuredClone(base),
    ...resultFacts(event?.toolResult),
    completed_at: isoTime(options?.at),
    receipt_confirmed: confirmed,
  };
  return { effect, activeOperation: matched ? null : (active ?? null), receiptMatched: matched };
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A completed effect as a resumed run's guard reads it. */
export function continuityEffectOf(effect: EffectRecord) {
  return {
    effectIdentity: effect.effect_identity,
    toolName: effect.tool_name,
    inputFingerprint: effect.input_fingerprint,
    replayClass: effect.replay_class,
    success: effect.success,
    code: textOrNull(effect.code),
    resultHash: effect.result_hash,
    resultProjection: effect.result_projection,
    artifactRevisionId: textOrNull(effect.artifact_revision_id),
    ...(effect.effect_key !== undefined ? { effectKey: effect.effect_key } : {}),
    ...(effect.write_steps !== undefined ? { writeSteps: [...effect.write_steps] } : {}),
  };
}

/**
 * The effect of a call that was in flight when its run was cut off: no result ever came, so it counts as neither
 * done nor failed. It is never confirmed, and a resumed run asks before the same call runs again.
 */
export function unresolvedToolEffect(active: OperationRecord): EffectRecord {
  const outcome = { success: false, code: OUTCOME_UNKNOWN_CODE };
  return {
    ...structuredClone(active),
    success: false,
    code: OUTCOME_UNKNOWN_CODE,
    result_hash: stableHash(outcome),
    result_projection: "",
    artifact_revision_id: null,
    completed_at: null,
    receipt_confirmed: false,
  };
}

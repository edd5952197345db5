// The native tool calls of one model reply as the tool round reads them: each with its id, type and function
// name and argument text. The model round hands them over as a map in insertion order (or a list).
import { isPlainRecord } from "../../../../runtime/public/index.ts";

export interface NativeToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The call in its normal form; a missing id, name or argument text reads as "". */
export function nativeToolCall(value: unknown): NativeToolCall {
  const call = isPlainRecord(value) ? value : {};
  const fn = isPlainRecord(call.function) ? call.function : {};
  return {
    ...call,
    id: text(call.id),
    type: "function",
    function: { ...fn, name: text(fn.name ?? call.name), arguments: text(fn.arguments ?? call.arguments) },
  };
}

/** The batch of a reply: the accumulated calls' values in insertion order. */
export function batchOf(toolCallsAccum: unknown): NativeToolCall[] {
  const values = Array.isArray(toolCallsAccum) ? toolCallsAccum : isPlainRecord(toolCallsAccum) ? Object.values(toolCallsAccum) : [];
  return values.filter((value) => value !== undefined && value !== null).map(nativeToolCall);
}

/** The batch as the accumulated map again, keyed by position, for the steps that read the map. */
export function accumulatedCalls(calls: readonly NativeToolCall[]): Record<string, NativeToolCall> {
  return Object.fromEntries(calls.map((call, index) => [String(index), call]));
}

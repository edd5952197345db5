import type { ReasoningSegment } from "./reasoning.ts";

/** One tool call of an assistant request; older records name the call by `tool_call_id`. */
export interface ToolCall {
  id?: string;
  tool_call_id?: string;
  type?: string;
  function?: { name?: string; arguments?: string };
  [field: string]: unknown;
}

/** Producer metadata of a system message for the prefix-cache layout; never sent to a provider. */
export type CacheLayoutMetadata =
  | { kind: "clock"; clock: string; offset: number }
  | { kind: "inventory"; prefix: string; value: Record<string, unknown>; field: "evidence_ledger" };

/**
 * A chat message in the OpenAI-compatible shape with the system's own fields. Unknown fields travel along
 * until provider preparation drops them.
 */
export interface ChatMessage {
  role?: string;
  content?: unknown;
  tool_calls?: ToolCall[];
  tool_call_id?: string | null;
  name?: string;
  reasoning_content?: string | ReasoningSegment[];
  reasoning?: string | ReasoningSegment[];
  event_id?: string;
  id?: string;
  cacheLayout?: CacheLayoutMetadata;
  capabilityReceipt?: boolean;
  authoredContent?: string;
  [field: string]: unknown;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The call's `id`, else its `tool_call_id`; null when it has neither. */
export function callIdOf(call: unknown): string | null {
  if (call === null || typeof call !== "object") return null;
  const record = call as ToolCall;
  if (nonEmptyText(record.id)) return record.id;
  return nonEmptyText(record.tool_call_id) ? record.tool_call_id : null;
}

/** The function name of a call, or null when it has none. */
export function callNameOf(call: unknown): string | null {
  if (call === null || typeof call !== "object") return null;
  const name = (call as ToolCall).function?.name;
  return nonEmptyText(name) ? name : null;
}

/** The call list of an assistant tool request, or null when the message is none. */
export function requestCalls(message: ChatMessage | undefined): ToolCall[] | null {
  if (message?.role !== "assistant") return null;
  return Array.isArray(message.tool_calls) && message.tool_calls.length > 0 ? message.tool_calls : null;
}

/** The usable call ids of a request, in call order and without repeats. */
export function requestCallIds(calls: readonly ToolCall[]): string[] {
  const ids: string[] = [];
  for (const call of calls) {
    const id = callIdOf(call);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function isToolMessage(message: ChatMessage | undefined): boolean {
  return message?.role === "tool";
}

/** The id a tool message answers, or null when it has none. */
export function resultIdOf(message: ChatMessage): string | null {
  return nonEmptyText(message.tool_call_id) ? message.tool_call_id : null;
}

/** Index of the last user message, -1 when there is none. */
export function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index]?.role === "user") return index;
  return -1;
}

/** Index just past the run of tool messages that starts at `start`. */
export function toolRunEnd(messages: readonly ChatMessage[], start: number): number {
  let end = start;
  while (end < messages.length && isToolMessage(messages[end])) end += 1;
  return end;
}

/** Every call id of the request is answered by one of the results. */
export function answersEveryCall(callIds: readonly string[], results: readonly ChatMessage[]): boolean {
  const answered = new Set(results.map(resultIdOf));
  return callIds.every((id) => answered.has(id));
}

import { legacyStableHash } from "../../../runtime/public/index.ts";

/** Ids worked out for message objects, with the members they were worked out from: a message changed since gets a new one. */
const derivedIds = new WeakMap<object, { role: unknown; toolCallId: unknown; toolCalls: unknown; content: unknown; id: string }>();

/**
 * The message event id. The position is accepted and not used: two messages with the same role, tool call
 * id, tool calls and content share one id, so a re-sent conversation adds nothing to the ledger.
 */
export function eventIdForMessage(message: unknown, _position?: number): string {
  const record = message !== null && typeof message === "object" ? (message as Record<string, unknown>) : {};
  if (record.event_id !== undefined && record.event_id !== null && record.event_id !== "") return String(record.event_id);
  if (record.id !== undefined && record.id !== null && record.id !== "") return String(record.id);
  const known = derivedIds.get(record);
  if (known && known.role === record.role && known.toolCallId === record.tool_call_id && known.toolCalls === record.tool_calls && known.content === record.content) {
    return known.id;
  }
  const identity = {
    role: record.role ?? "unknown",
    tool_call_id: record.tool_call_id ?? null,
    tool_calls: record.tool_calls ?? null,
    content: record.content ?? null,
  };
  const id = `MSG_${legacyStableHash(identity).slice(0, 16)}`;
  // Lists and records may change inside: only a message of texts (or frozen parts) is remembered by identity.
  const fixed = (value: unknown) => value === undefined || value === null || typeof value !== "object" || Object.isFrozen(value);
  if (message !== null && typeof message === "object" && fixed(record.tool_calls) && fixed(record.content)) {
    derivedIds.set(record, { role: record.role, toolCallId: record.tool_call_id, toolCalls: record.tool_calls, content: record.content, id });
  }
  return id;
}

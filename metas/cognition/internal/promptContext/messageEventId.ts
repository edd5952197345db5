import { legacyStableHash } from "../../../runtime/public/index.ts";

/**
 * The message event id. The position is accepted and not used: two messages with the same role, tool call
 * id, tool calls and content share one id, so a re-sent conversation adds nothing to the ledger.
 */
export function eventIdForMessage(message: unknown, _position?: number): string {
  const record = message !== null && typeof message === "object" ? (message as Record<string, unknown>) : {};
  if (record.event_id !== undefined && record.event_id !== null && record.event_id !== "") return String(record.event_id);
  if (record.id !== undefined && record.id !== null && record.id !== "") return String(record.id);
  const identity = {
    role: record.role ?? "unknown",
    tool_call_id: record.tool_call_id ?? null,
    tool_calls: record.tool_calls ?? null,
    content: record.content ?? null,
  };
  return `MSG_${legacyStableHash(identity).slice(0, 16)}`;
}

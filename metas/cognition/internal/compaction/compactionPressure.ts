// How much unabsorbed, unprotected history weighs; the trailing fresh batch never counts as compressible.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";
import { estimateTextTokens } from "../messages/estimates.ts";
import { freshToolBatchStart } from "../messages/toolBatches.ts";
import { providerReasoningText } from "../messages/reasoning.ts";
import type { ProtectedContext } from "../context/contextZones.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { coveredEventIds, projectEventForPreModel, scopedConversationEvents } from "./preModelEvents.ts";

/**
 * Sizes the scoped ledger events that the narrative does not cover and the protected context does
 * not claim. The size is taken twice: from the character counts recorded on the events, and from
 * the JSON of their bounded projections. The message list adds just two things, reasoning lengths
 * and the ids of the fresh batch, and both are joined to the ledger by event id.
 */
type Row = Record<string, unknown>;

interface CompactionPressure {
  events: Row[];
  eventCount: number;
  rawChars: number;
  compressibleChars: number;
  projectedChars: number;
  projectedTokens: number;
}

function numberOr(value: unknown, fallback: () => number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback();
}

/**
 * A null context protects nothing, so user events then stay among the pending ones.
 */
function isProtected(event: Row, protectedContext: ProtectedContext | null): boolean {
  if (protectedContext === null) return false;
  if (event.role === "user") return true;
  const skillReads = Array.isArray(protectedContext.skillReadCallIds) ? protectedContext.skillReadCallIds : [];
  return event.role === "tool" && (skillReads as unknown[]).includes(event.tool_call_id);
}

/**
 * Recorded sizes win over the text at hand, so an event stored in cut form still weighs its
 * recorded size. The fallbacks are functions so that JSON.stringify runs only when no finite
 * number is recorded. Missing calls serialize as "[]": content "hello" with no calls and no
 * reasoning weighs 5 + 2 + 0 = 7.
 */
function eventChars(event: Row, reasoningChars: number): number {
  const content = numberOr(event.content_pressure_chars, () =>
    numberOr(event.content_original_chars, () => (typeof event.content === "string" ? event.content.length : (JSON.stringify(event.content ?? null) ?? "").length)),
  );
  const calls = numberOr(event.tool_calls_pressure_chars, () =>
    numberOr(event.tool_calls_original_chars, () => (JSON.stringify(Array.isArray(event.tool_calls) ? event.tool_calls : []) ?? "[]").length),
  );
  return content + calls + reasoningChars;
}

export function getCompactionPressure(draft: unknown, messages: readonly ChatMessage[] = [], protectedContext: ProtectedContext | null = null): CompactionPressure {
  const context = isPlainRecord(protectedContext) ? (protectedContext as ProtectedContext) : null;
  const conversation = Array.isArray(messages) ? messages : [];
  const covered = coveredEventIds(draft);
  const pending = scopedConversationEvents(draft).filter((event) => !covered.has(event.event_id) && !isProtected(event, context));
  const freshIds = new Set<string>();
  const freshStart = freshToolBatchStart(conversation);
  // The slice begins one message before the batch. A start of 0 must stay out, because slice(-1)
  // would pick the last message instead.
  if (freshStart > 0) for (const message of conversation.slice(freshStart - 1)) freshIds.add(eventIdForMessage(message));
  const reasoningChars = new Map<string, number>();
  for (const message of conversation) {
    if (!isPlainRecord(message)) continue;
    reasoningChars.set(eventIdForMessage(message), providerReasoningText(message).length);
  }
  let rawChars = 0;
  let compressibleChars = 0;
  for (const event of pending) {
    const chars = eventChars(event, reasoningChars.get(String(event.event_id)) ?? 0);
    rawChars += chars;
    if (!freshIds.has(String(event.event_id))) compressibleChars += chars;
  }
  const events = pending.map(projectEventForPreModel);
  // With nothing pending the text is "[]", so projectedChars is 2 while rawChars is 0.
  const text = JSON.stringify(events);
  return { events, eventCount: events.length, rawChars, compressibleChars, projectedChars: text.length, projectedTokens: estimateTextTokens(text) };
}

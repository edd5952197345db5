// The base message list of a MainModel round: system message, narrative overlay, the conversation, a correction.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { removeDuplicateAdjacentMessages } from "../evidence/projectionGuards.ts";
import type { ProtectedContext } from "../context/contextZones.ts";
import { CORRECTION_PREFIX } from "../messages/runtimeViewMessages.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { keepOnlyClosedToolCycles } from "../messages/toolCycles.ts";
import { messagesForActiveTask } from "./activeTaskMessages.ts";
import { narrativeOverlayMessage } from "./narrativeOverlay.ts";
import { selectUnabsorbedMessages } from "./unabsorbedMessages.ts";

/**
 * These defaults are only exported here. Neither builder below checks the size of what it returns,
 * so comparing a list with a limit is left to the caller.
 */
export const DEFAULT_CONTEXT_TRIGGER_CHARS = 36000;
export const DEFAULT_CONTEXT_TRIGGER_TOKENS = 12000;

interface ContextBuildInput {
  systemMessage: ChatMessage;
  sourceMessages: readonly ChatMessage[];
  memory: unknown;
  correction?: unknown;
  protectedContext?: ProtectedContext | null;
}

/**
 * Turns content into text that can be compared: strings as they are, anything else as JSON, so two
 * part lists match only with the same members in the same order. JSON.stringify returns undefined
 * for undefined, hence the fallback to an empty text.
 */
function contentText(content: unknown): string {
  return typeof content === "string" ? content : (JSON.stringify(content) ?? "");
}

/**
 * Only the first message is tested, and by content alone. assemble puts the system message in
 * front again, so a copy left at the head of the history would be sent twice. System messages
 * further down stay, and the source list is never changed.
 */
function withoutDuplicateSystem(systemMessage: ChatMessage, messages: readonly ChatMessage[]): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  const first = list[0];
  const duplicate = first?.role === "system" && contentText(first.content) === contentText(systemMessage?.content);
  return duplicate ? list.slice(1) : [...list];
}

/**
 * The order is fixed: system message, overlay, conversation, correction last. Only null or
 * undefined means no correction; false, 0 or an empty text would still be sent as JSON.
 */
function assemble(input: ContextBuildInput, conversation: ChatMessage[]): ChatMessage[] {
  const messages: ChatMessage[] = [{ ...input.systemMessage }, narrativeOverlayMessage(input.memory), ...conversation];
  const correction = input.correction ?? null;
  if (correction !== null) messages.push({ role: "system", content: CORRECTION_PREFIX + JSON.stringify(correction) });
  return removeDuplicateAdjacentMessages(messages, contentText);
}

/**
 * The copy has to go before the task filter, because that filter returns the whole list when no
 * active task can be mapped, and the copy would then remain.
 */
function activeMessages(input: ContextBuildInput): ChatMessage[] {
  return messagesForActiveTask(withoutDuplicateSystem(input.systemMessage, input.sourceMessages), input.memory);
}

/** Every closed tool cycle of the active conversation task. */
export function buildRawContextWithIntent(input: ContextBuildInput): ChatMessage[] {
  // Each message is copied one level deep, so replacing a member of a result leaves the source
  // message alone, while nested parts are still shared.
  return assemble(input, keepOnlyClosedToolCycles(activeMessages(input)).map((message) => ({ ...message })));
}

function idList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Only what the narrative has not absorbed, plus the latest user message and current-turn receipts. */
export function buildMainContextProjection(input: ContextBuildInput): ChatMessage[] {
  const draft = isPlainRecord(input.memory) ? input.memory : {};
  const narrative = isPlainRecord(draft.narrative) ? draft.narrative : {};
  const state = isPlainRecord(draft.state) ? draft.state : {};
  const delivered = new Set<unknown>();
  for (const statement of idList(state.main_model_statements)) {
    if (!isPlainRecord(statement) || statement.status !== "delivered") continue;
    // A delivered statement may be known by two ids, and either may be the one a message carries,
    // so both are collected.
    for (const id of [statement.event_id, statement.outcome_message_id]) if (id !== undefined && id !== null && id !== "") delivered.add(id);
  }
  const preserved = new Set(idList(narrative.recent_events_to_preserve));
  // Preservation wins over delivery: with A and B delivered and B in recent_events_to_preserve,
  // only A is suppressed. Suppression is final in the selection, since it is tested before any
  // message is added, even the latest user message or a member of a fresh tool cycle.
  const suppressed = [...delivered].filter((id) => !preserved.has(id));
  const skillReads = isPlainRecord(input.protectedContext) ? idList(input.protectedContext.skillReadCallIds) : [];
  // The empty list means no cycle is dropped for its call ids. A cycle that is not fresh goes only
  // when all its members are covered, and results of the listed skill reads count as covered.
  const selected = selectUnabsorbedMessages(activeMessages(input), idList(narrative.covered_event_ids), [], suppressed, skillReads);
  return assemble(input, selected);
}

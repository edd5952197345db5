import { isPlainRecord } from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";

/** The message's identity in the task event ledger. */
export function messageIdentity(message: ChatMessage): string {
  return eventIdForMessage(message);
}

/** The messages of the active conversation task; without a usable mapping, every message. */
export function messagesForActiveTask(messages: readonly ChatMessage[], memory: unknown): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  const draft = isPlainRecord(memory) ? memory : {};
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : {};
  const activeId = index.active_task_id;
  if (activeId === undefined || activeId === null || activeId === "") return [...list];
  const episodeOf = new Map<unknown, unknown>();
  for (const event of Array.isArray(draft.event_ledger) ? draft.event_ledger : []) {
    if (isPlainRecord(event)) episodeOf.set(event.event_id, event.conversation_task_id);
  }
  const active = list.map((message) => message?.role !== "system" && episodeOf.get(messageIdentity(message)) === activeId);
  const first = active.indexOf(true);
  if (first < 0) return [...list];
  return list.filter((message, position) => (message?.role === "system" ? position >= first : active[position]));
}

import { isPlainRecord } from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";

/** The message's identity in the task event ledger. */
export function messageIdentity(message: ChatMessage): string {
  return eventIdForMessage(message);
}

/** The episode of the last event of each id named, looked up from the ledger's end until every id is found. */
function episodesOf(ledger: readonly unknown[], ids: ReadonlySet<string>): Map<unknown, unknown> {
  const episodes = new Map<unknown, unknown>();
  for (let index = ledger.length - 1; index >= 0 && episodes.size < ids.size; index -= 1) {
    const event = ledger[index];
    if (isPlainRecord(event) && ids.has(event.event_id as string) && !episodes.has(event.event_id)) episodes.set(event.event_id, event.conversation_task_id);
  }
  return episodes;
}

/** The messages of the active conversation task; without a usable mapping, every message. */
export function messagesForActiveTask(messages: readonly ChatMessage[], memory: unknown): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  const draft = isPlainRecord(memory) ? memory : {};
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : {};
  const activeId = index.active_task_id;
  if (activeId === undefined || activeId === null || activeId === "") return [...list];
  const ids = list.map((message) => (message?.role === "system" ? null : messageIdentity(message)));
  const episodeOf = episodesOf(Array.isArray(draft.event_ledger) ? draft.event_ledger : [], new Set(ids.filter((id) => id !== null)));
  const active = ids.map((id) => id !== null && episodeOf.get(id) === activeId);
  const first = active.indexOf(true);
  if (first < 0) return [...list];
  return list.filter((message, position) => (message?.role === "system" ? position >= first : active[position]));
}

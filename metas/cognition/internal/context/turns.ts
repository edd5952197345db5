import type { ChatMessage } from "../messages/chatMessage.ts";

/** A user message and every message after it up to the next one; `endIndex` is the turn's last message. */
interface Turn {
  startIndex: number;
  endIndex: number;
  hasUser: boolean;
}

/** The turns of a list; messages before the first user message form a turn without user. */
export function identifyTurns(messages: readonly ChatMessage[]): Turn[] {
  const turns: Turn[] = [];
  messages.forEach((message, index) => {
    const current = turns[turns.length - 1];
    if (message?.role === "user" || current === undefined) {
      turns.push({ startIndex: index, endIndex: index, hasUser: message?.role === "user" });
    } else current.endIndex = index;
  });
  return turns;
}

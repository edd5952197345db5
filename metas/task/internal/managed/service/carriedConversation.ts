// The conversation a task made from a damaged one starts with: the damaged task's requests and answers, and what
// its kept event journal proves was done after the last request (tool calls, their results and text), carried in
// as one marked message. The new task's runs read the rounds themselves; the window shows the message and its steps.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { TaskEventStore } from "../../journal/taskEventStore.ts";
import { CARRIED_ROUNDS_FIELD, roundsOfEvents } from "../../run/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";

type Row = Record<string, unknown>;

const CARRIED_NOTE = "（以下是原任务记录中已经执行的步骤：工具调用及其结果由原任务的事件记录证明，随对话带入本任务。这些动作已经完成，不会再次执行。）";
const CONTINUATION_INTERACTION_TYPE = "continuity_resume_confirmation";

/** The requests and answers of the conversation, as the user wrote and read them. */
function visibleConversation(messages: readonly unknown[]): Array<{ row: Row; message: Row }> {
  return messages.flatMap((message) => {
    if (!isPlainRecord(message) || (message.role !== "user" && message.role !== "assistant") || typeof message.content !== "string") return [];
    const content = message.role === "user" && typeof message.authoredContent === "string" ? message.authoredContent : message.content;
    return [{ row: message, message: { role: message.role, content } }];
  });
}

/** The events of the kept journal; none when it cannot be read. */
function keptEvents(folder: string | null): Row[] {
  if (folder === null) return [];
  try {
    return new TaskEventStore(folder).events();
  } catch {
    return [];
  }
}

/** The rounds the journal holds after the last request, when one of them is a tool call. */
function roundsAfterLastRequest(events: readonly Row[]): { requestId: string; rounds: Row[] } | null {
  const at = events.findLastIndex((event) => event.role === "user" && event.interaction_type !== CONTINUATION_INTERACTION_TYPE);
  if (at < 0) return null;
  const rounds = roundsOfEvents(events.slice(at + 1));
  if (!rounds.some((round) => Array.isArray(round.tool_calls))) return null;
  return { requestId: String(events[at]!.event_id), rounds };
}

/** The steps the window shows in the carried message: each call with its arguments and result. */
function shownSteps(rounds: readonly Row[]): Row[] {
  const results = new Map(rounds.filter((round) => round.role === "tool").map((round) => [round.tool_call_id, round.content]));
  return rounds.flatMap((round) =>
    (Array.isArray(round.tool_calls) ? (round.tool_calls as Row[]) : []).map((call, sequence) => {
      const fn = isPlainRecord(call.function) ? call.function : {};
      return { id: call.id, name: fn.name, args: fn.arguments, result: results.get(call.id) ?? null, sequence };
    }),
  );
}

/** The new task's first messages: the damaged task's conversation with the proven rounds after its last request. */
export function carriedConversation(source: TaskInstance, messages: readonly unknown[]): Row[] {
  const visible = visibleConversation(messages);
  const carried = roundsAfterLastRequest(keptEvents(source.folder));
  const conversation = visible.map((entry) => entry.message);
  if (carried === null) return conversation;
  const carrier = { role: "assistant", content: CARRIED_NOTE, carriedFromTaskId: source.id, [CARRIED_ROUNDS_FIELD]: carried.rounds, toolCalls: shownSteps(carried.rounds) };
  const request = visible.findLastIndex((entry) => entry.row.role === "user" && entry.row.id === carried.requestId);
  const place = request < 0 ? conversation.length : request + 1;
  return [...conversation.slice(0, place), carrier, ...conversation.slice(place)];
}

// What a task's conversation files hold against its event journal, and what of a torn list is whole. Plain
// JavaScript: the history worker thread runs it under plain Node, the task manager in its own thread.
import fs from "node:fs";
import path from "node:path";

const JOURNAL_PATH = ["breakpoints", "v2", "task_events.jsonl"];
const JOURNAL_ANSWER_PREFIX = "journal_";

/**
 * The journal's complete lines, parsed, in file order: a last line a crash cut off is left out, and reading
 * stops at a damaged line (what comes after it is not taken for the conversation). None without a journal.
 */
export function readJournalEvents(folder) {
  let text;
  try {
    text = fs.readFileSync(path.join(folder, ...JOURNAL_PATH), "utf8");
  } catch {
    return [];
  }
  const events = [];
  const complete = text.slice(0, text.lastIndexOf("\n") + 1);
  for (const line of complete.split("\n")) {
    const trimmed = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (trimmed === "") continue;
    try {
      const event = JSON.parse(trimmed);
      if (event === null || typeof event !== "object" || Array.isArray(event)) break;
      events.push(event);
    } catch {
      break;
    }
  }
  return events;
}

const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value) => (typeof value === "string" ? value : "");
const timeOf = (value) => {
  const time = Date.parse(textOf(value));
  return Number.isFinite(time) ? time : null;
};

/** The journal's exchanges: each user event with the last plain answer of the model that followed it. */
function exchangesOf(events) {
  const exchanges = [];
  for (const event of events) {
    if (!isRecord(event) || typeof event.event_id !== "string" || event.event_id === "") continue;
    if (event.role === "user") exchanges.push({ user: event, answer: null });
    else if (event.role === "assistant" && exchanges.length > 0) {
      const plain = !Array.isArray(event.tool_calls) || event.tool_calls.length === 0;
      if (plain && textOf(event.content).trim() !== "") exchanges[exchanges.length - 1].answer = event;
    }
  }
  return exchanges;
}

/**
 * The journal's exchanges the messages may lack: when the messages name some request of the journal, those from
 * the last one they name on (what came before is theirs to keep as it is); when they name none, all of them if the
 * messages hold nothing (a file torn or lost), else none (a journal of another shape, such as an imported one).
 */
function exchangesToCompare(messages, exchanges) {
  const ids = new Set(messages.map((message) => message.id));
  let last = -1;
  exchanges.forEach((exchange, index) => {
    if (ids.has(exchange.user.event_id)) last = index;
  });
  if (last >= 0) return exchanges.slice(last);
  return messages.length === 0 ? exchanges : [];
}

/**
 * The conversation with what the journal holds and the messages lack: a request whose message is missing, and the
 * model's answer to a request after which no answer stands. Messages are never changed or dropped; each addition
 * takes its place by time. Answers the list and how many messages were added.
 */
export function repairedConversation(messages, events) {
  const list = Array.isArray(messages) ? messages.filter(isRecord) : [];
  const ids = new Set(list.map((message) => message.id));
  const additions = [];
  const answered = (userId) => {
    const start = list.findIndex((message) => message.id === userId);
    if (start < 0) return false;
    for (let index = start + 1; index < list.length; index += 1) {
      if (list[index].role === "user") return false;
      if (list[index].role === "assistant") return true;
    }
    return false;
  };
  for (const { user, answer } of exchangesToCompare(list, exchangesOf(events))) {
    const userKnown = ids.has(user.event_id);
    if (!userKnown) {
      additions.push({ id: user.event_id, role: "user", content: textOf(user.content), createdAt: textOf(user.created_at), status: "completed", restoredFromJournal: true });
    }
    if (answer === null || ids.has(`${JOURNAL_ANSWER_PREFIX}${answer.event_id}`) || (userKnown && answered(user.event_id))) continue;
    additions.push({
      id: `${JOURNAL_ANSWER_PREFIX}${answer.event_id}`,
      role: "assistant",
      content: textOf(answer.content),
      createdAt: textOf(answer.created_at),
      status: "completed",
      answerSource: "journal",
      restoredFromJournal: true,
    });
  }
  if (additions.length === 0) return { messages: list, added: 0 };
  const merged = [...list];
  for (const addition of additions) {
    const time = timeOf(addition.createdAt);
    const later = time === null ? -1 : merged.findIndex((message) => (timeOf(message.createdAt) ?? -Infinity) > time);
    merged.splice(later < 0 ? merged.length : later, 0, addition);
  }
  return { messages: merged, added: additions.length };
}

/**
 * The whole elements of a JSON list whose text was cut off or damaged after some of them: every element that
 * parses before the damage. Null when the text is no list at all.
 */
export function wholeListElements(text) {
  const start = text.indexOf("[");
  if (start < 0 || text.slice(0, start).trim() !== "") return null;
  const elements = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let elementStart = start + 1;
  let closedAt = -1;
  for (let index = start + 1; index < text.length && closedAt < 0; index += 1) {
    const character = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (character === "\\") escaped = true;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === "{" || character === "[") depth += 1;
    else if (character === "}" || character === "]") {
      if (depth > 0) depth -= 1;
      else if (character === "]") closedAt = index;
      else return elements;
    } else if (character === "," && depth === 0) {
      try {
        elements.push(JSON.parse(text.slice(elementStart, index)));
      } catch {
        return elements;
      }
      elementStart = index + 1;
    }
  }
  // The last element counts only when the list was closed after it.
  const last = closedAt < 0 ? "" : text.slice(elementStart, closedAt);
  if (last.trim() !== "") {
    try {
      elements.push(JSON.parse(last));
    } catch {
      // damaged inside the last element
    }
  }
  return elements;
}

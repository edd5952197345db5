// The task's messages as the window reads them: each user message with its certified original, and history
// pages whose messages without id get one made of their place in the whole log.
import { createAuthoredUserReadPort, normalizeInteractionMessage } from "../../../../interaction/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { readHistoryPage, type HistoryPage } from "../history/readHistoryPage.ts";
import type { TaskManager } from "../manager/taskManager.ts";
import type { Row } from "./serviceTypes.ts";

export function getTaskMessageViews(manager: TaskManager, taskId: string, messages: unknown[]): unknown[] {
  // A task the manager does not know gets its list back untouched, without original fields.
  if (!manager.tasks.has(taskId)) return messages;
  // The port looks originals up in the very list it is given; for a history page that is the page
  // alone.
  const port = createAuthoredUserReadPort({ taskId, readMessages: () => messages });
  return messages.map((message) => {
    if (!isPlainRecord(message) || message.role !== "user" || typeof message.id !== "string" || message.id === "") return message;
    const read = port.read(message.id);
    if (read.ok) return { ...message, authoredContent: read.value.content, userOriginalRef: read.reference, userOriginalStatus: "available" };
    // A failed lookup keeps the message and puts the port's code in the status field, where
    // success has "available".
    return { ...message, userOriginalRef: null, userOriginalStatus: read.code };
  });
}

export async function getHistoryPageView(manager: TaskManager, taskId: string, before: unknown): Promise<HistoryPage<unknown, unknown>> {
  const page = await readHistoryPage(manager.tasks.get(taskId), before ?? null, {
    // Both reads are made for their effect on the manager; their results are dropped.
    repair: () => {
      manager.getMessages(taskId);
      manager.getTimeline(taskId);
    },
  });
  const messages = page.messages.map((message, position) => {
    const record: Row = isPlainRecord(message) ? message : { role: "system", content: message === undefined || message === null ? "" : String(message) };
    // Counting from the page's start keeps ids distinct between pages: before 40 and position 2
    // give "t1:history:42" for task t1.
    const identified = typeof record.id === "string" && record.id !== "" ? record : { ...record, id: `${taskId}:history:${page.before + position}` };
    return normalizeInteractionMessage(identified, { taskId });
  });
  // Has to follow the id step, since user messages without an id are skipped there.
  return { ...page, messages: getTaskMessageViews(manager, taskId, messages) };
}

/**
 * Types the functions that read a task's journal, add the exchanges its messages lack, and salvage
 * a damaged list.
 */
export function readJournalEvents(folder: string): Record<string, unknown>[];
export function repairedConversation(
  messages: readonly unknown[] | null | undefined,
  events: readonly unknown[],
): { messages: Record<string, unknown>[]; added: number };
export function wholeListElements(text: string): unknown[] | null;

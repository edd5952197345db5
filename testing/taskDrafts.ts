// Task memory drafts for tests, made only with the task memory's own draft operations.
import { deepFreeze } from "../metas/runtime/public/index.ts";
import { memory } from "../metas/task/public/memory.ts";
import { recording } from "../metas/task/public/recording.ts";

type Row = Record<string, any>;

/** A fresh draft whose contract and ledger took in the given conversation. */
export function draftOf(messages: unknown[], taskId = "TASK_OUTER"): Row {
  return memory.memory.appendUserMessages(memory.memory.createTaskMemory(taskId), messages) as Row;
}

/** The draft with more conversation messages in its ledger. */
export function withEvents(draft: Row, messages: unknown[]): Row {
  return memory.memory.appendConversationEvents(draft, messages).memory;
}

export function withEvidence(draft: Row, evidence: Row): Row {
  return recording.upsertEvidence(draft, evidence).memory as Row;
}

/** A frozen copy, so an operation that writes into what it was given fails loudly. */
export function frozen<T>(value: T): T {
  return deepFreeze(structuredClone(value));
}

export function eventIdOf(message: unknown): string {
  return memory.identity.eventIdForMessage(message);
}

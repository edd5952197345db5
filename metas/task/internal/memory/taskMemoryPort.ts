import { cloneJson, isPlainRecord, structuredCopy, wrappedOperation } from "../../../runtime/public/index.ts";
import * as taskMemory from "./taskMemory.ts";
import { createId, eventIdForMessage, normalizeArray, stableHash } from "./taskMemoryIdentity.ts";

/** Copies of the arguments; an undefined one stays undefined so that the operation's default applies. */
function copiedArguments<A extends unknown[]>(args: A): A {
  return args.map((arg) => (arg === undefined ? undefined : cloneJson(arg))) as A;
}

function copying<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return wrappedOperation(operation, (call, args) => cloneJson(call(...copiedArguments(args))));
}

/** An operation that only reads its arguments: they cross as they are, the answer is copied. */
function reading<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return wrappedOperation(operation, (call, args) => cloneJson(call(...args)));
}

/**
 * Runs an operation that changes its first argument on a copy and answers the copy with the operation's answer.
 * The copy is the port's own, so only the answer, which may share parts of it, is copied again.
 */
function changingCopy<K extends string>(operation: (...args: never[]) => unknown, key: K) {
  return (draft: unknown, ...rest: unknown[]) => {
    const memory = cloneJson(draft);
    const answer = (operation as (...a: unknown[]) => unknown)(memory, ...copiedArguments(rest));
    return { memory, [key]: cloneJson(answer) } as { memory: Record<string, unknown> } & Record<K, unknown>;
  };
}

/**
 * Appends a conversation's new messages to a copy of the draft. The copy keeps the journaled events it shares
 * with the draft (frozen, they cannot change); the messages are only read, and the events made of them are
 * copies of their own, so the answer shares nothing with the caller's draft or messages that either may change.
 */
function appendConversationEventsOnCopy(draft: unknown, messages: unknown): { memory: Record<string, unknown>; events: unknown } {
  const memory = (isPlainRecord(draft) ? structuredCopy(draft) : cloneJson(draft)) as Record<string, unknown>;
  const added = taskMemory.appendConversationEvents(memory, messages);
  const ledger = memory.event_ledger;
  if (Array.isArray(ledger) && added.length > 0) ledger.splice(ledger.length - added.length, added.length, ...cloneJson(added));
  return { memory, events: cloneJson(added) };
}

/**
 * The value port of task memory: every call works on copies, so the caller's draft is never changed and the
 * caller adopts the answer as its new draft; the identity helpers only read their arguments.
 */
export const taskMemoryPort = Object.freeze({
  memory: Object.freeze({
    SCHEMA_VERSION: taskMemory.SCHEMA_VERSION,
    createTaskMemory: copying(taskMemory.createTaskMemory),
    loadTaskMemory: copying(taskMemory.loadTaskMemory),
    normalizeInput: copying(taskMemory.normalizeInput),
    normalizeTaskState: copying(taskMemory.normalizeTaskState),
    normalizeNarrative: copying(taskMemory.normalizeNarrative),
    appendUserMessages: copying(taskMemory.appendUserMessages),
    appendConversationEvents: appendConversationEventsOnCopy,
    syncActiveTaskIndex: copying(taskMemory.syncActiveTaskIndex),
    startNewConversationTask: changingCopy(taskMemory.startNewConversationTask, "taskId"),
    resumeConversationTask: changingCopy(taskMemory.resumeConversationTask, "resumed"),
    isPlaceholderConversationTask: copying(taskMemory.isPlaceholderConversationTask),
    isVerifiedTaskPhase: copying(taskMemory.isVerifiedTaskPhase),
    isClosedTaskPhase: copying(taskMemory.isClosedTaskPhase),
  }),
  identity: Object.freeze({
    createId: reading(createId),
    stableHash: reading(stableHash),
    eventIdForMessage: reading(eventIdForMessage),
    normalizeArray: reading(normalizeArray),
  }),
});

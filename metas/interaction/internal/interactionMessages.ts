import { randomUUID } from "node:crypto";
import { codedError, isPlainRecord } from "../../runtime/public/index.ts";
import type { InteractionMessage } from "../../security/public/userOriginals.ts";

interface MessageOwner {
  taskId?: string;
  runId?: string;
}

export interface AppendedMessage {
  message: InteractionMessage;
  index: number;
  replaced: boolean;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** A normalised copy of a message: an id, a role, a time and a status always, the old `messageId` alias never. */
export function normalizeInteractionMessage(message: unknown, options: MessageOwner = {}): InteractionMessage {
  const normalized: InteractionMessage = isPlainRecord(message)
    ? { ...message }
    : { role: "system", content: message === undefined || message === null ? "" : String(message) };
  if (!isSet(normalized.id)) {
    const alias = [normalized.messageId, normalized.clientMessageId].find(isSet);
    normalized.id = alias === undefined ? `msg_${randomUUID()}` : String(alias);
  }
  normalized.role ??= "system";
  normalized.createdAt ??= new Date().toISOString();
  normalized.status ??= "completed";
  if (isSet(options?.taskId) && !isSet(normalized.taskId)) normalized.taskId = options.taskId;
  if (isSet(options?.runId) && !isSet(normalized.runId)) normalized.runId = options.runId;
  delete normalized.messageId;
  return normalized;
}

function conflict(messageId: unknown, field: string): Error {
  return Object.assign(codedError("USER_ORIGINAL_ID_CONFLICT", `Accepted user original cannot change for message ${String(messageId)}: ${field}`), {
    messageId,
    field,
  });
}

/** The accepted original stays: the new version may change its execution form (content, status), never its words. */
function keepAcceptedOriginal(accepted: InteractionMessage, next: InteractionMessage): InteractionMessage {
  if (next.role !== "user") throw conflict(next.id, "role");
  if (typeof next.authoredContent === "string" && next.authoredContent !== accepted.authoredContent) throw conflict(next.id, "authoredContent");
  for (const field of ["interactionType", "taskId"] as const) {
    if (isSet(next[field]) && next[field] !== accepted[field]) throw conflict(next.id, field);
  }
  return { ...next, authoredContent: accepted.authoredContent, createdAt: accepted.createdAt ?? next.createdAt };
}

/**
 * Appends a message to the caller's list in place, or replaces the first message with its id by the old fields
 * overlaid with the new ones. Throws USER_ORIGINAL_ID_CONFLICT when the change would rewrite an accepted original.
 */
export function appendInteractionMessage(messages: unknown[], message: unknown, options: MessageOwner = {}): AppendedMessage {
  let next = normalizeInteractionMessage(message, options);
  const index = messages.findIndex((entry) => isPlainRecord(entry) && entry.id === next.id);
  if (index < 0) {
    messages.push(next);
    return { message: next, index: messages.length - 1, replaced: false };
  }
  const existing = messages[index] as InteractionMessage;
  if (existing.role === "user" && typeof existing.authoredContent === "string") next = keepAcceptedOriginal(existing, next);
  const stored: InteractionMessage = { ...existing, ...next };
  delete stored.messageId;
  messages[index] = stored;
  return { message: stored, index, replaced: true };
}

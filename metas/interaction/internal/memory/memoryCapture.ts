// Capture of the user's own messages as memory sources. Credential-looking values are redacted before a
// text is stored, since sources are kept for good in both memory files.
import { redactCredentials } from "../../../cognition/public/index.ts";
import { digest, originalText, ownEntry, putEntry } from "./memoryText.ts";
import type { MemorySource, MemoryState } from "./memoryTypes.ts";

/**
 * Turns a task's messages, and the pending entries of the older preference file, into source
 * records on the state it is given. Ids are digests of content, so repeating a capture finds the
 * stored record instead of adding another. Both capture paths return existing and new sources
 * alike, and the caller is responsible for running them inside a write.
 */
const SKIPPED_EXACT = new Set(["__timeout__", "(user cancelled)"]);
const SKIPPED_PREFIXES = ["(auto", "(skipped", "（用户跳过"];

/** The user's words worth keeping, untrimmed, or null for a non-answer. */
function capturableText(message: unknown): string | null {
  const text = originalText(message);
  if (text === null || SKIPPED_EXACT.has(text) || SKIPPED_PREFIXES.some((prefix) => text.startsWith(prefix))) return null;
  return redactCredentials(text);
}

/**
 * Without a usable string id, the id is derived from the redacted text and createdAt, so the same
 * message gets the same id on each capture.
 */
function messageIdOf(message: Record<string, unknown>, text: string): string {
  for (const candidate of [message.id, message.message_id]) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return digest([text, message.createdAt]);
}

export function captureSources(state: MemoryState, taskId: string, messages: readonly unknown[], nowIso: string): MemorySource[] {
  const captured: MemorySource[] = [];
  for (const message of messages) {
    const text = capturableText(message);
    if (text === null) continue;
    const record = message as Record<string, unknown>;
    const messageId = messageIdOf(record, text);
    // The text is part of the id, so a message edited under the same message id becomes a new
    // source and the earlier one stays as it was.
    const id = digest([state.ownerId, taskId, messageId, text]);
    let source = ownEntry(state.sources, id);
    if (!source) {
      const context = record.sourceContext ?? null;
      source = {
        id,
        taskId,
        messageId,
        text,
        context: typeof context === "string" ? redactCredentials(context) : context,
        autoEligible: state.options.learn,
        capturedAt: nowIso,
        epoch: state.revision,
      };
      putEntry(state.sources, id, source);
    }
    captured.push(source);
  }
  return captured;
}

/** The legacy source of every pending preference entry, created once; the ones with text are answered. */
export function prepareLegacySources(state: MemoryState, nowIso: string): MemorySource[] {
  const prepared: MemorySource[] = [];
  // Entries are only read here. They leave legacyPending when a commit lists their source id, so
  // an entry with a blank answer is stored as a source but stays pending.
  for (const entry of state.legacyPending) {
    const id = legacySourceId(entry);
    let source = ownEntry(state.sources, id);
    if (!source) {
      source = {
        id,
        taskId: "legacy-preferences",
        messageId: typeof entry.fingerprint === "string" && entry.fingerprint !== "" ? entry.fingerprint : id,
        text: redactCredentials(entry.answer === undefined || entry.answer === null ? "" : String(entry.answer)),
        context: entry.question === undefined || entry.question === null ? "" : String(entry.question),
        legacy: true,
        capturedAt: nowIso,
        epoch: state.revision,
      };
      putEntry(state.sources, id, source);
    }
    if (source.text.trim() !== "") prepared.push(source);
  }
  return prepared;
}

/**
 * The commit recomputes this id to drop handled entries from legacyPending, so the digest must
 * cover the same unmodified entry in both places.
 */
export function legacySourceId(entry: Record<string, unknown>): string {
  return `legacy_${digest(entry)}`;
}

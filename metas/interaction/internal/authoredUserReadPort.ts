/*
 * Looks up one user message by its id in a freshly produced message list and returns its content,
 * time and interaction type together with a revision of exactly those values. The factory binds
 * the task id and the message producer once, while each read calls the producer again, so a read
 * reflects the list as it is then. A caller can read without a reference, keep the one returned
 * and pass it to later reads, which are refused once the revision differs. Refusals are thrown
 * inside the read and become result values at its single catch.
 */
import { isPlainRecord, jsonSnapshot } from "../../runtime/public/index.ts";
import { boundProducer, checkReference, originalReference, ReadRefusal, readRefused } from "./originalReference.ts";
import type { OriginalReference, ReadRefused } from "./originalReference.ts";

interface AuthoredUserValue {
  readonly id: string;
  readonly content: string;
  readonly createdAt: unknown;
  readonly interactionType: unknown;
}

type AuthoredUserRead =
  | { ok: true; reference: OriginalReference; value: AuthoredUserValue; serialized: string }
  | ReadRefused;

/**
 * Reads the certified original of one user message of a task under a revisioned reference, so a holder of the
 * reference learns when the text, its time or its interaction type changed. Never throws after construction.
 */
export function createAuthoredUserReadPort(input: { taskId?: unknown; readMessages?: unknown }) {
  const { taskId, produce: readMessages } = boundProducer(input?.taskId, input?.readMessages, "Original reads require a bound task and message producer");

  function read(messageId: unknown, reference: unknown = null): AuthoredUserRead {
    try {
      if (typeof messageId !== "string" || messageId === "") throw new ReadRefusal("USER_ORIGINAL_ID_INVALID");
      if (reference !== null && reference !== undefined) {
        checkReference(reference, {
          kind: "authored_user_event",
          id: messageId,
          taskId,
          invalidCode: "USER_ORIGINAL_REFERENCE_INVALID",
          taskMismatchCode: "USER_ORIGINAL_TASK_MISMATCH",
        });
      }
      const messages = readMessages();
      if (!Array.isArray(messages)) throw new ReadRefusal("USER_ORIGINAL_READ_FAILED");
      // Every match is collected instead of stopping at the first, so two user messages sharing an
      // id are refused as ambiguous and neither is picked by its position.
      const matches = messages.filter((message) => isPlainRecord(message) && message.role === "user" && message.id === messageId);
      if (matches.length === 0) throw new ReadRefusal("USER_ORIGINAL_NOT_FOUND");
      if (matches.length > 1) throw new ReadRefusal("USER_ORIGINAL_AMBIGUOUS");
      const message = matches[0] as Record<string, unknown>;
      if (typeof message.authoredContent !== "string") throw new ReadRefusal("USER_ORIGINAL_UNAVAILABLE");
      // Only these four values enter the snapshot, so a change to another field of the message
      // does not count as a new revision. An absent time or type becomes null, which makes absent
      // and null equal.
      const snapshot = jsonSnapshot<AuthoredUserValue>({
        id: messageId,
        content: message.authoredContent,
        createdAt: message.createdAt ?? null,
        interactionType: message.interactionType ?? null,
      });
      // The revision can be compared only here, because the current one exists only after the
      // message has been read.
      if (isPlainRecord(reference) && reference.revision !== snapshot.revision) throw new ReadRefusal("USER_ORIGINAL_REVISION_CONFLICT");
      return {
        ok: true,
        reference: originalReference("authored_user_event", taskId, messageId, snapshot.revision),
        value: snapshot.value,
        serialized: snapshot.serialized,
      };
    } catch (error) {
      return readRefused(error, "USER_ORIGINAL_READ_FAILED");
    }
  }

  return Object.freeze({ read });
}

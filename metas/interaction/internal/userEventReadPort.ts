import { cloneJson, deepFreeze, isPlainRecord, jsonSnapshot } from "../../runtime/public/index.ts";
import { boundProducer, checkReference, originalReference, ReadRefusal, readRefused } from "./originalReference.ts";
import type { OriginalReference, ReadRefused } from "./originalReference.ts";
import { readAuthoredUserText } from "../../security/public/userOriginals.ts";

type Row = Record<string, unknown>;

type UserEventProvenance = "recorded_events_with_certified_originals" | "legacy_recorded_projection_not_authored_text";

type UserEventRead =
  | { ok: true; reference: OriginalReference; value: readonly Row[]; serialized: string; provenance: UserEventProvenance }
  | ReadRefused;

/**
 * The user entries of recorded events: a truncated event is no original, and two different records (JSON texts)
 * under one id make the read ambiguous (a read refusal); a repeat of one is left out.
 */
function userEntries(events: readonly unknown[]): Row[] {
  const entries: Row[] = [];
  const seen = new Map<string, Row>();
  for (const event of events) {
    if (!isPlainRecord(event) || event.role !== "user" || typeof event.event_id !== "string" || event.event_id === "") continue;
    if (event.interaction_type === "risk_confirmation") continue;
    if (event.content_truncated === true) throw new ReadRefusal("USER_EVENT_INCOMPLETE");
    const certified = readAuthoredUserText(event);
    const entry: Row = {
      id: event.event_id,
      content: certified ? certified.text : event.content,
      created_at: event.created_at ?? null,
    };
    if (certified) {
      entry.content_origin = "authored_user";
      entry.authored_content_hash = certified.content_hash;
    }
    const earlier = seen.get(event.event_id);
    if (earlier !== undefined) {
      if (JSON.stringify(earlier) === JSON.stringify(entry)) continue;
      throw new ReadRefusal("USER_EVENT_AMBIGUOUS");
    }
    seen.set(event.event_id, entry);
    entries.push(entry);
  }
  return entries;
}

/** An entry as the JSON copy of it holds it: one of texts (and a null time) is that already. */
function jsonForm(entry: Row): Row {
  return typeof entry.content === "string" && (entry.created_at === null || typeof entry.created_at === "string") ? entry : cloneJson(entry);
}

type UserEventEntries = { ok: true; entries: readonly Row[] } | ReadRefused;

/**
 * The entries a read of the events given holds, each deeply frozen as the read's, but no revisioned reference:
 * for a reader that adds the entries of events appended to those it read before.
 */
export function readUserEventEntries(events: readonly unknown[]): UserEventEntries {
  try {
    const entries = userEntries(events);
    for (let index = 0; index < entries.length; index += 1) entries[index] = deepFreeze(jsonForm(entries[index]));
    return { ok: true, entries };
  } catch (error) {
    return readRefused(error, "USER_EVENT_READ_FAILED");
  }
}

/**
 * Reads the recorded user events of a task as the user's original messages, with a revisioned reference:
 * a truncated event is no original, and two different records under one id make the read ambiguous.
 */
export function createUserEventReadPort(input: { taskId?: unknown; readEvents?: unknown }) {
  const { taskId, produce: readEvents } = boundProducer(input?.taskId, input?.readEvents, "Original event reads require a bound task and producer");

  function read(reference: unknown = null): UserEventRead {
    try {
      if (reference !== null && reference !== undefined) {
        checkReference(reference, {
          kind: "recorded_user_events",
          id: "user-events",
          taskId,
          invalidCode: "USER_EVENT_REFERENCE_INVALID",
          taskMismatchCode: "USER_EVENT_TASK_MISMATCH",
        });
      }
      const events = readEvents();
      if (!Array.isArray(events)) throw new ReadRefusal("USER_EVENT_READ_FAILED");
      const entries = userEntries(events);
      const snapshot = jsonSnapshot<Row[]>(entries);
      if (isPlainRecord(reference) && reference.revision !== snapshot.revision) throw new ReadRefusal("USER_EVENT_REVISION_CONFLICT");
      const provenance: UserEventProvenance = entries.some((entry) => entry.content_origin === "authored_user")
        ? "recorded_events_with_certified_originals"
        : "legacy_recorded_projection_not_authored_text";
      return {
        ok: true,
        reference: originalReference("recorded_user_events", taskId, "user-events", snapshot.revision),
        value: snapshot.value,
        serialized: snapshot.serialized,
        provenance,
      };
    } catch (error) {
      return readRefused(error, "USER_EVENT_READ_FAILED");
    }
  }

  return Object.freeze({ read });
}

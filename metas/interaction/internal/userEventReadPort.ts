import { isPlainRecord, jsonSnapshot } from "../../runtime/public/index.ts";
import { readAuthoredUserText } from "./userOriginals.ts";

type Row = Record<string, unknown>;

const REFERENCE_KEYS = ["owner", "kind", "schemaVersion", "taskId", "id", "revision"];

class ReadRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && code !== "" ? code : "USER_EVENT_READ_FAILED";
}

/**
 * Reads the recorded user events of a task as the user's original messages, with a revisioned reference:
 * a truncated event is no original, and two different records under one id make the read ambiguous.
 */
export function createUserEventReadPort(input: { taskId?: unknown; readEvents?: unknown }) {
  if (!input || typeof input.taskId !== "string" || input.taskId === "" || typeof input.readEvents !== "function") {
    throw new TypeError("Original event reads require a bound task and producer");
  }
  const taskId = input.taskId;
  const readEvents = input.readEvents as () => unknown;

  function read(reference: unknown = null) {
    try {
      if (reference !== null && reference !== undefined) {
        const given = isPlainRecord(reference) ? reference : {};
        const keys = Object.keys(given);
        if (
          !isPlainRecord(reference) ||
          keys.some((key) => !REFERENCE_KEYS.includes(key)) ||
          given.owner !== "interaction" ||
          given.kind !== "recorded_user_events" ||
          given.schemaVersion !== 1 ||
          given.id !== "user-events"
        ) {
          throw new ReadRefusal("USER_EVENT_REFERENCE_INVALID");
        }
        if (given.taskId !== taskId) throw new ReadRefusal("USER_EVENT_TASK_MISMATCH");
      }
      const events = readEvents();
      if (!Array.isArray(events)) throw new ReadRefusal("USER_EVENT_READ_FAILED");
      const entries: Row[] = [];
      const seen = new Map<string, string>();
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
        const text = JSON.stringify(entry);
        const earlier = seen.get(event.event_id);
        if (earlier !== undefined) {
          if (earlier === text) continue;
          throw new ReadRefusal("USER_EVENT_AMBIGUOUS");
        }
        seen.set(event.event_id, text);
        entries.push(entry);
      }
      const snapshot = jsonSnapshot<Row[]>(entries);
      const currentReference = Object.freeze({
        owner: "interaction",
        kind: "recorded_user_events",
        schemaVersion: 1,
        taskId,
        id: "user-events",
        revision: snapshot.revision,
      });
      if (isPlainRecord(reference) && reference.revision !== snapshot.revision) throw new ReadRefusal("USER_EVENT_REVISION_CONFLICT");
      const provenance = entries.some((entry) => entry.content_origin === "authored_user")
        ? "recorded_events_with_certified_originals"
        : "legacy_recorded_projection_not_authored_text";
      return { ok: true as const, reference: currentReference, value: snapshot.value, serialized: snapshot.serialized, provenance };
    } catch (error) {
      return { ok: false as const, code: codeOf(error), owner: "interaction" as const };
    }
  }

  return Object.freeze({ read });
}

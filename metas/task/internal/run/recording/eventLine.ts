// One event line of the journal and its Markdown view.
import { readableText } from "../../../../runtime/public/index.ts";

export type EventLine = Record<string, unknown>;

/** A text too long for a view, as its size and hash: the whole text stands once, in the event's own journal line. */
function viewValue(_key: string, value: unknown): unknown {
  return typeof value === "string" ? readableText(value, " events.jsonl 中本事件的行") : value;
}

/** Envelope keys a payload may set in place of the recorder's value. */
const REPLACEABLE_ENVELOPE_KEYS = new Set(["schema_version", "timestamp"]);

interface EventEnvelope {
  schema_version: "2.0";
  event_id: string;
  parent_event_id: string | null;
  run_id: string;
  task_id: string | null;
  sequence: number;
  timestamp: string;
  event_type: string;
}

/**
 * Envelope first, then the payload in its own order. A payload may carry its own `schema_version` and
 * `timestamp`; any other envelope key it names is kept as `payload_<key>` so the identity chain stays intact.
 */
export function composeEventLine(envelope: EventEnvelope, payload: Record<string, unknown>): EventLine {
  const line: EventLine = { ...envelope };
  for (const [key, value] of Object.entries(payload)) {
    if (!(key in envelope) || REPLACEABLE_ENVELOPE_KEYS.has(key)) line[key] = value;
    else line[`payload_${key}`] = value;
  }
  return line;
}

/** The view an earlier event of the same type got: its file name and its fields' JSON texts. */
export interface EarlierView {
  readonly file: string;
  readonly fields: ReadonlyMap<string, string>;
}

/** Fields whose text at least this long, repeated from the earlier view of the same type, are named there instead. */
const REPEATED_FIELD_CHARS = 512;
const ENVELOPE_FIELDS = new Set(["schema_version", "event_id", "parent_event_id", "run_id", "task_id", "sequence", "timestamp", "event_type"]);

/**
 * The event's Markdown view: its envelope and its fields as JSON. A long field that the earlier view of the same
 * event type already shows with the same value is named there instead of copied (its whole value stands in that
 * view and in the event's own journal line). Answers the view and its fields, for the next view of the type.
 */
export function renderEventView(line: EventLine, earlier: EarlierView | null = null): { text: string; fields: Map<string, string> } {
  const trigger = typeof line.trigger_reason === "string" && line.trigger_reason ? line.trigger_reason : "(direct)";
  const fields = new Map<string, string>();
  const shown: EventLine = {};
  const repeated: string[] = [];
  for (const [key, value] of Object.entries(line)) {
    const text = JSON.stringify(value, viewValue) ?? "null";
    fields.set(key, text);
    if (!ENVELOPE_FIELDS.has(key) && text.length >= REPEATED_FIELD_CHARS && earlier?.fields.get(key) === text) repeated.push(key);
    else shown[key] = value;
  }
  const sameAs = repeated.length > 0 && earlier !== null ? [`- same as ${earlier.file}: ${repeated.join(", ")}`] : [];
  const text = [
    `# ${String(line.event_type)}`,
    "",
    `- event_id: ${String(line.event_id)}`,
    `- parent_event_id: ${line.parent_event_id ? String(line.parent_event_id) : "(none)"}`,
    `- timestamp: ${String(line.timestamp)}`,
    `- trigger: ${trigger}`,
    ...sameAs,
    "",
    "```json",
    JSON.stringify(shown, viewValue, 2),
    "```",
    "",
  ].join("\n");
  return { text, fields };
}

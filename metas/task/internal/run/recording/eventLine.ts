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

export function renderEventView(line: EventLine): string {
  const trigger = typeof line.trigger_reason === "string" && line.trigger_reason ? line.trigger_reason : "(direct)";
  return [
    `# ${String(line.event_type)}`,
    "",
    `- event_id: ${String(line.event_id)}`,
    `- parent_event_id: ${line.parent_event_id ? String(line.parent_event_id) : "(none)"}`,
    `- timestamp: ${String(line.timestamp)}`,
    `- trigger: ${trigger}`,
    "",
    "```json",
    JSON.stringify(line, viewValue, 2),
    "```",
    "",
  ].join("\n");
}

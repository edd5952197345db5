// One event line of the journal and its Markdown view.
import { READABLE_TEXT_LIMIT, readableKeptText, readableText, sha256Hex } from "../../../../runtime/public/index.ts";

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

/**
 * What the run's earlier views show whole, for the next view to name in place of a copy: per field, the latest
 * view that showed it and its text's hash; per long text, the latest view that showed it whole.
 */
interface ShownInViews {
  readonly fields: Map<string, { readonly file: string; readonly sha256: string }>;
  readonly texts: Map<string, string>;
  /** The task folder, whose kept texts a view names instead of showing them. */
  readonly taskFolder: string | null;
}

/** Long texts remembered at once; an older one a view shows again is shown whole again. */
const SHOWN_TEXT_LIMIT = 256;

export function createShownInViews(taskFolder: string | null = null): ShownInViews {
  return { fields: new Map(), texts: new Map(), taskFolder };
}

/** Fields whose text at least this long, the same as an earlier view shows, are named there instead. */
const REPEATED_FIELD_CHARS = 128;
/** Texts at least this long that an earlier view shows whole are named there wherever they stand in a field. */
const REPEATED_TEXT_CHARS = 1_024;
const ENVELOPE_FIELDS = new Set(["schema_version", "event_id", "parent_event_id", "run_id", "task_id", "sequence", "timestamp", "event_type"]);
/** Envelope fields the view tells already: its heading and header lines, its run folder and its file name. */
const TOLD_BY_VIEW = new Set(["event_type", "event_id", "parent_event_id", "timestamp", "run_id", "sequence"]);

/** A rendered view, and the step that notes what it shows whole once the view is written as `file`. */
interface RenderedView {
  readonly text: string;
  readonly shown: (file: string) => void;
}

/**
 * The event's Markdown view: its type, id, parent, time and trigger, then its other fields as JSON (the run and
 * the sequence are the view's folder and name). A long field that an earlier view of the run shows with the same
 * value is named there ("- same as <view>: <fields>"); a long text inside a field that the task folder keeps (as
 * the journal keeps it) stands as its size, hash and place, and one that an earlier view shows whole as its size,
 * hash and that view.
 */
export function renderEventView(line: EventLine, earlier: ShownInViews = createShownInViews()): RenderedView {
  const trigger = typeof line.trigger_reason === "string" && line.trigger_reason ? line.trigger_reason : "(direct)";
  const fieldsShown = new Map<string, string>();
  const textsShown = new Set<string>();
  const shownObject: EventLine = {};
  const named = new Map<string, string[]>();
  for (const [key, value] of Object.entries(line)) {
    if (TOLD_BY_VIEW.has(key)) continue;
    const text = JSON.stringify(value, viewValue) ?? "null";
    const sha256 = !ENVELOPE_FIELDS.has(key) && text.length >= REPEATED_FIELD_CHARS ? sha256Hex(text) : null;
    const before = sha256 === null ? undefined : earlier.fields.get(key);
    if (before !== undefined && before.sha256 === sha256) named.set(before.file, [...(named.get(before.file) ?? []), key]);
    else {
      shownObject[key] = value;
      if (sha256 !== null) fieldsShown.set(key, sha256);
    }
  }
  const longText = (_key: string, value: unknown): unknown => {
    if (typeof value !== "string" || value.length < REPEATED_TEXT_CHARS) return viewValue(_key, value);
    if (value.length > READABLE_TEXT_LIMIT) return viewValue(_key, value);
    // A text the journal kept in the task folder is named there, as the interaction log names it.
    const readable = earlier.taskFolder === null ? value : readableKeptText(earlier.taskFolder, value);
    if (readable !== value) return readable;
    const sha256 = sha256Hex(value);
    const file = earlier.texts.get(sha256);
    if (file === undefined) {
      textsShown.add(sha256);
      return value;
    }
    return `[${Buffer.byteLength(value)} 字节，sha256 ${sha256}；全文见 ${file}]`;
  };
  const text = [
    `# ${String(line.event_type)}`,
    "",
    `- event_id: ${String(line.event_id)}`,
    `- parent_event_id: ${line.parent_event_id ? String(line.parent_event_id) : "(none)"}`,
    `- timestamp: ${String(line.timestamp)}`,
    `- trigger: ${trigger}`,
    ...[...named].map(([file, keys]) => `- same as ${file}: ${keys.join(", ")}`),
    "",
    "```json",
    JSON.stringify(shownObject, longText, 2),
    "```",
    "",
  ].join("\n");
  const shown = (file: string): void => {
    for (const [key, sha256] of fieldsShown) earlier.fields.set(key, { file, sha256 });
    for (const sha256 of textsShown) {
      earlier.texts.delete(sha256);
      if (earlier.texts.size >= SHOWN_TEXT_LIMIT) earlier.texts.delete(earlier.texts.keys().next().value as string);
      earlier.texts.set(sha256, file);
    }
  };
  return { text, shown };
}

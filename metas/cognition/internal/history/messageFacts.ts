// What a message gives its history entry (its snapshot's text and hash, its event id, its reasoning text and hash),
// worked out once in this process: by the message object while each of its fields holds the same value, and for a
// copy of a message already worked out, by its event id while its fields hold equal values (records and lists
// compared by their JSON text). A changed message, or one of another task folder, is worked out afresh.
import { isPlainRecord, sha256Hex, withKeptTexts } from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";

type Row = Record<string, unknown>;
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The reasoning a message carries as the text its archive file holds: `reasoning_content`, else `reasoning`. */
export function historyReasoningText(message: Row): string | null {
  const value = isSet(message.reasoning_content) ? message.reasoning_content : isSet(message.reasoning) ? message.reasoning : null;
  if (value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Texts at least this long are kept as parts: a long text that the next run's message repeats with lines added
 * (the summary of the earlier conversation) writes only its new parts.
 */
const SNAPSHOT_PART_CHARS = 16_384;
/**
 * Shorter texts at least this long that the task folder keeps already are named by that copy: the arguments of a
 * tool call and its result, which the run's journal kept, stand in the message that made the call, in its tool
 * message and in the answer that lists the run's calls.
 */
const SNAPSHOT_NAMED_CHARS = 1_024;

/**
 * A message's snapshot text: a long text in it (a file a tool wrote, a summary) is kept in the task folder and
 * named, a text of lines from 16 KiB by its parts, and a shorter one that the folder keeps already is named.
 */
export function snapshotTextOf(taskFolder: string, message: unknown): string {
  return withKeptTexts(taskFolder, JSON.stringify(message, null, 2), 2, { partsFrom: SNAPSHOT_PART_CHARS, namedFrom: SNAPSHOT_NAMED_CHARS });
}


interface MessageFacts {
  readonly text: string;
  readonly hash: string;
  readonly eventId: string;
  readonly reasoning: string | null;
  readonly reasoningHash: string | null;
}

interface Worked {
  readonly folder: string;
  readonly keys: readonly string[];
  /** The fields' values, for the same object. */
  readonly values: readonly unknown[];
  /** The same with records and lists as their JSON text, as they were when the message was worked out, for a copy. */
  readonly compared: readonly unknown[];
  readonly facts: MessageFacts;
}

const MEMO_LIMIT = 20_000;
const byObject = new WeakMap<object, Worked>();
/** Per event, the last few variants worked out (the saved message and a run's copy of it may differ in a field). */
const byEvent = new Map<string, Worked[]>();
const VARIANTS_PER_EVENT = 4;

const comparable = (value: unknown): unknown => (value !== null && typeof value === "object" ? JSON.stringify(value) : value);

function sameObject(worked: Worked, folder: string, keys: readonly string[], record: Record<string, unknown>): boolean {
  return worked.folder === folder && worked.keys.length === keys.length && keys.every((key, index) => key === worked.keys[index] && Object.is(record[key], worked.values[index]));
}

function sameValues(worked: Worked, folder: string, keys: readonly string[], compared: readonly unknown[]): boolean {
  return worked.folder === folder && worked.keys.length === keys.length && keys.every((key, index) => key === worked.keys[index] && Object.is(compared[index], worked.compared[index]));
}

export function messageFacts(taskFolder: string, message: unknown): MessageFacts {
  if (!isPlainRecord(message)) return work(taskFolder, message);
  const keys = Object.keys(message);
  const known = byObject.get(message);
  if (known !== undefined && sameObject(known, taskFolder, keys, message)) return known.facts;
  const eventId = eventIdForMessage(message);
  const eventKey = `${taskFolder}\0${eventId}`;
  const variants = byEvent.get(eventKey) ?? [];
  const values = keys.map((key) => message[key]);
  const compared = values.map(comparable);
  const copy = variants.find((variant) => sameValues(variant, taskFolder, keys, compared));
  let worked: Worked;
  if (copy !== undefined) worked = { ...copy, values };
  else {
    worked = { folder: taskFolder, keys, values, compared, facts: work(taskFolder, message, eventId) };
    if (byEvent.size >= MEMO_LIMIT) byEvent.clear();
    byEvent.set(eventKey, [worked, ...variants.slice(0, VARIANTS_PER_EVENT - 1)]);
  }
  byObject.set(message, worked);
  return worked.facts;
}

function work(taskFolder: string, message: unknown, eventId = eventIdForMessage(message)): MessageFacts {
  const text = snapshotTextOf(taskFolder, message);
  const reasoning = isPlainRecord(message) ? historyReasoningText(message) : null;
  return Object.freeze({ text, hash: sha256Hex(text), eventId, reasoning, reasoningHash: reasoning === null ? null : sha256Hex(reasoning) });
}

// A run keeps each model request body once, as a file named by the SHA-256 of its JSON text in its run record
// folder; the run's other records hold a reference to it instead of a copy, and their readers put the body (or
// the part of it the record held) back in the reference's place. A body's large texts are kept once in the task
// folder and named in the kept body, whose name is the hash of what it holds. A body that repeats most messages of
// the run's body before it is kept as that body's hash plus what it adds or changes ("<sha256>.delta.json"): its
// text around the messages, and each message as the place of the same message in the body before or as its own
// text; a reader rebuilds the whole text and checks it against the hash. Bodies are diagnostics: written without
// a flush, linked to their name only once complete, so a name never holds a partial body.
import fs from "node:fs";
import path from "node:path";
import { publishContentAddressedFile, sha256Hex } from "../files/contentAddressedFile.ts";
import { READABLE_TEXT_LIMIT } from "../files/largeText.ts";
import { mayHoldKeptTexts, resolveKeptTexts, withKeptTexts, withKeptTextsOfValue } from "./keptTexts.ts";
import type { SerialisedBody } from "./requestBodyText.ts";

export const REQUEST_BODY_FOLDER = "requests";
export const REQUEST_BODY_REF_SCHEMA = "velmora-request-body-ref.v1";
const REQUEST_BODY_DELTA_SCHEMA = "velmora-request-body-delta.v1";
const DELTA_SUFFIX = ".delta.json";

/**
 * A message of a delta: the place of the same message in the predecessor, its own text, the predecessor's
 * message at `at` with the text between its first `keep[0]` and last `keep[1]` characters replaced by `text`, or
 * the pieces of the message joined in order, each a run `[start, length]` of the predecessor's message at `at` or
 * a text of its own.
 */
type DeltaMessage = number | string | { at: number; keep: [number, number]; text: string } | { at: number; pieces: Array<[number, number] | string> };

/**
 * A body kept as its predecessor plus what it adds: its text before and after its messages list (null where it is
 * the predecessor's own) and its messages.
 */
interface RequestBodyDelta {
  schema: typeof REQUEST_BODY_DELTA_SCHEMA;
  base: { sha256: string; path: string };
  head: string | null;
  tail: string | null;
  messages: DeltaMessage[];
}

/** A kept body as the next one is kept against: its reference, its text around its messages and their texts by place. */
export interface KeptRequestBody {
  readonly ref: RequestBodyRef;
  readonly head: string;
  readonly tail: string;
  readonly messageTexts: readonly string[];
  /** Each message text's place, made on first use. */
  places(): ReadonlyMap<string, number>;
  /** The kept text of each of its messages of a kilobyte or more, by the message's own text. */
  readonly keptMessages: ReadonlyMap<string, string>;
  /** How many deltas a reader follows to rebuild it: 0 for a body kept whole, infinite where that is not known. */
  readonly depth: number;
}

/** Characters two texts are compared by at once before their first difference is looked for one by one. */
const COMPARED_CHARS = 1_024;

/** Characters at the start and at the end that two texts share, not overlapping. */
function sharedEnds(left: string, right: string): [number, number] {
  const most = Math.min(left.length, right.length);
  let start = 0;
  while (start + COMPARED_CHARS <= most && left.slice(start, start + COMPARED_CHARS) === right.slice(start, start + COMPARED_CHARS)) start += COMPARED_CHARS;
  while (start < most && left.charCodeAt(start) === right.charCodeAt(start)) start += 1;
  let end = 0;
  const endOf = (text: string) => text.slice(text.length - end - COMPARED_CHARS, text.length - end);
  while (end + COMPARED_CHARS <= most - start && endOf(left) === endOf(right)) end += COMPARED_CHARS;
  while (end < most - start && left.charCodeAt(left.length - 1 - end) === right.charCodeAt(right.length - 1 - end)) end += 1;
  return [start, end];
}

/** Characters a run of a changed message must share with the message before to be named by its place there. */
const PIECE_CHARS = 48;

/**
 * The message `text` as runs of `before` and texts of its own: `before` is indexed by its runs of `PIECE_CHARS`
 * characters, and each run of `text` found there is grown both ways as far as the two agree (a window of rows
 * that moved on, counts that changed in the middle of a long text). Answers the pieces and how many characters
 * they take from `before`.
 */
function messagePieces(before: string, text: string): { pieces: Array<[number, number] | string>; repeated: number } {
  const blocks = new Map<string, number>();
  for (let start = 0; start + PIECE_CHARS <= before.length; start += PIECE_CHARS) {
    const block = before.slice(start, start + PIECE_CHARS);
    if (!blocks.has(block)) blocks.set(block, start);
  }
  const pieces: Array<[number, number] | string> = [];
  let repeated = 0;
  let literal = 0;
  let at = 0;
  while (at + PIECE_CHARS <= text.length) {
    const found = blocks.get(text.slice(at, at + PIECE_CHARS));
    if (found === undefined) {
      at += 1;
      continue;
    }
    let from = found;
    let start = at;
    while (start > literal && from > 0 && text.charCodeAt(start - 1) === before.charCodeAt(from - 1)) [start, from] = [start - 1, from - 1];
    let end = at + PIECE_CHARS;
    let until = found + PIECE_CHARS;
    while (end < text.length && until < before.length && text.charCodeAt(end) === before.charCodeAt(until)) [end, until] = [end + 1, until + 1];
    if (start > literal) pieces.push(text.slice(literal, start));
    pieces.push([from, end - start]);
    repeated += end - start;
    literal = at = end;
  }
  if (literal < text.length) pieces.push(text.slice(literal));
  return { pieces, repeated };
}

/**
 * The predecessor's message a changed message is taken from: the one in its place, or the one as far from the
 * end (a message after those the round added), whichever begins with more of it.
 */
function counterpart(text: string, place: number, shift: number, previous: KeptRequestBody): number {
  const texts = previous.messageTexts;
  const fromEnd = place - shift;
  if (shift === 0 || fromEnd < 0 || fromEnd >= texts.length) return place;
  if (place >= texts.length) return fromEnd;
  return sharedEnds(texts[fromEnd]!, text)[0] > sharedEnds(texts[place]!, text)[0] ? fromEnd : place;
}

/**
 * What a delta holds of a new message text: a place in the predecessor, a changed middle of its message there,
 * its pieces over that message, or the text. `shift`: how many more messages the body has than the predecessor.
 */
function deltaMessage(text: string, at: number, shift: number, previous: KeptRequestBody): { part: DeltaMessage; repeated: number } {
  const same = previous.messageTexts[at] === text ? at : previous.places().get(text);
  if (same !== undefined) return { part: same, repeated: text.length };
  const place = counterpart(text, at, shift, previous);
  const before = previous.messageTexts[place];
  if (before !== undefined) {
    const [start, end] = sharedEnds(before, text);
    if (start + end > text.length * 0.9 || (start + end > text.length / 2 && text.length < PIECE_CHARS * 8)) {
      return { part: { at: place, keep: [start, end], text: text.slice(start, text.length - end) }, repeated: start + end };
    }
    const { pieces, repeated } = messagePieces(before, text);
    if (repeated > text.length / 2) return { part: { at: place, pieces }, repeated };
    if (start + end > text.length / 2) return { part: { at: place, keep: [start, end], text: text.slice(start, text.length - end) }, repeated: start + end };
  }
  return { part: text, repeated: 0 };
}

/** Where a body is kept: its hash and its path relative to the task folder, with forward slashes. */
export interface RequestBodyRef {
  schema: typeof REQUEST_BODY_REF_SCHEMA;
  sha256: string;
  path: string;
  bytes: number;
  /** The member of the body a record held, when it held one part of the body only. */
  member?: string;
}

/** A record's value in place of the body or its member. */
export interface RequestBodyReference {
  request_body_ref: RequestBodyRef;
}

const HASH = /^[0-9a-f]{64}$/;

/** A body's text cut at its messages: the text before and after the list, and each message's text. */
interface SplitBody {
  head: string;
  tail: string;
  texts: string[];
  /** The kept text of its messages of a kilobyte or more, by their own text. */
  kept?: ReadonlyMap<string, string>;
  /** The messages each text was serialised from, when the body was serialised by its messages. */
  values?: readonly unknown[];
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const OPEN_RECORD = 123;
const CLOSE_RECORD = 125;

/** Where the JSON string opening at `at` ends (after its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    for (let back = quote - 1; text.charCodeAt(back) === BACKSLASH; back -= 1) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Where the compact JSON value starting at `at` ends, or -1. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first !== OPEN_RECORD && first !== OPEN_LIST) {
    let index = at;
    for (let code = text.charCodeAt(index); index < text.length && code !== COMMA && code !== CLOSE_LIST && code !== CLOSE_RECORD; code = text.charCodeAt(index)) index += 1;
    return index > at ? index : -1;
  }
  let depth = 0;
  for (let index = at; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      const end = stringEnd(text, index);
      if (end < 0) return -1;
      index = end - 1;
    } else if (code === OPEN_RECORD || code === OPEN_LIST) depth += 1;
    else if (code === CLOSE_RECORD || code === CLOSE_LIST) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

/**
 * A compact JSON record's text cut at its top-level `messages` list, read from the text itself (nothing is
 * serialised again); null when the text holds no such list.
 */
function cutAtMessages(text: string): SplitBody | null {
  if (text.charCodeAt(0) !== OPEN_RECORD) return null;
  let index = 1;
  while (text.charCodeAt(index) === QUOTE) {
    const keyEnd = stringEnd(text, index);
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== COLON) return null;
    const valueStart = keyEnd + 1;
    if (text.slice(index, keyEnd) === '"messages"' && text.charCodeAt(valueStart) === OPEN_LIST) {
      const texts: string[] = [];
      let at = valueStart + 1;
      if (text.charCodeAt(at) !== CLOSE_LIST) {
        for (;;) {
          const end = valueEnd(text, at);
          if (end < 0) return null;
          texts.push(text.slice(at, end));
          if (text.charCodeAt(end) === CLOSE_LIST) {
            at = end;
            break;
          }
          if (text.charCodeAt(end) !== COMMA) return null;
          at = end + 1;
        }
      }
      return { head: text.slice(0, valueStart), tail: text.slice(at + 1), texts };
    }
    const end = valueEnd(text, valueStart);
    if (end < 0 || text.charCodeAt(end) !== COMMA) return null;
    index = end + 1;
  }
  return null;
}

/** The text of a body before and after its messages list, and each message's text; null for a body without one. */
function splitBody(text: string, messages: unknown): SplitBody | null {
  if (!Array.isArray(messages)) return null;
  const split = cutAtMessages(text);
  return split !== null && split.texts.length === messages.length ? split : null;
}

/** Whether a message's JSON text holds a string of at least `from` characters: a scan, no parse. */
function holdsLongString(message: string, from: number): boolean {
  for (let at = message.indexOf('"'); at >= 0; ) {
    const end = stringEnd(message, at);
    if (end < 0) return true;
    // The escaped text is at least as long as the string it holds: only a long one is parsed to tell.
    if (end - at - 2 >= from && (JSON.parse(message.slice(at, end)) as string).length >= from) return true;
    at = message.indexOf('"', end);
  }
  return false;
}

/**
 * A text in a message at least this long that the task folder keeps already is named by that copy: a tool call's
 * arguments and its result, which the run's journal kept there before the next request. A text no record keeps
 * (an overlay that changes each round) stays, so the body's delta keeps what changed in it.
 */
const MESSAGE_KEPT_CHARS = 1_024;

/**
 * A message's text longer than a readable record holds: a text of lines up to a mebibyte of characters that no
 * record keeps whole (the user's statements zone or the summary of the earlier conversation, which each run's body
 * holds grown at its end) is kept as parts, shared with the last run's; any other is kept whole.
 */
const LONG_MESSAGE_TEXTS = { partsFrom: READABLE_TEXT_LIMIT + 1, partsUpTo: 1024 * 1024, namedFrom: MESSAGE_KEPT_CHARS };

/**
 * A body's text as it is kept: in each message a string longer than a readable record holds is kept once in the
 * task folder and named by its reference or parts, and one of a kilobyte or more the folder keeps already is
 * named (the same in every round, so a body still repeats most of the one before it); only such messages are
 * parsed, each once while the next body repeats it. Null when the text around the messages holds one longer than
 * a readable record holds, or the text holds no messages list.
 */
function keptMessagesBody(taskFolder: string, text: string, split: SplitBody | null, previous: KeptRequestBody | null): { text: string; split: SplitBody } | null {
  if (split === null || split.head.length > READABLE_TEXT_LIMIT || split.tail.length > READABLE_TEXT_LIMIT) return null;
  const kept = new Map<string, string>();
  let changed = false;
  const texts = split.texts.map((message, place) => {
    if (message.length < MESSAGE_KEPT_CHARS) return message;
    // A message longer than a readable record is named at once: scanning it for its long strings costs more than the parse.
    const value = split.values?.[place];
    const named =
      previous?.keptMessages.get(message) ??
      (message.length > READABLE_TEXT_LIMIT || holdsLongString(message, MESSAGE_KEPT_CHARS)
        ? value === undefined
          ? withKeptTexts(taskFolder, message, undefined, LONG_MESSAGE_TEXTS)
          : withKeptTextsOfValue(taskFolder, message, value, LONG_MESSAGE_TEXTS)
        : message);
    kept.set(message, named);
    changed ||= named !== message;
    return named;
  });
  if (!changed) return { text, split: { ...split, kept } };
  return { text: `${split.head}[${texts.join(",")}]${split.tail}`, split: { ...split, texts, kept } };
}

/**
 * Keeps a request body's JSON text (or the body serialised by its messages) as `keepRequestBodyText` does, as
 * what it adds to `previous`, its long texts kept once in the task folder and named.
 */
export function keepRunRequestBody(taskFolder: string, runFolder: string, body: string | SerialisedBody, previous: KeptRequestBody | null): KeptRequestBody | null {
  // A body serialised by its messages is cut there already; a text is cut by reading it.
  const text = typeof body === "string" ? body : body.text;
  const split = typeof body === "string" ? cutAtMessages(text) : { head: body.head, tail: body.tail, texts: [...body.messages], values: body.messageValues };
  const kept = keptMessagesBody(taskFolder, text, split, previous);
  if (kept === null) return keepRequestBodyText(taskFolder, runFolder, withKeptTexts(taskFolder, text), null, null);
  return keepSplitBody(taskFolder, runFolder, kept.text, kept.split, previous);
}

function keptBody(ref: RequestBodyRef, split: SplitBody | null, depth: number): KeptRequestBody {
  const texts = split?.texts ?? [];
  let places: ReadonlyMap<string, number> | null = null;
  return {
    ref,
    head: split?.head ?? "",
    tail: split?.tail ?? "",
    messageTexts: texts,
    places: () => (places ??= new Map(texts.map((text, place) => [text, place]))),
    keptMessages: split?.kept ?? new Map(),
    depth,
  };
}

/**
 * Keeps `text` (a request body's JSON text) in `<run folder>/requests/`, named by its hash, unless a file of that
 * name is there: as what it adds to `previous` (the run's body kept before it, whose messages it mostly repeats),
 * else whole. Answers what the next body is kept against, or null when it could not be written. `messages` is the
 * body's own messages list when the text is the body's JSON text as it is.
 */
export function keepRequestBodyText(taskFolder: string, runFolder: string, text: string, messages: unknown, previous: KeptRequestBody | null): KeptRequestBody | null {
  return keepSplitBody(taskFolder, runFolder, text, splitBody(text, messages), previous);
}

function keepSplitBody(taskFolder: string, runFolder: string, text: string, split: SplitBody | null, previous: KeptRequestBody | null): KeptRequestBody | null {
  const sha256 = sha256Hex(text);
  const folder = path.join(runFolder, REQUEST_BODY_FOLDER);
  const relative = (file: string) => path.relative(taskFolder, file).split(path.sep).join("/");
  const whole = path.join(folder, `${sha256}.json`);
  const delta = path.join(folder, `${sha256}${DELTA_SUFFIX}`);
  const bytes = Buffer.byteLength(text);
  if (fs.existsSync(whole)) return keptBody({ schema: REQUEST_BODY_REF_SCHEMA, sha256, path: relative(whole), bytes }, split, 0);
  // A delta kept before: its own depth is not known here.
  if (fs.existsSync(delta)) return keptBody({ schema: REQUEST_BODY_REF_SCHEMA, sha256, path: relative(delta), bytes }, split, Number.POSITIVE_INFINITY);
  try {
    if (split !== null && previous !== null && previous.ref.sha256 !== sha256) {
      const shift = split.texts.length - previous.messageTexts.length;
      const messages = split.texts.map((message, place) => deltaMessage(message, place, shift, previous));
      const head = split.head === previous.head ? null : split.head;
      const tail = split.tail === previous.tail ? null : split.tail;
      const repeated = messages.reduce((sum, message) => sum + message.repeated, 0) + (head === null ? split.head.length : 0) + (tail === null ? split.tail.length : 0);
      // Worth it only where most of the body is the one before.
      if (repeated * 2 > text.length) {
        const record: RequestBodyDelta = {
          schema: REQUEST_BODY_DELTA_SCHEMA,
          base: { sha256: previous.ref.sha256, path: previous.ref.path },
          head,
          tail,
          messages: messages.map((message) => message.part),
        };
        publishContentAddressedFile(delta, JSON.stringify(record), fs, { flush: false, folderMode: 0o700 });
        return keptBody({ schema: REQUEST_BODY_REF_SCHEMA, sha256, path: relative(delta), bytes }, split, previous.depth + 1);
      }
    }
    publishContentAddressedFile(whole, text, fs, { flush: false, folderMode: 0o700 });
    return keptBody({ schema: REQUEST_BODY_REF_SCHEMA, sha256, path: relative(whole), bytes }, split, 0);
  } catch {
    return null;
  }
}

/**
 * Keeps `text` (a request body's JSON text) in `<run folder>/requests/<sha256>.json` unless a file of that
 * name is there; answers its reference, or null when it could not be written.
 */
export function storeRequestBody(taskFolder: string, runFolder: string, text: string): RequestBodyRef | null {
  return keepRequestBodyText(taskFolder, runFolder, text, null, null)?.ref ?? null;
}

/** The reference a record holds in place of the body, or of one member of it. */
export function requestBodyReference(ref: RequestBodyRef, member?: string): RequestBodyReference {
  return { request_body_ref: member === undefined ? ref : { ...ref, member } };
}

function isRef(value: unknown): value is RequestBodyRef {
  const ref = value as Partial<RequestBodyRef> | null;
  return (
    ref !== null &&
    typeof ref === "object" &&
    ref.schema === REQUEST_BODY_REF_SCHEMA &&
    typeof ref.sha256 === "string" &&
    HASH.test(ref.sha256) &&
    typeof ref.path === "string"
  );
}

/** The reference a value is, or null. */
export function requestBodyRefOf(value: unknown): RequestBodyRef | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "request_body_ref") return null;
  const ref = (value as RequestBodyReference).request_body_ref;
  return isRef(ref) ? ref : null;
}

/** A message given as pieces over the predecessor's message `before`; undefined for a piece that names nothing there. */
function rebuiltFromPieces(before: string, pieces: readonly unknown[]): string | undefined {
  const texts: string[] = [];
  for (const piece of pieces) {
    if (typeof piece === "string") texts.push(piece);
    else if (Array.isArray(piece) && Number.isInteger(piece[0]) && Number.isInteger(piece[1]) && piece[0] >= 0 && piece[1] > 0 && piece[0] + piece[1] <= before.length) {
      texts.push(before.slice(piece[0], piece[0] + piece[1]));
    } else return undefined;
  }
  return texts.join("");
}

/** A delta's message as its text, over the predecessor's messages; undefined for a part that names nothing there. */
function rebuiltMessage(part: unknown, base: readonly string[]): string | undefined {
  if (typeof part === "number") return base[part];
  if (typeof part === "string") return part;
  const pieced = part as { at?: unknown; pieces?: unknown } | null;
  if (typeof pieced?.at === "number" && Array.isArray(pieced.pieces)) {
    const before = base[pieced.at];
    return before === undefined ? undefined : rebuiltFromPieces(before, pieced.pieces);
  }
  const changed = part as { at?: unknown; keep?: unknown; text?: unknown } | null;
  if (typeof changed?.at !== "number" || !Array.isArray(changed.keep) || typeof changed.text !== "string") return undefined;
  const before = base[changed.at];
  const [start, end] = changed.keep as unknown[];
  if (before === undefined || typeof start !== "number" || typeof end !== "number") return undefined;
  return `${before.slice(0, start)}${changed.text}${before.slice(before.length - end)}`;
}

/** Reads bodies of one task folder, each once, verified against its hash. */
export function createRequestBodyReader(taskFolder: string) {
  const root = path.resolve(taskFolder);
  const bodies = new Map<string, unknown>();

  /** Bodies' whole texts, the texts around their messages and the messages' texts by hash, rebuilt once; null for one missing or altered. */
  const texts = new Map<string, { text: string; head: string; tail: string; messages: string[] } | null>();
  const MAX_CHAIN = 10_000;

  /** A kept body file's path inside the task's run records, or null. */
  function bodyFile(ref: { sha256: string; path: string }): string | null {
    if (!HASH.test(ref.sha256) || typeof ref.path !== "string") return null;
    const file = path.resolve(root, ref.path);
    const named = path.basename(file) === `${ref.sha256}.json` || path.basename(file) === `${ref.sha256}${DELTA_SUFFIX}`;
    return file.startsWith(root + path.sep) && named && path.basename(path.dirname(file)) === REQUEST_BODY_FOLDER ? file : null;
  }

  /** The body's whole text, verified against its hash: a whole file as it is, a delta rebuilt over its base. */
  function bodyText(ref: { sha256: string; path: string }, depth = 0): { text: string; head: string; tail: string; messages: string[] } | null {
    if (texts.has(ref.sha256)) return texts.get(ref.sha256)!;
    let found: { text: string; head: string; tail: string; messages: string[] } | null = null;
    try {
      const file = bodyFile(ref);
      const stored = file === null ? null : fs.readFileSync(file, "utf8");
      if (stored !== null && sha256Hex(stored) === ref.sha256) {
        const parsed = JSON.parse(stored) as { messages?: unknown };
        const split = splitBody(stored, parsed?.messages);
        found = { text: stored, head: split?.head ?? "", tail: split?.tail ?? "", messages: split?.texts ?? [] };
      } else if (stored !== null && depth < MAX_CHAIN) {
        const delta = JSON.parse(stored) as Partial<RequestBodyDelta>;
        const base = delta.schema === REQUEST_BODY_DELTA_SCHEMA && delta.base ? bodyText(delta.base, depth + 1) : null;
        if (base !== null && Array.isArray(delta.messages)) {
          const head = typeof delta.head === "string" ? delta.head : base.head;
          const tail = typeof delta.tail === "string" ? delta.tail : base.tail;
          const messages = delta.messages.map((part) => rebuiltMessage(part, base.messages));
          if (messages.every((message): message is string => typeof message === "string")) {
            const text = `${head}[${messages.join(",")}]${tail}`;
            if (sha256Hex(text) === ref.sha256) found = { text, head, tail, messages };
          }
        }
      }
    } catch {
      found = null;
    }
    texts.set(ref.sha256, found);
    return found;
  }

  /** The body the reference names (its member, when it names one), or undefined when it is missing or altered. */
  function resolve(ref: RequestBodyRef): unknown {
    let body = bodies.get(ref.sha256);
    if (body === undefined && !bodies.has(ref.sha256)) {
      body = undefined;
      try {
        const text = bodyText(ref)?.text ?? null;
        if (text !== null) {
          const parsed = JSON.parse(text) as unknown;
          body = mayHoldKeptTexts(text) ? resolveKeptTexts(root, parsed) : parsed;
        }
      } catch {
        body = undefined;
      }
      bodies.set(ref.sha256, body);
    }
    if (body === undefined || ref.member === undefined) return body;
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[ref.member] : undefined;
  }

  /** A copy of a JSON value with every reference replaced by what it names; one that cannot be read stays. */
  function resolveValue<T>(value: T): T {
    const ref = requestBodyRefOf(value);
    if (ref !== null) {
      const resolved = resolve(ref);
      return (resolved === undefined ? value : resolved) as T;
    }
    if (Array.isArray(value)) return value.map((item) => resolveValue(item)) as T;
    if (value !== null && typeof value === "object") {
      const copy: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value)) {
        Object.defineProperty(copy, key, { value: resolveValue(member), enumerable: true, writable: true, configurable: true });
      }
      return copy as T;
    }
    return value;
  }

  return Object.freeze({ resolve, resolveValue });
}

export type RequestBodyReader = ReturnType<typeof createRequestBodyReader>;

// The task's history navigation: every message a run saw, kept as an immutable snapshot named by its hash,
// with one index that maps runs and event ids to those snapshots. Reasoning texts are kept apart the same way.
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  atomicWriteFileSync,
  codeOrErrorText,
  createOrderedReplacement,
  deepFreeze,
  isPlainRecord,
  mayHoldKeptTexts,
  publishContentAddressedFile,
  publishContentAddressedFiles,
  resolveKeptTexts,
  setAsideDamagedFile,
  sha256Hex,
  type OrderedReplacement,
} from "../../../runtime/public/index.ts";
import { eventIdForMessage } from "../promptContext/messageEventId.ts";
import { releaseAllHistoryWrites, releaseHistoryWrites } from "./heldHistoryWrites.ts";
import { messageFacts } from "./messageFacts.ts";

export { historyReasoningText, snapshotTextOf } from "./messageFacts.ts";
import { fileFacts, holdsText, rememberedRead, rememberRead, rememberText, rememberVerified, wasVerified, type FileFacts } from "./readMemo.ts";

export const HISTORY_NAVIGATION_SCHEMA = "velmora.history-navigation.v1";
export const HISTORY_NAVIGATION_NOTE = "持久保留各run的来源导航；message_index仅指对应run上下文，按run_id/event_id及snapshot_hash核对。";
export const PROVIDER_REASONING_MEANING = "provider_returned_reasoning_not_observed_fact";

type Row = Record<string, unknown>;

export interface HistoryReasoningRef {
  path: string;
  hash: string;
  chars: number;
  author: unknown;
  meaning: typeof PROVIDER_REASONING_MEANING;
  run_id: string | null;
}

export type HistoryIndexEntry = {
  event_id: string;
  run_id: string | null;
  message_index: number;
  role: unknown;
  source: string;
  tool_call_id: unknown;
  snapshot: string;
  snapshot_hash: string;
  reasoning?: HistoryReasoningRef;
};

export interface HistoryIndex {
  schema: typeof HISTORY_NAVIGATION_SCHEMA;
  note: string;
  resumed_from: Record<string, string>;
  events: HistoryIndexEntry[];
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";
export const entryKey = (runId: unknown, eventId: unknown) => `${isSet(runId) ? String(runId) : ""}:${String(eventId)}`;

/** Each frozen entry's key, made once. */
const entryKeys = new WeakMap<object, string>();

function keyOf(entry: Row): string {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = entryKey(entry.run_id, entry.event_id);
    if (Object.isFrozen(entry)) entryKeys.set(entry, key);
  }
  return key;
}

/** The folders of the history files inside a task folder. */
export function historyLayout(taskFolder: string) {
  const root = path.join(path.resolve(taskFolder), "history");
  return { root, index: path.join(root, "index.json"), events: path.join(root, "events"), reasoning: path.join(root, "reasoning") };
}

/** Files to publish, each linked to its hash name from a flushed temporary file. */
export type PendingFiles = Array<{ path: string; data: string }>;

/**
 * Written once. A file of that name is kept when its bytes hash to the name (one verified by this process under
 * the same facts is not read again); one torn or altered is set aside under an exclusive name and written afresh.
 */
export function writeOnce(filePath: string, text: string, hash: string, pending: PendingFiles): void {
  let facts: FileFacts;
  let existing: Buffer;
  try {
    facts = fileFacts(filePath, { followLink: false });
    if (wasVerified(filePath, facts)) return;
    existing = fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") pending.push({ path: filePath, data: text });
    else console.warn("[historyFiles] snapshot unavailable:", codeOrErrorText(error));
    return;
  }
  if (sha256Hex(existing) === hash) {
    rememberVerified(filePath, facts);
    return;
  }
  const setAside = setAsideDamagedFile(filePath, existing, hash);
  console.warn("[historyFiles] damaged snapshot set aside:", filePath, `(kept as ${setAside})`);
  pending.push({ path: filePath, data: text });
}

/** An index whose bytes cannot be read keeps its file under a second, exclusive name (a link needs no read). */
function linkAside(indexPath: string): string | null {
  const aside = `${indexPath}.unreadable-${Date.now()}-${randomBytes(4).toString("hex")}`;
  try {
    fs.linkSync(indexPath, aside);
    return aside;
  } catch {
    return null;
  }
}

function priorOf(parsed: Row): { events: Row[]; resumedFrom: Record<string, string> } {
  const events = Array.isArray(parsed.events) ? parsed.events.filter(isPlainRecord) : [];
  const resumedFrom = isPlainRecord(parsed.resumed_from) ? (parsed.resumed_from as Record<string, string>) : {};
  return { events, resumedFrom };
}

/** The index as this process last wrote or read it, with the file's facts then: used while the file keeps them. */
interface KeptIndex {
  readonly facts: string;
  readonly resumedFrom: Record<string, string>;
  /** The entries, frozen; the same objects while unchanged, so each is serialised once. */
  readonly events: readonly Row[];
  /**
   * Each entry's place by its key, built once and carried on to the next version, which takes it over (this
   * version's is then null and built again if it is merged into once more).
   */
  places: Map<string, number> | null;
}

/** Whether entries lists hold each key once, by list. */
const keyedOnce = new WeakMap<readonly Row[], boolean>();

/** Whether no key is held twice by these entries (the kept version's, known from its places). */
export function holdsEachKeyOnce(indexPath: string, events: readonly Row[]): boolean {
  const kept = keptIndexes.get(indexPath);
  if (kept?.events === events && kept.places !== null) return kept.places.size === events.length;
  let once = keyedOnce.get(events);
  if (once === undefined) {
    once = new Set(events.map((entry) => entryKey(entry.run_id, entry.event_id))).size === events.length;
    keyedOnce.set(events, once);
  }
  return once;
}

/** Entries with each one's place by its key, as a merge answers them, and how many lead as the prior list's own. */
export interface MergedEvents {
  readonly events: Row[];
  readonly places: Map<string, number>;
  /** The prior list merged into, and the number of leading entries that are its own entries still. */
  readonly prior: readonly Row[];
  readonly unchanged: number;
}

const KEPT_INDEX_LIMIT = 64;
const keptIndexes = new Map<string, KeptIndex>();
/** Each entry's text as it stands in the index's `events` list. */
const entryTexts = new WeakMap<object, Buffer>();

const placesOf = (events: readonly Row[]) => new Map(events.map((entry, place) => [keyOf(entry), place]));

const frozenEntry = (entry: Row): Row => (Object.isFrozen(entry) ? entry : deepFreeze({ ...entry }));

/** The entries frozen, those a merge left as the prior kept list's own taken as they are. */
function frozenEvents(events: readonly Row[], merged?: MergedEvents): readonly Row[] {
  if (Object.isFrozen(events)) return events;
  const lead = merged !== undefined && merged.events === events && Object.isFrozen(merged.prior) ? merged.unchanged : 0;
  const frozen = events.slice(0, lead);
  for (let place = lead; place < events.length; place += 1) frozen.push(frozenEntry(events[place]!));
  Object.freeze(frozen);
  return frozen;
}

function keepIndex(indexPath: string, facts: string, resumedFrom: Record<string, string>, events: readonly Row[], places?: Map<string, number>): KeptIndex {
  const frozen = frozenEvents(events);
  const kept: KeptIndex = {
    facts,
    resumedFrom: Object.freeze({ ...resumedFrom }),
    events: frozen,
    places: places ?? placesOf(frozen),
  };
  keptIndexes.delete(indexPath);
  if (keptIndexes.size >= KEPT_INDEX_LIMIT) keptIndexes.delete(keptIndexes.keys().next().value as string);
  keptIndexes.set(indexPath, kept);
  return kept;
}

/** Index files written in the background, each in order. */
const indexWriters = new Map<string, OrderedReplacement>();

/**
 * The index as this process kept it, when the file is the one it kept or one it is writing; else undefined. Only
 * this process's main thread writes a task's history index.
 */
function keptIndex(indexPath: string): KeptIndex | undefined {
  const kept = keptIndexes.get(indexPath);
  if (kept === undefined) return undefined;
  return indexWriters.get(indexPath)?.pending() === true || kept.facts === indexFacts(indexPath)?.key ? kept : undefined;
}

function indexWriter(indexPath: string): OrderedReplacement {
  let writer = indexWriters.get(indexPath);
  if (writer === undefined) {
    writer = createOrderedReplacement(indexPath, {
      onError: (error) => console.warn("[historyFiles] index not written:", codeOrErrorText(error)),
      // The index kept is the one now on disk: its facts are taken once the newest bytes landed.
      onLanded: (newest) => {
        const kept = keptIndexes.get(indexPath);
        const facts = indexFacts(indexPath);
        if (newest && kept !== undefined && facts !== null) keptIndexes.set(indexPath, { ...kept, facts: facts.key });
      },
    });
    indexWriters.set(indexPath, writer);
  }
  return writer;
}

/** Puts every history index written in the background on disk now (the quit). */
export function flushHistoryNavigation(): void {
  releaseAllHistoryWrites();
  for (const writer of indexWriters.values()) writer.flush();
}

/** Resolves once no history index is being written in the background. */
export async function historyNavigationSettled(): Promise<void> {
  releaseAllHistoryWrites();
  for (const writer of indexWriters.values()) await writer.settled();
}

/** A present index that cannot be used is kept under a name of its own before the rebuilt one replaces it. */
export function readPriorIndex(indexPath: string): { events: readonly Row[]; resumedFrom: Record<string, string> } {
  const kept = keptIndex(indexPath) ?? readIndexFile(indexPath);
  return kept === undefined ? { events: [], resumedFrom: {} } : { events: kept.events, resumedFrom: kept.resumedFrom };
}

/** The index file read and kept; undefined when it is missing or unusable (and then kept aside). */
function readIndexFile(indexPath: string): KeptIndex | undefined {
  const facts = indexFacts(indexPath);
  const remembered = facts === null ? undefined : (rememberedRead(indexPath, facts) as Row | undefined);
  if (facts !== null && remembered !== undefined) {
    const prior = priorOf(remembered);
    return keepIndex(indexPath, facts.key, prior.resumedFrom, prior.events);
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(indexPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      console.warn("[historyFiles] index unavailable:", (error as Error).message, `(kept as ${linkAside(indexPath) ?? "nothing"})`);
    }
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isPlainRecord(parsed)) throw new Error("history index is not a record");
    const prior = priorOf(parsed);
    return facts === null ? { facts: "", resumedFrom: prior.resumedFrom, events: prior.events, places: null } : keepIndex(indexPath, facts.key, prior.resumedFrom, prior.events);
  } catch (error) {
    const setAside = `${indexPath}.unreadable-${sha256Hex(bytes).slice(0, 16)}`;
    publishContentAddressedFile(setAside, bytes);
    console.warn("[historyFiles] index unavailable:", (error as Error).message, `(kept as ${setAside})`);
    return undefined;
  }
}

/** A snapshot's message with its kept texts put back. */
export function snapshotMessage(taskFolder: string, text: string): unknown {
  const message: unknown = JSON.parse(text);
  return mayHoldKeptTexts(text) ? resolveKeptTexts(taskFolder, message) : message;
}

export function entryFor(message: unknown, index: number, runId: string | null, taskFolder: string, pending: PendingFiles): HistoryIndexEntry {
  const layout = historyLayout(taskFolder);
  const record: Row = isPlainRecord(message) ? message : {};
  const worked = messageFacts(taskFolder, message);
  const snapshotHash = worked.hash;
  const snapshot = path.join(layout.events, `${snapshotHash}.json`);
  writeOnce(snapshot, worked.text, snapshotHash, pending);
  const entry: HistoryIndexEntry = {
    event_id: worked.eventId,
    run_id: runId,
    message_index: index,
    role: record.role ?? null,
    source: path.join(path.resolve(taskFolder), "messages.json"),
    tool_call_id: record.tool_call_id ?? null,
    snapshot,
    snapshot_hash: snapshotHash,
  };
  const reasoning = worked.reasoning;
  if (reasoning !== null && worked.reasoningHash !== null) {
    const hash = worked.reasoningHash;
    const reasoningPath = path.join(layout.reasoning, `${hash}.txt`);
    writeOnce(reasoningPath, reasoning, hash, pending);
    entry.reasoning = { path: reasoningPath, hash, chars: reasoning.length, author: record.role ?? null, meaning: PROVIDER_REASONING_MEANING, run_id: runId };
  }
  return entry;
}

/**
 * Per index and run, the messages of the last write by position, each with its own fields' values then and the entry
 * made of it. While the index is the one this process keeps, a message at the same place whose fields hold the same
 * values gives the same entry again, as `messageFacts` gives the same facts for it: its snapshot was written or
 * verified by that write, so it is neither rendered, hashed nor looked for again. A message whose field was set anew
 * is worked anew.
 */
interface WrittenMessage {
  readonly message: object;
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
  readonly entry: HistoryIndexEntry;
}
interface LastWrite {
  readonly written: ReadonlyArray<WrittenMessage | null>;
  /** The index's entries as that write left them. */
  readonly merged: readonly Row[] | null;
}
const lastWrites = new Map<string, LastWrite>();

function writtenMessage(message: unknown, entry: HistoryIndexEntry): WrittenMessage | null {
  if (message === null || typeof message !== "object") return null;
  const keys = Object.keys(message);
  return { message, keys, values: keys.map((key) => (message as Row)[key]), entry };
}

function sameAsWritten(message: unknown, written: WrittenMessage | null | undefined): written is WrittenMessage {
  if (written === null || written === undefined || written.message !== message) return false;
  const keys = Object.keys(message);
  return keys.length === written.keys.length && keys.every((key, place) => key === written.keys[place] && Object.is((message as Row)[key], written.values[place]));
}

function rememberWrite(writeKey: string, written: LastWrite): void {
  lastWrites.delete(writeKey);
  if (lastWrites.size >= KEPT_INDEX_LIMIT) lastWrites.delete(lastWrites.keys().next().value as string);
  lastWrites.set(writeKey, written);
}

/**
 * Rewrites `history/index.json` from the messages one run saw, keeping the entries of every other run.
 * Answers the index path, or null without a task folder; a failed write raises.
 */
export function writeHistoryNavigation(taskFolder: unknown, messages: unknown, runId: unknown, previousRunId: unknown = null, options: IndexWrite = {}): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  releaseHistoryWrites(taskFolder);
  const layout = historyLayout(taskFolder);
  const current = keptIndex(layout.index) !== undefined;
  const prior = readPriorIndex(layout.index);
  const run = isSet(runId) ? String(runId) : null;
  const pending: PendingFiles = [];
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  const writeKey = `${layout.index}\0${run ?? ""}`;
  const last = current ? lastWrites.get(writeKey) : undefined;
  const written: Array<WrittenMessage | null> = [];
  const entries = list.map((message, index) => {
    const earlier = last?.written[index];
    if (sameAsWritten(message, earlier)) {
      written.push(earlier);
      return earlier.entry;
    }
    // Frozen as made, so the index keeps this very object and a later write finds it in place.
    const entry = deepFreeze(entryFor(message, index, run, taskFolder, pending));
    written.push(writtenMessage(message, entry));
    return entry;
  });
  // Every file the index names is on disk, its folder flushed, before the index is replaced.
  publishContentAddressedFiles(pending);
  const resumedFrom = { ...prior.resumedFrom };
  if (run !== null && isSet(previousRunId) && String(previousRunId) !== run) resumedFrom[run] = String(previousRunId);
  // On the index as the last write left it, the entries that write already set in place (the same objects at the
  // same places of the list) are there still: only those after them are merged.
  let settled = 0;
  if (last !== undefined && last.merged === prior.events) {
    while (settled < entries.length && last.written[settled]?.entry === entries[settled]) settled += 1;
  }
  const merged = mergedEvents(layout.index, prior.events, settled === 0 ? entries : entries.slice(settled));
  lastWrites.delete(writeKey);
  const indexPath = replaceIndex(layout.index, resumedFrom, merged.events, options, merged);
  rememberWrite(writeKey, { written, merged: keptIndexes.get(layout.index)?.events ?? null });
  return indexPath;
}

const sameReasoning = (left: unknown, right: unknown): boolean => {
  if (!isPlainRecord(left) || !isPlainRecord(right)) return left === right;
  return left.path === right.path && left.hash === right.hash && left.chars === right.chars && left.author === right.author && left.meaning === right.meaning && left.run_id === right.run_id;
};

/** Whether two entries hold the same fields, in the same order. */
function sameEntry(left: Row, right: Row): boolean {
  const keys = Object.keys(left);
  const other = Object.keys(right);
  return keys.length === other.length && keys.every((key, index) => key === other[index] && (key === "reasoning" ? sameReasoning(left[key], right[key]) : Object.is(left[key], right[key])));
}

/**
 * The prior entries with each new one set under its key: in the old one's place, or appended in order. An old entry
 * that the new one repeats field for field stays the same object.
 */
export function mergedEvents(indexPath: string, prior: readonly Row[], entries: readonly Row[]): MergedEvents {
  const kept = keptIndexes.get(indexPath);
  // The kept version's places go on to the merged entries; it builds them again should it be merged into again.
  const carried = kept?.events === prior ? kept.places : null;
  if (kept !== undefined && carried !== null) kept.places = null;
  const places = carried ?? placesOf(prior);
  // An index holding one key twice keeps its last entry under it, as a merge by key always did.
  if (places.size !== prior.length) {
    const events = [...new Map([...prior, ...entries].map((entry) => [entryKey(entry.run_id, entry.event_id), entry])).values()];
    return { events, places: placesOf(events), prior, unchanged: 0 };
  }
  const events = [...prior];
  let unchanged = prior.length;
  for (const entry of entries) {
    const key = keyOf(entry);
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, events.length);
      events.push(entry);
    } else if (events[place] !== entry && !sameEntry(events[place]!, entry)) {
      events[place] = entry;
      unchanged = Math.min(unchanged, place);
    }
  }
  return { events, places, prior, unchanged };
}

const INDEX_ENTRY_INDENT = "\n    ";
const ENTRY_SEPARATOR = Buffer.from(",\n    ");

function entryText(entry: Row): Buffer {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = Buffer.from(JSON.stringify(entry, null, 2).replaceAll("\n", INDEX_ENTRY_INDENT), "utf8");
    if (Object.isFrozen(entry)) entryTexts.set(entry, text);
  }
  return text;
}

/**
 * Per index file, the entries of the list last written there with their texts by place: an entry still at its
 * place is not looked up again, so a list that grew or changed in a few places costs a walk of plain checks.
 */
const writtenParts = new Map<string, { entries: readonly Row[]; texts: Buffer[] }>();

/** The texts of a list's entries with their separators. */
function entryParts(indexPath: string, events: readonly Row[]): Buffer[] {
  const last = writtenParts.get(indexPath);
  const texts: Buffer[] = new Array(events.length);
  for (let place = 0; place < events.length; place += 1) {
    const entry = events[place]!;
    texts[place] = last !== undefined && last.entries[place] === entry ? last.texts[place]! : entryText(entry);
  }
  writtenParts.delete(indexPath);
  if (writtenParts.size >= KEPT_INDEX_LIMIT) writtenParts.delete(writtenParts.keys().next().value as string);
  writtenParts.set(indexPath, { entries: events, texts });
  const parts: Buffer[] = new Array(Math.max(0, 2 * texts.length - 1));
  texts.forEach((text, place) => {
    if (place > 0) parts[2 * place - 1] = ENTRY_SEPARATOR;
    parts[2 * place] = text;
  });
  return parts;
}

/** The index's bytes as parts, the same as the whole record serialised with two-space indentation, each entry's text kept. */
function indexParts(indexPath: string, resumedFrom: Record<string, string>, events: readonly Row[]): Buffer[] {
  const head = JSON.stringify({ schema: HISTORY_NAVIGATION_SCHEMA, note: HISTORY_NAVIGATION_NOTE, resumed_from: resumedFrom, events: [] }, null, 2);
  if (events.length === 0) return [Buffer.from(head, "utf8")];
  const open = head.slice(0, head.lastIndexOf("[]"));
  const parts = entryParts(indexPath, events);
  parts.unshift(Buffer.from(`${open}[\n    `, "utf8"));
  parts.push(Buffer.from("\n  ]\n}", "utf8"));
  return parts;
}

/** How an index is written: `soon` in the background, in order, whole at every moment; else now. */
export interface IndexWrite {
  soon?: boolean;
}

/** Writes the index with these runs and entries unless it already holds exactly them; answers its path. */
export function replaceIndex(indexPath: string, resumedFrom: Record<string, string>, events: readonly Row[], options: IndexWrite = {}, merged?: MergedEvents): string {
  const kept = keptIndex(indexPath);
  const places = merged?.events === events ? merged.places : undefined;
  const leading = merged?.events === events && merged.prior === kept?.events ? merged.unchanged : 0;
  if (
    kept !== undefined &&
    kept.events.length === events.length &&
    (leading === events.length || events.every((entry, index) => entry === kept.events[index])) &&
    JSON.stringify(kept.resumedFrom) === JSON.stringify(resumedFrom)
  ) {
    // The places carried over from the kept version go back to it.
    if (kept.places === null && places !== undefined) kept.places = places;
    return indexPath;
  }
  const frozen = frozenEvents(events, merged);
  const parts = indexParts(indexPath, resumedFrom, frozen);
  if (options.soon === true && kept !== undefined) {
    indexWriter(indexPath).replaceSoon(parts);
    keepIndex(indexPath, kept.facts, resumedFrom, frozen, places);
    return indexPath;
  }
  // Without a kept index the file may already hold these bytes (another instance of this process wrote them).
  const bytes = kept === undefined ? Buffer.concat(parts) : null;
  const hash = bytes === null ? null : sha256Hex(bytes);
  const present = hash === null ? null : indexFacts(indexPath);
  const writer = indexWriters.get(indexPath);
  if (hash === null || present === null || !holdsText(indexPath, present, hash)) {
    // The parts are joined once, by the write.
    if (writer) writer.replaceNow(bytes === null ? parts : [bytes]);
    else atomicWriteFileSync(indexPath, bytes ?? Buffer.concat(parts));
  }
  const facts = indexFacts(indexPath);
  if (facts !== null) {
    if (hash !== null) rememberText(indexPath, facts, hash);
    keepIndex(indexPath, facts.key, resumedFrom, frozen, places);
  }
  return indexPath;
}

/** The index file's facts, or null when it cannot be examined. */
export function indexFacts(indexPath: string): FileFacts | null {
  try {
    return fileFacts(indexPath, { followLink: true });
  } catch {
    return null;
  }
}

const HASH_PATTERN = /^[0-9a-f]{64}$/i;

/** The runs a run continues, itself first; a loop in `resumed_from` ends the walk. */
export function runChain(resumedFrom: Row, runId: string): Set<string> {
  const chain = new Set<string>();
  let current: unknown = runId;
  while (typeof current === "string" && current !== "" && !chain.has(current)) {
    chain.add(current);
    current = resumedFrom[current];
  }
  return chain;
}

/** The snapshot's message when its bytes match its hash, kept (frozen) under the facts it was read with; else undefined. */
function verifiedSnapshot(file: string, hash: string, facts: FileFacts | null): unknown {
  const bytes = fs.readFileSync(file);
  if (sha256Hex(bytes) !== hash.toLowerCase()) return undefined;
  // The snapshot lies in `<task>/history/events/`.
  const message = snapshotMessage(path.dirname(path.dirname(path.dirname(file))), bytes.toString("utf8"));
  return facts === null ? message : rememberRead(file, facts, message);
}

/**
 * The snapshot's message when the entry points exactly at its own hash file and both hash and event id verify.
 * With the events folder at its real path, a snapshot is at its real path unless it is a link itself, and one
 * verified before is not read again while its file facts stay the same.
 */
export function replayEntry(entry: Row, eventsFolder: string, realEventsFolder: string, eventsFolderReal: boolean): unknown {
  const hash = entry.snapshot_hash;
  if (typeof hash !== "string" || !HASH_PATTERN.test(hash) || typeof entry.snapshot !== "string") return undefined;
  const expected = path.join(eventsFolder, `${hash}.json`);
  if (path.resolve(entry.snapshot) !== expected) return undefined;
  try {
    let message: unknown;
    if (eventsFolderReal) {
      const facts = fileFacts(expected, { followLink: false });
      if (facts.symbolicLink) return undefined;
      message = rememberedRead(expected, facts) ?? verifiedSnapshot(expected, hash, facts);
    } else {
      if (fs.realpathSync(expected) !== path.join(realEventsFolder, `${hash}.json`)) return undefined;
      message = verifiedSnapshot(expected, hash, null);
    }
    if (message === undefined) return undefined;
    return eventIdForMessage(message) === entry.event_id ? message : undefined;
  } catch (error) {
    console.warn("[historyFiles] snapshot unavailable:", codeOrErrorText(error));
    return undefined;
  }
}

export function realPathOrNull(folder: string): string | null {
  try {
    return fs.realpathSync(folder);
  } catch {
    return null;
  }
}

/**
 * The verified messages of a run and of the runs it resumed (every run without a run id), in index order.
 * A snapshot that is missing, altered, moved or reached through a link is left out; never throws.
 */
export function readHistoryMessages(taskFolder: unknown, runId: unknown = null): unknown[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  releaseHistoryWrites(taskFolder);
  const layout = historyLayout(taskFolder);
  let index: Row;
  let realEventsFolder: string;
  try {
    // Links above the task folder are the user's own; below it, nothing may lead out of history/events.
    realEventsFolder = path.join(fs.realpathSync(path.resolve(taskFolder)), "history", "events");
    const facts = fileFacts(layout.index, { followLink: true });
    const remembered = rememberedRead(layout.index, facts) as Row | undefined;
    if (remembered !== undefined) index = remembered;
    else {
      const parsed: unknown = JSON.parse(fs.readFileSync(layout.index, "utf8"));
      if (!isPlainRecord(parsed)) throw new Error("history index is not a record");
      index = rememberRead(layout.index, facts, parsed);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn("[historyFiles] recovery unavailable:", codeOrErrorText(error));
    return [];
  }
  const chain = isSet(runId) ? runChain(isPlainRecord(index.resumed_from) ? index.resumed_from : {}, String(runId)) : null;
  const eventsFolderReal = realPathOrNull(layout.events) === realEventsFolder;
  const messages: unknown[] = [];
  for (const entry of Array.isArray(index.events) ? index.events : []) {
    if (!isPlainRecord(entry)) continue;
    if (chain && !(typeof entry.run_id === "string" && chain.has(entry.run_id))) continue;
    const message = replayEntry(entry, layout.events, realEventsFolder, eventsFolderReal);
    if (message !== undefined) messages.push(message);
  }
  return messages;
}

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
  /** Each entry's place by its key. */
  readonly places: ReadonlyMap<string, number>;
}

const KEPT_INDEX_LIMIT = 64;
const keptIndexes = new Map<string, KeptIndex>();
/** Each entry's text as it stands in the index's `events` list. */
const entryTexts = new WeakMap<object, Buffer>();

function keepIndex(indexPath: string, facts: string, resumedFrom: Record<string, string>, events: readonly Row[], places?: ReadonlyMap<string, number>): KeptIndex {
  const frozen = Object.freeze(events.map((entry) => (Object.isFrozen(entry) ? entry : deepFreeze(entry))));
  const kept: KeptIndex = {
    facts,
    resumedFrom: Object.freeze({ ...resumedFrom }),
    events: frozen,
    places: places ?? new Map(frozen.map((entry, place) => [entryKey(entry.run_id, entry.event_id), place])),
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
  for (const writer of indexWriters.values()) writer.flush();
}

/** Resolves once no history index is being written in the background. */
export async function historyNavigationSettled(): Promise<void> {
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
    return facts === null ? { facts: "", resumedFrom: prior.resumedFrom, events: prior.events, places: new Map() } : keepIndex(indexPath, facts.key, prior.resumedFrom, prior.events);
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
 * Rewrites `history/index.json` from the messages one run saw, keeping the entries of every other run.
 * Answers the index path, or null without a task folder; a failed write raises.
 */
export function writeHistoryNavigation(taskFolder: unknown, messages: unknown, runId: unknown, previousRunId: unknown = null, options: IndexWrite = {}): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  const layout = historyLayout(taskFolder);
  const prior = readPriorIndex(layout.index);
  const run = isSet(runId) ? String(runId) : null;
  const pending: PendingFiles = [];
  const entries = (Array.isArray(messages) ? messages : []).map((message, index) => entryFor(message, index, run, taskFolder, pending));
  // Every file the index names is on disk, its folder flushed, before the index is replaced.
  publishContentAddressedFiles(pending);
  const resumedFrom = { ...prior.resumedFrom };
  if (run !== null && isSet(previousRunId) && String(previousRunId) !== run) resumedFrom[run] = String(previousRunId);
  return replaceIndex(layout.index, resumedFrom, mergedEvents(layout.index, prior.events, entries), options);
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
export function mergedEvents(indexPath: string, prior: readonly Row[], entries: readonly Row[]): Row[] {
  const kept = keptIndexes.get(indexPath);
  const places = kept?.events === prior ? kept.places : new Map(prior.map((entry, place) => [entryKey(entry.run_id, entry.event_id), place]));
  // An index holding one key twice keeps its last entry under it, as a merge by key always did.
  if (places.size !== prior.length) return [...new Map([...prior, ...entries].map((entry) => [entryKey(entry.run_id, entry.event_id), entry])).values()];
  const events = [...prior];
  const added = new Map<string, number>();
  for (const entry of entries) {
    const key = entryKey(entry.run_id, entry.event_id);
    const place = places.get(key) ?? added.get(key);
    if (place === undefined) {
      added.set(key, events.length);
      events.push(entry);
    } else if (!sameEntry(events[place]!, entry)) events[place] = entry;
  }
  return events;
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

/** The index's bytes as parts, the same as the whole record serialised with two-space indentation, each entry's text kept. */
function indexParts(resumedFrom: Record<string, string>, events: readonly Row[]): Buffer[] {
  const head = JSON.stringify({ schema: HISTORY_NAVIGATION_SCHEMA, note: HISTORY_NAVIGATION_NOTE, resumed_from: resumedFrom, events: [] }, null, 2);
  if (events.length === 0) return [Buffer.from(head, "utf8")];
  const open = head.slice(0, head.lastIndexOf("[]"));
  const parts: Buffer[] = [Buffer.from(`${open}[\n    `, "utf8")];
  events.forEach((entry, index) => {
    if (index > 0) parts.push(ENTRY_SEPARATOR);
    parts.push(entryText(entry));
  });
  parts.push(Buffer.from("\n  ]\n}", "utf8"));
  return parts;
}

/** How an index is written: `soon` in the background, in order, whole at every moment; else now. */
export interface IndexWrite {
  soon?: boolean;
}

/** Writes the index with these runs and entries unless it already holds exactly them; answers its path. */
export function replaceIndex(indexPath: string, resumedFrom: Record<string, string>, events: readonly Row[], options: IndexWrite = {}): string {
  const kept = keptIndex(indexPath);
  if (kept !== undefined && kept.events.length === events.length && events.every((entry, index) => entry === kept.events[index]) && JSON.stringify(kept.resumedFrom) === JSON.stringify(resumedFrom)) {
    return indexPath;
  }
  const frozen = events.map((entry) => (Object.isFrozen(entry) ? entry : deepFreeze({ ...entry })));
  const parts = indexParts(resumedFrom, frozen);
  if (options.soon === true && kept !== undefined) {
    indexWriter(indexPath).replaceSoon(parts);
    keepIndex(indexPath, kept.facts, resumedFrom, frozen);
    return indexPath;
  }
  const bytes = Buffer.concat(parts);
  // Without a kept index the file may already hold these bytes (another instance of this process wrote them).
  const hash = kept === undefined ? sha256Hex(bytes) : null;
  const present = hash === null ? null : indexFacts(indexPath);
  const writer = indexWriters.get(indexPath);
  if (hash === null || present === null || !holdsText(indexPath, present, hash)) {
    if (writer) writer.replaceNow([bytes]);
    else atomicWriteFileSync(indexPath, bytes);
  }
  const facts = indexFacts(indexPath);
  if (facts !== null) {
    if (hash !== null) rememberText(indexPath, facts, hash);
    keepIndex(indexPath, facts.key, resumedFrom, frozen);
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

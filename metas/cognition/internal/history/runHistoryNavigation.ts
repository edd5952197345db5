// The history navigation of one run while it runs: what each round adds (index entries, the snapshots and
// reasoning texts they name) is kept in memory and read back merged with the task's index, and it reaches the
// task folder when the run publishes it (snapshots first, then the index): at a hand-off to the user, every few
// rounds and at the end of the run. A round therefore writes no history file.
import fs from "node:fs";
import path from "node:path";
import { freezeShared, isPlainRecord, publishContentAddressedFiles } from "../../../runtime/public/index.ts";
import {
  entryKey,
  historyLayout,
  holdsEachKeyOnce,
  indexFacts,
  mergedEvents,
  PROVIDER_REASONING_MEANING,
  readPriorIndex,
  realPathOrNull,
  replaceIndex,
  replayEntry,
  runChain,
  snapshotMessage,
  writeOnce,
  type HistoryIndexEntry,
  type MergedEvents,
  type PendingFiles,
} from "./historyFiles.ts";
import { releaseHistoryWrites } from "./heldHistoryWrites.ts";
import { messageFacts } from "./messageFacts.ts";

type Row = Record<string, unknown>;

/** Writes after which the run publishes what it kept, so a crash loses at most that many rounds of navigation. */
const PUBLISH_EVERY_WRITES = 8;

/**
 * Messages of snapshots this process verified against their hash, by snapshot path and event id, and by the
 * task index's (frozen) entry that names them. A snapshot is named by its hash, so what was verified is what the
 * entry names, for every later run of the task too.
 */
const VERIFIED_LIMIT = 50_000;
const verifiedMessages = new Map<string, unknown>();
const verifiedEntries = new WeakMap<object, unknown>();

function rememberVerifiedMessage(messageKey: string, message: unknown): void {
  if (message === undefined) return;
  if (verifiedMessages.size >= VERIFIED_LIMIT) verifiedMessages.clear();
  verifiedMessages.set(messageKey, message);
}

/** Each entry's message key, made once: the same text object looked up again hashes no more. */
const messageKeys = new WeakMap<object, string>();

function messageKeyOf(entry: Row): string {
  let key = messageKeys.get(entry);
  if (key === undefined) {
    key = `${String(entry.snapshot)}|${String(entry.event_id)}`;
    messageKeys.set(entry, key);
  }
  return key;
}

/**
 * Per index file, what the last read of one role walked: the task's entries, the message of that role each one
 * gave by place (or that it did not verify), those messages in order, and the runs the entries belong to. A list
 * that is the same or grew at its end is walked on from where that read stopped; a list changed in a place is
 * walked whole, an entry still at its place taken as it was.
 */
const UNVERIFIED = Symbol("unverified");
interface RoleRead {
  readonly entries: readonly Row[];
  readonly role: string;
  readonly places: unknown[];
  readonly messages: unknown[];
  readonly runs: Set<unknown>;
  /** The same messages by their ends under one naming, kept on as `messages` grows. */
  ends?: Ends;
}

/**
 * What a reader takes a message for: copies of one name are the same to it but for the first and the last of
 * them; `undefined`, a message it takes nothing from; `null`, a message whose place is its name, so that no place
 * may be left out before it.
 */
type MessageName = (message: unknown) => string | null | undefined;

/**
 * Messages fed in order, each name kept at its first and its last place only, the rest left out; once a message
 * named null was fed, every message is to be given (`placed`).
 */
class Ends {
  readonly name: MessageName;
  /** The kept messages by the order they were fed in, which a Map keeps as its own. */
  #kept = new Map<number, unknown>();
  #fed = 0;
  #first = new Set<string>();
  #last = new Map<string, number>();
  placed = false;

  constructor(name: MessageName) {
    this.name = name;
  }

  add(message: unknown): void {
    if (this.placed) return;
    const name = this.name(message);
    if (name === undefined) return;
    if (name === null) {
      this.placed = true;
      return;
    }
    const place = this.#fed++;
    this.#kept.set(place, message);
    if (!this.#first.has(name)) {
      this.#first.add(name);
      return;
    }
    const last = this.#last.get(name);
    if (last !== undefined) this.#kept.delete(last);
    this.#last.set(name, place);
  }

  /** A copy that goes on from here, this one left as it is. */
  fork(): Ends {
    const copy = new Ends(this.name);
    copy.#kept = new Map(this.#kept);
    copy.#fed = this.#fed;
    copy.#first = new Set(this.#first);
    copy.#last = new Map(this.#last);
    copy.placed = this.placed;
    return copy;
  }

  messages(): unknown[] {
    return [...this.#kept.values()];
  }
}

/** The messages by their ends under `name`, or all of them when one is placed by its name. */
function byEnds(messages: unknown[], name: MessageName): readonly unknown[] {
  const ends = new Ends(name);
  for (const message of messages) ends.add(message);
  return Object.freeze(ends.placed ? messages : ends.messages());
}
const roleReads = new Map<string, RoleRead>();
const ROLE_READS_LIMIT = 64;

function extendsList(earlier: readonly Row[], later: readonly Row[]): boolean {
  if (earlier === later) return true;
  if (earlier.length > later.length) return false;
  for (let place = 0; place < earlier.length; place += 1) if (earlier[place] !== later[place]) return false;
  return true;
}

function rememberRoleRead(indexPath: string, read: RoleRead): void {
  roleReads.delete(indexPath);
  if (roleReads.size >= ROLE_READS_LIMIT) roleReads.delete(roleReads.keys().next().value as string);
  roleReads.set(indexPath, read);
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

export interface RunHistoryNavigation {
  /** Takes the messages the run saw into its entries; answers the index path (the archive is ready). */
  write(messages: unknown, runId: unknown, previousRunId?: unknown): string;
  /**
   * The verified messages of a run and the runs it resumed (every run without a run id), in index order, those of
   * one role only when a role is given; deeply frozen. With `name`, the copies of each name (every run keeps its
   * own copy of the messages it saw) are given at their first and last places only, unless a message is placed by
   * its name: then all are given.
   */
  read(options?: { runId?: unknown; role?: string; name?: MessageName }): readonly unknown[];
  /** Writes what the run kept to the task folder; answers the index path. A failed write raises. */
  publish(): string;
}

export function createRunHistoryNavigation(taskFolder: string): RunHistoryNavigation {
  const layout = historyLayout(taskFolder);
  const source = path.join(path.resolve(taskFolder), "messages.json");
  /** The run's entries, in the order they were first written. */
  const runEntries = new Map<string, HistoryIndexEntry>();
  let resumed: { run: string; from: string } | null = null;
  /** Files the run's entries name that are not on disk yet, as judged. */
  const pending = new Map<string, string>();
  /** Messages by snapshot path and event id: the run's own, and the task index's once verified. */
  const known = new Map<string, unknown>();
  /** Texts of the run's own messages not parsed yet: a read parses only the messages it answers. */
  const pendingMessages = new Map<string, string>();
  /** Snapshot and reasoning paths already judged (on disk and verified, or pending). */
  const judged = new Set<string>();
  let durable: { facts: string | null; resumedFrom: Record<string, string>; events: readonly Row[] } | null = null;
  let changedSincePublish = false;
  let writesSincePublish = 0;
  /** The messages of the last write by position, with the run they were written for: unchanged ones are skipped. */
  let lastWrite: { run: string | null; messages: unknown[] } = { run: null, messages: [] };
  /** The runs the run's entries were written for. */
  const runsWritten = new Set<string | null>();
  /** Entries of the task's index whose snapshot did not verify in this run: not read again by it. */
  const unverified = new WeakSet<object>();

  /** Files to keep that are not judged against the disk yet: judged when the run publishes, not in its rounds. */
  const unjudged = new Map<string, { text: string; hash: string }>();

  /** A file to keep once: pending unless one verified to hold its bytes is there when the run publishes. */
  function keepFile(file: string, text: string, hash: string): void {
    if (judged.has(file)) return;
    judged.add(file);
    unjudged.set(file, { text, hash });
  }

  function judgeKeptFiles(): void {
    for (const [file, { text, hash }] of unjudged) {
      const found: PendingFiles = [];
      writeOnce(file, text, hash, found);
      if (found.length > 0) pending.set(file, text);
    }
    unjudged.clear();
  }

  /** The task's index as on disk (or as this process writes it), read again only when its file changed. */
  function durableIndex(): { resumedFrom: Record<string, string>; events: readonly Row[] } {
    const current = indexFacts(layout.index)?.key ?? null;
    if (durable === null || durable.facts !== current) {
      const prior = readPriorIndex(layout.index);
      durable = { facts: current, resumedFrom: prior.resumedFrom, events: prior.events };
    }
    return durable;
  }

  /** The index as the run would write it now: the task's entries, this run's set over them by key. */
  function merged(base: { resumedFrom: Record<string, string>; events: readonly Row[] }): MergedEvents & { resumedFrom: Record<string, string> } {
    const resumedFrom = mergedRuns(base);
    return { resumedFrom, ...mergedEvents(layout.index, base.events, [...runEntries.values()]) };
  }

  function mergedRuns(base: { resumedFrom: Record<string, string> }): Record<string, string> {
    return resumed ? { ...base.resumedFrom, [resumed.run]: resumed.from } : base.resumedFrom;
  }

  function messageOf(messageKey: string): unknown {
    const text = pendingMessages.get(messageKey);
    if (text !== undefined) {
      pendingMessages.delete(messageKey);
      known.set(messageKey, freezeShared(snapshotMessage(taskFolder, text)));
    }
    return known.get(messageKey);
  }

  function write(messages: unknown, runId: unknown, previousRunId: unknown = null): string {
    const run = isSet(runId) ? String(runId) : null;
    const list = Array.isArray(messages) ? messages : [];
    const unchanged = lastWrite.run === run ? lastWrite.messages : [];
    list.forEach((message, index) => {
      // The same message at the same place was taken in by the last write.
      if (unchanged[index] === message && message !== null && typeof message === "object") return;
      const worked = messageFacts(taskFolder, message);
      const record: Row = isPlainRecord(message) ? message : {};
      const snapshot = path.join(layout.events, `${worked.hash}.json`);
      const entry: HistoryIndexEntry = {
        event_id: worked.eventId,
        run_id: run,
        message_index: index,
        role: record.role ?? null,
        source,
        tool_call_id: record.tool_call_id ?? null,
        snapshot,
        snapshot_hash: worked.hash,
      };
      if (worked.reasoning !== null && worked.reasoningHash !== null) {
        const reasoningPath = path.join(layout.reasoning, `${worked.reasoningHash}.txt`);
        keepFile(reasoningPath, worked.reasoning, worked.reasoningHash);
        entry.reasoning = { path: reasoningPath, hash: worked.reasoningHash, chars: worked.reasoning.length, author: record.role ?? null, meaning: PROVIDER_REASONING_MEANING, run_id: run };
      }
      keepFile(snapshot, worked.text, worked.hash);
      const key = entryKey(run, worked.eventId);
      const earlier = runEntries.get(key);
      if (!earlier || earlier.message_index !== index || earlier.snapshot_hash !== worked.hash || earlier.reasoning?.hash !== entry.reasoning?.hash) {
        runEntries.set(key, entry);
        changedSincePublish = true;
      }
      const messageKey = messageKeyOf(entry);
      if (!known.has(messageKey) && !pendingMessages.has(messageKey)) {
        // A snapshot this process verified gives its message; the others are parsed once read.
        const verified = verifiedMessages.get(messageKey);
        if (verified !== undefined) known.set(messageKey, verified);
        else pendingMessages.set(messageKey, worked.text);
      }
    });
    lastWrite = { run, messages: [...list] };
    if (list.length > 0) runsWritten.add(run);
    if (run !== null && isSet(previousRunId) && String(previousRunId) !== run && resumed?.from !== String(previousRunId)) {
      resumed = { run, from: String(previousRunId) };
      changedSincePublish = true;
    }
    writesSincePublish += 1;
    if (writesSincePublish >= PUBLISH_EVERY_WRITES) publish();
    return layout.index;
  }

  /**
   * The entries a read walks, in the merged index's order: the task's entries with this run's set over them by key
   * (in the old one's place, or after them in the order first written). Only entries of this run can be set over,
   * so only those are looked up by key; an index holding one key twice is merged whole, as a write would.
   */
  function* mergedEntries(base: { events: readonly Row[] }): Generator<Row> {
    if (runEntries.size === 0) return yield* base.events;
    if (!holdsEachKeyOnce(layout.index, base.events)) return yield* mergedEvents(layout.index, base.events, [...runEntries.values()]).events;
    const placed = new Set<string>();
    for (const entry of base.events) {
      const run = entry.run_id as string | null;
      const key = runsWritten.has(run) ? entryKey(run, entry.event_id) : null;
      const own = key === null ? undefined : runEntries.get(key);
      if (own === undefined) yield entry;
      else {
        placed.add(key!);
        yield own;
      }
    }
    for (const [key, entry] of runEntries) if (!placed.has(key)) yield entry;
  }

  /** The message an entry names: one of the run's own, or the task index's, verified once against its file. */
  function messageFor(entry: Row, folders: () => { real: string; eventsReal: boolean }): unknown {
    // The run's own entries are its own objects; the task index's are frozen once kept.
    if (!Object.isFrozen(entry)) {
      const messageKey = messageKeyOf(entry);
      if (!known.has(messageKey) && !pendingMessages.has(messageKey)) known.set(messageKey, verifiedMessages.get(messageKey) ?? verify(entry, messageKey, folders()));
      return messageOf(messageKey);
    }
    if (unverified.has(entry)) return undefined;
    let message = verifiedEntries.get(entry);
    if (message === undefined) {
      const messageKey = messageKeyOf(entry);
      message = pendingMessages.has(messageKey) || known.has(messageKey) ? messageOf(messageKey) : (verifiedMessages.get(messageKey) ?? verify(entry, messageKey, folders()));
      if (message === undefined) unverified.add(entry);
      else verifiedEntries.set(entry, message);
    }
    return message;
  }

  /** An entry of the task's index verified against its file, as `readHistoryMessages` does; kept for the task's later runs. */
  function verify(entry: Row, messageKey: string, folders: { real: string; eventsReal: boolean }): unknown {
    const verified = folders.real === "" ? undefined : replayEntry(entry, layout.events, folders.real, folders.eventsReal);
    rememberVerifiedMessage(messageKey, verified);
    return verified;
  }

  /**
   * The task's entries of one role with the run's own after them, when none of the task's entries is one of this
   * run's (that would be set over); null otherwise.
   */
  function readByRole(events: readonly Row[], role: string, folders: () => { real: string; eventsReal: boolean }, name?: MessageName): readonly unknown[] | null {
    const last = roleReads.get(layout.index);
    const grew = last !== undefined && last.role === role && extendsList(last.entries, events);
    // The arrays of the read that grew go on in the new one, which replaces it.
    const read: RoleRead = grew ? { ...last!, entries: events } : { entries: events, role, places: new Array(events.length), messages: [], runs: new Set() };
    roleReads.delete(layout.index);
    if (grew) for (const run of runsWritten) if (read.runs.has(run)) return null;
    for (let place = grew ? last!.entries.length : 0; place < events.length; place += 1) {
      const entry = events[place]!;
      if (runsWritten.size > 0 && runsWritten.has(entry.run_id as string | null)) return null;
      read.runs.add(entry.run_id);
      if (entry.role !== role) continue;
      const earlier = !grew && last !== undefined && last.entries[place] === entry ? last.places[place] : undefined;
      const message = earlier ?? messageFor(entry, folders) ?? UNVERIFIED;
      read.places[place] = message;
      if (message !== UNVERIFIED) {
        read.messages.push(message);
        read.ends?.add(message);
      }
    }
    const own: unknown[] = [];
    for (const entry of runEntries.values()) {
      if (entry.role !== role) continue;
      const message = messageFor(entry, folders);
      if (message !== undefined) own.push(message);
    }
    if (name !== undefined && read.ends?.name !== name) {
      read.ends = new Ends(name);
      for (const message of read.messages) read.ends.add(message);
    }
    rememberRoleRead(layout.index, read);
    if (name === undefined || read.ends!.placed) return Object.freeze([...read.messages, ...own]);
    // The run's own messages go on from the task's, in a copy: the next read starts from the task's again.
    const ends = own.length === 0 ? read.ends! : read.ends!.fork();
    for (const message of own) ends.add(message);
    return ends.placed ? Object.freeze([...read.messages, ...own]) : Object.freeze(ends.messages());
  }

  function read(options: { runId?: unknown; role?: string; name?: MessageName } = {}): readonly unknown[] {
    const base = durableIndex();
    const chain = isSet(options.runId) ? runChain(mergedRuns(base), String(options.runId)) : null;
    let folders: { real: string; eventsReal: boolean } | null = null;
    const foldersOnce = () => {
      if (folders === null) {
        const realTask = realPathOrNull(path.resolve(taskFolder));
        const real = realTask === null ? "" : path.join(realTask, "history", "events");
        folders = { real, eventsReal: real !== "" && realPathOrNull(layout.events) === real };
      }
      return folders;
    };
    const messages: unknown[] = [];
    const role = options.role;
    // The task's entries of one role, none of them one of this run's: its digest, then the run's own entries.
    if (chain === null && role !== undefined && holdsEachKeyOnce(layout.index, base.events)) {
      const fast = readByRole(base.events, role, foldersOnce, options.name);
      if (fast !== null) return fast;
    }
    for (const entry of mergedEntries(base)) {
      if (chain && !(typeof entry.run_id === "string" && chain.has(entry.run_id))) continue;
      if (options.role !== undefined && entry.role !== options.role) continue;
      const message = messageFor(entry, foldersOnce);
      if (message !== undefined) messages.push(message);
    }
    return options.name === undefined ? Object.freeze(messages) : byEnds(messages, options.name);
  }

  function publish(): string {
    // The task's writes held for the request go first, so the run's entries come after them as they always did.
    releaseHistoryWrites(taskFolder);
    writesSincePublish = 0;
    judgeKeptFiles();
    if (!changedSincePublish && pending.size === 0) return layout.index;
    // The snapshots are verified by every reader against their names, so each is not flushed on its own; their
    // folder is flushed before the index that names them replaces the one on disk.
    publishContentAddressedFiles([...pending].map(([file, data]) => ({ path: file, data })), fs, { flushFiles: false });
    pending.clear();
    // The run's messages read so far are their snapshots' now on disk: the task's later runs take them as verified.
    for (const entry of runEntries.values()) {
      const messageKey = messageKeyOf(entry);
      if (!pendingMessages.has(messageKey)) rememberVerifiedMessage(messageKey, known.get(messageKey));
    }
    durable = null;
    const index = merged(durableIndex());
    const written = replaceIndex(layout.index, index.resumedFrom, index.events, {}, index);
    changedSincePublish = false;
    return written;
  }

  return Object.freeze({ write, read, publish });
}

import fs from "node:fs";
import path from "node:path";
import { acquireGuardedFileLease, blockingSleep, cloneJson, codedError, defaultLog, diskFullError, isDiskFull, flushFileSync, flushFolderSync, isPlainRecord, sameJsonAs, stableHash } from "../../../runtime/public/index.ts";
import type { GuardedFileLeaseResult, LogFunction, ProcessLeaseOptions } from "../../../runtime/public/index.ts";
import { AppendOnlyJournal } from "./appendOnlyJournal.ts";

export const TASK_EVENTS_FILE = "task_events.jsonl";
export const TASK_ARCHIVE_EVENTS_FILE = "task_archive_events.jsonl";
const LEASE_WAIT_MS = 200;

type Row = Record<string, unknown>;

interface TaskEventStoreOptions {
  log?: LogFunction;
  /** The kind of process lease held around the journal lock; the platform's own by default. */
  leaseProvider?: ProcessLeaseOptions["provider"];
  /**
   * Appends are not flushed: the lines wait in `pendingLines` until a TaskState commit line that carries them is
   * on disk (`linesCarried`), and the files are flushed by `flush` or by the snapshot that empties the commit log.
   */
  deferFlush?: boolean;
}

/** Journal lines appended and not yet flushed or carried by a commit line. */
interface PendingJournalLines {
  events: readonly Row[];
  archives: readonly Row[];
}

interface AppendEventsOptions {
  /** Refuse the whole batch when an event differs from the journal's line of the same id, instead of skipping it. */
  refuseChanged?: boolean;
}

/** An event the journal takes: a record with an event id. */
function isJournalEvent(event: unknown): event is Row & { event_id: string } {
  return isPlainRecord(event) && typeof event.event_id === "string" && event.event_id !== "";
}

/**
 * The first id under which a list of events holds two different records, leaving aside ids in `known` (the
 * journal keeps their first line); null when there is none. Identical repeats are not ambiguous.
 */
export function findAmbiguousEventId(events: readonly unknown[], known: { has(id: unknown): boolean } = new Set()): string | null {
  // Only an id that occurs more than once can be ambiguous: the others are not hashed.
  const occurrences = new Map<string, number>();
  for (const event of events) {
    if (isJournalEvent(event) && !known.has(event.event_id)) occurrences.set(event.event_id, (occurrences.get(event.event_id) ?? 0) + 1);
  }
  const seen = new Map<string, string>();
  for (const event of events) {
    if (!isJournalEvent(event) || (occurrences.get(event.event_id) ?? 0) < 2) continue;
    const text = stableHash(cloneJson(event));
    const earlier = seen.get(event.event_id);
    if (earlier !== undefined && earlier !== text) return event.event_id;
    seen.set(event.event_id, text);
  }
  return null;
}

/**
 * Each episode's latest snapshot in archive lines, the latest last (a line without one gives null). Defined, not
 * assigned, so an episode named like an object member ("__proto__") stays an episode of its own.
 */
function episodesOf(lines: readonly Row[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const line of lines) {
    if (typeof line.task_id !== "string") continue;
    Object.defineProperty(result, line.task_id, { value: line.snapshot ?? null, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

function archiveLine(episodeId: string, snapshot: unknown): Row {
  const copy = cloneJson(snapshot);
  return {
    archive_event_id: `ARCHIVE_${stableHash({ taskId: episodeId, snapshot: copy }).slice(0, 20)}`,
    task_id: episodeId,
    snapshot_hash: stableHash(copy),
    snapshot: copy,
  };
}

/**
 * The append-only journals of one task: conversation events and archived episode snapshots. Appends are
 * idempotent and go to the end of the open file under an exclusive lease; reads take no lease.
 */
export class TaskEventStore {
  readonly folder: string;
  readonly eventPath: string;
  readonly archivePath: string;
  readonly #log: LogFunction;
  readonly #leaseProvider: ProcessLeaseOptions["provider"];
  /** The position of the first line of each event id, as far as this store has read the event journal. */
  readonly #eventLines = new Map<unknown, number>();
  /** The latest line of each episode, as far as this store has read the archive journal. */
  readonly #latestArchives = new Map<string, Row>();
  readonly #eventJournal: AppendOnlyJournal;
  readonly #archiveJournal: AppendOnlyJournal;
  readonly #deferFlush: boolean;
  readonly #pending: { events: Row[]; archives: Row[]; unflushed: boolean } = { events: [], archives: [], unflushed: false };
  /** Whether this store made its folder: made again only when a lease file finds it gone. */
  #folderMade = false;

  constructor(taskFolder: string, options: TaskEventStoreOptions = {}) {
    this.folder = path.join(taskFolder, "breakpoints", "v2");
    this.eventPath = path.join(this.folder, TASK_EVENTS_FILE);
    this.archivePath = path.join(this.folder, TASK_ARCHIVE_EVENTS_FILE);
    this.#log = options.log ?? defaultLog;
    this.#leaseProvider = options.leaseProvider;
    this.#deferFlush = options.deferFlush === true;
    const eventLines = this.#eventLines;
    const latestArchives = this.#latestArchives;
    this.#eventJournal = new AppendOnlyJournal(
      this.eventPath,
      {
        absorb: (row, position) => {
          if (!eventLines.has(row.event_id)) eventLines.set(row.event_id, position);
        },
        reset: () => eventLines.clear(),
      },
      this.#log,
    );
    this.#archiveJournal = new AppendOnlyJournal(
      this.archivePath,
      { absorb: (row) => latestArchives.set(String(row.task_id), row), reset: () => latestArchives.clear() },
      this.#log,
    );
    Object.freeze(this);
  }

  events(): Row[] {
    return this.#eventJournal.readAll();
  }

  /** The same events, frozen and shared, for a reader that only reads them (or copies what it keeps). */
  sharedEvents(): readonly Row[] {
    return this.#eventJournal.readAllShared();
  }

  /** Each episode's latest snapshot, parsed afresh: the caller's own. */
  archives(): Record<string, unknown> {
    return episodesOf(this.#archiveJournal.readAll());
  }

  /** The same episodes, their snapshots frozen and shared, for a reader that only reads them (or copies what it keeps). */
  sharedArchives(): Record<string, unknown> {
    return Object.freeze(episodesOf(this.#archiveJournal.readAllShared()));
  }

  appendEvents(events: unknown[] = [], options: AppendEventsOptions = {}): Row[] {
    if (!Array.isArray(events) || events.length === 0) return [];
    // Lines are never changed: a batch the journal already holds is checked against them without the lock.
    const unread = this.#afterHeldRows(events);
    if (unread.every((event) => !isJournalEvent(event) || this.#eventLines.has(event.event_id)) && this.#eventJournal.holdsIndexedLines()) {
      if (options.refuseChanged) this.#refuseChanged(unread);
      return [];
    }
    return this.#underLease(this.eventPath, () => {
      this.#eventJournal.catchUp();
      events = this.#afterHeldRows(events);
      const known = this.#eventLines;
      // Two different records under one new id would make the conversation ambiguous for good.
      const ambiguous = findAmbiguousEventId(events, known);
      if (ambiguous !== null) throw codedError("EVENT_JOURNAL_BATCH_AMBIGUOUS", `Event journal batch holds two different records for ${ambiguous}`);
      if (options.refuseChanged) this.#refuseChanged(events);
      const additions: Row[] = [];
      const added = new Set<string>();
      for (const event of events) {
        if (!isJournalEvent(event) || known.has(event.event_id) || added.has(event.event_id)) continue;
        added.add(event.event_id);
        additions.push(cloneJson(event));
      }
      // The journal keeps copies of its own: the caller gets these.
      this.#eventJournal.append(additions, { flush: !this.#deferFlush });
      this.#keepPending("events", additions);
      return additions;
    });
  }

  appendArchives(archives: Record<string, unknown> = {}): Row[] {
    if (!isPlainRecord(archives) || Object.keys(archives).length === 0) return [];
    // Snapshots that are the journal's own latest ones, as read now without the lock, need no line.
    this.#archiveJournal.readAllShared();
    if (Object.keys(archives).every((episodeId) => this.#holdsLatest(episodeId, archives[episodeId]))) return [];
    return this.#underLease(this.archivePath, () => {
      this.#archiveJournal.catchUp();
      const latest = new Map(Array.from(this.#latestArchives, ([episodeId, row]) => [episodeId, row.snapshot_hash]));
      const kept: Row[] = [];
      for (const episodeId of Object.keys(archives).sort()) {
        const line = archiveLine(episodeId, archives[episodeId]);
        if (latest.get(episodeId) === line.snapshot_hash) continue;
        latest.set(episodeId, line.snapshot_hash);
        kept.push(line);
      }
      this.#archiveJournal.append(kept, { flush: !this.#deferFlush });
      this.#keepPending("archives", kept);
      return kept;
    });
  }

  /**
   * Under each journal's lock: sets aside a last line a crash cut off, as the next append would, so a reader
   * that refuses the journal as it stands leaves no torn bytes behind. Takes no lock when neither ends so.
   */
  setAsideCutOffLines(): void {
    for (const [file, journal] of [[this.eventPath, this.#eventJournal], [this.archivePath, this.#archiveJournal]] as const) {
      journal.readAllShared();
      if (journal.endsCutOff) this.#underLease(file, () => journal.catchUp());
    }
  }

  /** The lines appended without a flush that no commit line has carried yet. */
  pendingLines(): PendingJournalLines {
    return { events: [...this.#pending.events], archives: [...this.#pending.archives] };
  }

  /** The pending lines are on disk in a commit line; the journal files themselves are flushed later. */
  linesCarried(): void {
    this.#pending.events = [];
    this.#pending.archives = [];
  }

  /** Flushes appends made without a flush, with the folder that holds the files. */
  flush(): void {
    if (!this.#pending.unflushed) return;
    flushFileSync(this.eventPath);
    flushFileSync(this.archivePath);
    flushFolderSync(this.folder);
    this.#pending.unflushed = false;
    this.linesCarried();
  }

  /** The lease resources of the two journals: a holder keeps them for a while (`holdSynchronousProcessLease`). */
  leaseResources(): string[] {
    return [`${this.eventPath}.lock.writer`, `${this.archivePath}.lock.writer`];
  }

  #keepPending(kind: "events" | "archives", rows: readonly Row[]): void {
    if (!this.#deferFlush || rows.length === 0) return;
    // The journal's own frozen rows: the commit line serialises them as they were appended.
    const written = kind === "events" ? this.#eventJournal : this.#archiveJournal;
    for (let position = written.lineCount - rows.length; position < written.lineCount; position += 1) this.#pending[kind].push(written.rowAt(position));
    this.#pending.unflushed = true;
  }

  /** Whether the episode's latest line holds this very snapshot under the hash an append would give it. */
  #holdsLatest(episodeId: string, snapshot: unknown): boolean {
    const row = this.#latestArchives.get(episodeId);
    return row !== undefined && row.snapshot === snapshot && row.snapshot_hash === stableHash(cloneJson(snapshot));
  }

  /**
   * The events after those that are the journal's own rows at the same places: those are lines it holds, unchanged
   * and under their own ids, so only the rest need checking.
   */
  #afterHeldRows(events: unknown[]): unknown[] {
    const count = Math.min(events.length, this.#eventJournal.lineCount);
    let held = 0;
    while (held < count && events[held] === this.#eventJournal.rowAt(held)) held += 1;
    return held === 0 ? events : events.slice(held);
  }

  #refuseChanged(events: readonly unknown[]): void {
    const changed = this.#findChangedEventId(events);
    if (changed === null) return;
    const error = codedError("EVENT_JOURNAL_EVENT_CONFLICT", `Event ${changed} differs from its journal line`) as Error & { eventId?: string };
    error.eventId = changed;
    throw error;
  }

  /** The first event whose id the journal holds under a record with another canonical hash; null when none. */
  #findChangedEventId(events: readonly unknown[]): string | null {
    for (const event of events) {
      if (!isPlainRecord(event) || typeof event.event_id !== "string") continue;
      const position = this.#eventLines.get(event.event_id);
      if (position === undefined) continue;
      // A line of the same JSON form needs no canonical comparison.
      const row = this.#eventJournal.rowAt(position);
      if (sameJsonAs(event, row)) continue;
      if (stableHash(cloneJson(event)) !== stableHash(row)) return event.event_id;
    }
    return null;
  }

  #makeFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true });
    this.#folderMade = true;
  }

  /** The journal's lease; a folder removed since it was made is made again, and the lease taken in it. */
  #acquire(leasePath: string): GuardedFileLeaseResult {
    const options = { provider: this.#leaseProvider, log: this.#log, waitMs: LEASE_WAIT_MS };
    const lease = acquireGuardedFileLease(leasePath, options);
    if (lease.acquired || !("systemCode" in lease) || lease.systemCode !== "ENOENT") return lease;
    this.#makeFolder();
    return acquireGuardedFileLease(leasePath, options);
  }

  /**
   * Holds the journal lock inside the crash-released process lease of the same file, so a lock left by a
   * writer that died is set aside (and logged) instead of blocking the task for good.
   */
  #underLease<T>(file: string, append: () => T): T {
    if (!this.#folderMade) this.#makeFolder();
    const leasePath = `${file}.lock`;
    const deadline = Date.now() + LEASE_WAIT_MS;
    let lease = this.#acquire(leasePath);
    // Another process holding the guard is waited for as long as the lease file itself would be.
    while (!lease.acquired && lease.code === "PROCESS_LEASE_BUSY" && Date.now() < deadline) {
      blockingSleep(5);
      lease = this.#acquire(leasePath);
    }
    if (!lease.acquired && isDiskFull(lease)) throw diskFullError("任务记录");
    if (!lease.acquired) {
      const error = codedError("EVENT_JOURNAL_LOCK_UNAVAILABLE", `Event journal publication has no exclusive lease: ${lease.code}`) as Error & {
        reason?: string;
      };
      error.reason = lease.code;
      throw error;
    }
    if (lease.setAside) this.#log("warn", "taskState.eventStore", "stale journal lock set aside", { leasePath, setAside: lease.setAside });
    try {
      return append();
    } finally {
      const released = lease.release();
      if (!released.released) console.warn("[taskState.eventStore] lease release failed:", released.code);
    }
  }
}

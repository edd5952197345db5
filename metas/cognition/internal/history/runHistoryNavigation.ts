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
  type PendingFiles,
} from "./historyFiles.ts";
import { messageFacts } from "./messageFacts.ts";

type Row = Record<string, unknown>;

/** Writes after which the run publishes what it kept, so a crash loses at most that many rounds of navigation. */
const PUBLISH_EVERY_WRITES = 8;

/**
 * Messages of snapshots this process verified against their hash, by snapshot path and event id. A snapshot is
 * named by its hash, so what was verified is what the entry names, for every later run of the task too.
 */
const VERIFIED_LIMIT = 50_000;
const verifiedMessages = new Map<string, unknown>();

function rememberVerifiedMessage(messageKey: string, message: unknown): void {
  if (message === undefined) return;
  if (verifiedMessages.size >= VERIFIED_LIMIT) verifiedMessages.clear();
  verifiedMessages.set(messageKey, message);
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

export interface RunHistoryNavigation {
  /** Takes the messages the run saw into its entries; answers the index path (the archive is ready). */
  write(messages: unknown, runId: unknown, previousRunId?: unknown): string;
  /**
   * The verified messages of a run and the runs it resumed (every run without a run id), in index order, those of
   * one role only when a role is given; deeply frozen.
   */
  read(options?: { runId?: unknown; role?: string }): readonly unknown[];
  /** Writes what the run kept to the task folder; answers the index path. A failed write raises. */
  publish(): string;
}

export function createRunHistoryNavigation(taskFolder: string): RunHistoryNavigation {
  const layout = historyLayout(taskFolder);
  const source = path.join(path.resolve(taskFolder), "messages.json");
  /** The run's entries, in the order they were first written. */
  const runEntries = new Map<string, HistoryIndexEntry>();
  let resumed: { run: string; from: string } | null = null;
  /** Files the run's entries name that are not on disk yet. */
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
  /** The merged index with each entry's message key, until the run's entries or the task's index change. */
  let mergedIndex: { resumedFrom: Record<string, string>; events: Array<{ entry: Row; messageKey: string }> } | null = null;

  /** A file to keep once: pending unless one verified to hold its bytes is there. */
  function keepFile(file: string, text: string, hash: string): void {
    if (judged.has(file)) return;
    judged.add(file);
    const found: PendingFiles = [];
    writeOnce(file, text, hash, found);
    if (found.length > 0) pending.set(file, text);
  }

  /** The task's index as on disk, read again only when its file changed. */
  function durableIndex(): { resumedFrom: Record<string, string>; events: readonly Row[] } {
    const current = indexFacts(layout.index)?.key ?? null;
    if (durable === null || durable.facts !== current) {
      const prior = readPriorIndex(layout.index);
      durable = { facts: current, resumedFrom: prior.resumedFrom, events: prior.events };
      mergedIndex = null;
    }
    return durable;
  }

  /** The index as the run would write it now: the task's entries, this run's set over them by key. */
  function merged(base: { resumedFrom: Record<string, string>; events: readonly Row[] }): { resumedFrom: Record<string, string>; events: Row[] } {
    const resumedFrom = resumed ? { ...base.resumedFrom, [resumed.run]: resumed.from } : base.resumedFrom;
    return { resumedFrom, events: mergedEvents(layout.index, base.events, [...runEntries.values()]) };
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
        mergedIndex = null;
      }
      const messageKey = `${snapshot}|${worked.eventId}`;
      if (!known.has(messageKey) && !pendingMessages.has(messageKey)) pendingMessages.set(messageKey, worked.text);
    });
    lastWrite = { run, messages: [...list] };
    if (run !== null && isSet(previousRunId) && String(previousRunId) !== run && resumed?.from !== String(previousRunId)) {
      resumed = { run, from: String(previousRunId) };
      changedSincePublish = true;
      mergedIndex = null;
    }
    writesSincePublish += 1;
    if (writesSincePublish >= PUBLISH_EVERY_WRITES) publish();
    return layout.index;
  }

  function currentIndex(): NonNullable<typeof mergedIndex> {
    const base = durableIndex();
    if (mergedIndex === null) {
      const index = merged(base);
      mergedIndex = {
        resumedFrom: index.resumedFrom,
        events: index.events.map((entry) => ({ entry, messageKey: `${String(entry.snapshot)}|${String(entry.event_id)}` })),
      };
    }
    return mergedIndex;
  }

  function read(options: { runId?: unknown; role?: string } = {}): readonly unknown[] {
    const index = currentIndex();
    const chain = isSet(options.runId) ? runChain(index.resumedFrom, String(options.runId)) : null;
    let realEventsFolder: string | null = null;
    let eventsFolderReal = false;
    const messages: unknown[] = [];
    for (const { entry, messageKey } of index.events) {
      if (chain && !(typeof entry.run_id === "string" && chain.has(entry.run_id))) continue;
      if (options.role !== undefined && entry.role !== options.role) continue;
      if (!known.has(messageKey) && !pendingMessages.has(messageKey)) {
        // An entry of the task's index is verified against its file once for the run, as `readHistoryMessages` does.
        if (realEventsFolder === null) {
          const realTask = realPathOrNull(path.resolve(taskFolder));
          realEventsFolder = realTask === null ? "" : path.join(realTask, "history", "events");
          eventsFolderReal = realPathOrNull(layout.events) === realEventsFolder;
        }
        // The message as verified: frozen by the reader, and kept for the task's later runs.
        const verified = verifiedMessages.get(messageKey) ?? (realEventsFolder === "" ? undefined : replayEntry(entry, layout.events, realEventsFolder, eventsFolderReal));
        rememberVerifiedMessage(messageKey, verified);
        known.set(messageKey, verified);
      }
      const message = messageOf(messageKey);
      if (message !== undefined) messages.push(message);
    }
    return Object.freeze(messages);
  }

  function publish(): string {
    writesSincePublish = 0;
    if (!changedSincePublish && pending.size === 0) return layout.index;
    // The snapshots are verified by every reader against their names, so each is not flushed on its own; their
    // folder is flushed before the index that names them replaces the one on disk.
    publishContentAddressedFiles([...pending].map(([file, data]) => ({ path: file, data })), fs, { flushFiles: false });
    pending.clear();
    durable = null;
    const index = merged(durableIndex());
    const written = replaceIndex(layout.index, index.resumedFrom, index.events);
    changedSincePublish = false;
    return written;
  }

  return Object.freeze({ write, read, publish });
}

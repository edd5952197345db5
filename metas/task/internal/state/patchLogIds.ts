// The patch ids of a shared frozen patch log, found once: a log grows by one entry a commit and keeps every earlier
// entry (an archived one as its stub), so a log that continues one whose ids are known adds only its new entries'
// ids, and the checks for a new id or a repeated one cost what the commit added, not the task's whole history.
import { isPlainRecord, isSharedFrozen } from "../../../runtime/public/index.ts";

/** The ids of logs that continue one another, each with its entry's index: a log of n entries holds those below n. */
interface IdLineage {
  indexes: Map<string, number>;
  /** Entries of the longest log whose ids the lineage holds. */
  length: number;
}

interface KnownLog {
  lineage: IdLineage;
  length: number;
}

export interface PatchLogIds {
  has(id: unknown): boolean;
}

const knownLogs = new WeakMap<readonly unknown[], KnownLog>();
/** A log whose ids are known, by its last entry: the log a successor may have appended to. */
const logsByLastEntry = new WeakMap<object, readonly unknown[]>();
/** Entries a successor may have appended to the log it continues. */
const APPENDED_LIMIT = 8;

/** An entry's patch id, or null where it has none a log may hold (no record, or no text that is not blank). */
function patchIdOf(entry: unknown): string | null {
  const id = isPlainRecord(entry) ? entry.patch_id : undefined;
  return typeof id === "string" && id.trim() !== "" ? id : null;
}

/** The known log that `log` continues (every entry of it the same object, in order), or null. */
function continuedLog(log: readonly unknown[]): { earlier: readonly unknown[]; known: KnownLog } | null {
  for (let length = log.length - 1; length >= 1 && length >= log.length - APPENDED_LIMIT; length -= 1) {
    const last = log[length - 1];
    if (last === null || typeof last !== "object") return null;
    const earlier = logsByLastEntry.get(last);
    const known = earlier === undefined ? undefined : knownLogs.get(earlier);
    if (earlier === undefined || known === undefined || earlier.length !== length) continue;
    for (let index = 0; index < length; index += 1) if (earlier[index] !== log[index]) return null;
    return { earlier, known };
  }
  return null;
}

/** A lineage holding the ids of `log`'s first `length` entries, from `known` where it holds them, as they were. */
function lineageFor(log: readonly unknown[], continued: { known: KnownLog } | null): IdLineage | null {
  if (continued === null) return { indexes: new Map(), length: 0 };
  const { lineage, length } = continued.known;
  if (lineage.length === length) return lineage;
  // Another log continued it first: its ids are copied up to this one's, which then adds its own.
  const indexes = new Map<string, number>();
  for (const [id, index] of lineage.indexes) if (index < length) indexes.set(id, index);
  return indexes.size === length ? { indexes, length } : null;
}

/**
 * The ids of a shared frozen patch log whose every entry has a patch id of its own (a text, not blank, no other
 * entry's), or null: for any other log (not shared frozen, an entry without an id, an id repeated) a caller
 * checks the entries themselves.
 */
export function distinctPatchIds(log: readonly unknown[]): PatchLogIds | null {
  if (!isSharedFrozen(log)) return null;
  let known = knownLogs.get(log);
  if (known === undefined) {
    const continued = continuedLog(log);
    const lineage = lineageFor(log, continued);
    if (lineage === null) return null;
    const from = lineage.length;
    const added = new Map<string, number>();
    for (let index = from; index < log.length; index += 1) {
      const id = patchIdOf(log[index]);
      if (id === null || lineage.indexes.has(id) || added.has(id)) return null;
      added.set(id, index);
    }
    for (const [id, index] of added) lineage.indexes.set(id, index);
    lineage.length = log.length;
    known = { lineage, length: log.length };
    knownLogs.set(log, known);
    const last = log[log.length - 1];
    if (last !== null && typeof last === "object") logsByLastEntry.set(last, log);
  }
  const { lineage, length } = known;
  return { has: (id) => typeof id === "string" && (lineage.indexes.get(id) ?? length) < length };
}

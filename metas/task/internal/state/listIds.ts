// The ids of the entries of a shared frozen list that grows by appending (a patch log, a task's journal events),
// found once: a list that continues one whose ids are known (every entry of it the same object, in order) adds
// only its new entries' ids, so a look-up by id costs what the list gained since, not the task's whole history.
import { isPlainRecord, isSharedFrozen } from "../../../runtime/public/index.ts";

/** The first index of each id of lists that continue one another: a list of n entries holds those below n. */
interface IdLineage {
  indexes: Map<string, number>;
  /** Entries of the longest list whose ids the lineage holds. */
  length: number;
}

interface ListIds {
  /** The index of the first entry with the id, or -1. */
  indexOf(id: unknown): number;
  has(id: unknown): boolean;
}

/** A list whose ids are known: those of its lineage below its length. */
class KnownList implements ListIds {
  constructor(
    readonly lineage: IdLineage,
    readonly length: number,
  ) {}

  indexOf(id: unknown): number {
    const index = typeof id === "string" ? this.lineage.indexes.get(id) : undefined;
    return index !== undefined && index < this.length ? index : -1;
  }

  has(id: unknown): boolean {
    return this.indexOf(id) >= 0;
  }
}

/**
 * An entry's id; `undefined` for an entry a look-up passes over, `null` for one that makes the list unfit for an
 * index (the caller then reads the entries themselves).
 */
type IdOf = (entry: unknown) => string | null | undefined;

/** Entries a successor may have appended to the list it continues. */
const APPENDED_LIMIT = 8;

/**
 * An index of shared frozen lists by the ids `idOf` finds; with `distinct`, a list that repeats an id is unfit.
 * Any other list (not shared frozen, or unfit) gets null.
 */
function createListIds(idOf: IdOf, distinct: boolean): (list: readonly unknown[]) => ListIds | null {
  const knownLists = new WeakMap<readonly unknown[], KnownList>();
  /** A list whose ids are known, by its last entry: the list a successor may have appended to. */
  const listsByLastEntry = new WeakMap<object, readonly unknown[]>();

  /** The known list that `list` continues, or null. */
  function continuedList(list: readonly unknown[]): KnownList | null {
    for (let length = list.length - 1; length >= 1 && length >= list.length - APPENDED_LIMIT; length -= 1) {
      const last = list[length - 1];
      if (last === null || typeof last !== "object") return null;
      const earlier = listsByLastEntry.get(last);
      const known = earlier === undefined ? undefined : knownLists.get(earlier);
      if (earlier === undefined || known === undefined || earlier.length !== length) continue;
      for (let index = 0; index < length; index += 1) if (earlier[index] !== list[index]) return null;
      return known;
    }
    return null;
  }

  /** A lineage holding the ids of the continued list's entries, itself where no other list continued it first. */
  function lineageFor(continued: KnownList | null): IdLineage {
    if (continued === null) return { indexes: new Map(), length: 0 };
    const { lineage, length } = continued;
    if (lineage.length === length) return lineage;
    const indexes = new Map<string, number>();
    for (const [id, index] of lineage.indexes) if (index < length) indexes.set(id, index);
    return { indexes, length };
  }

  function known(list: readonly unknown[]): KnownList | null {
    const found = knownLists.get(list);
    if (found !== undefined) return found;
    const lineage = lineageFor(continuedList(list));
    const added = new Map<string, number>();
    for (let index = lineage.length; index < list.length; index += 1) {
      const id = idOf(list[index]);
      if (id === undefined) continue;
      if (id === null) return null;
      if (lineage.indexes.has(id) || added.has(id)) {
        if (distinct) return null;
        continue;
      }
      added.set(id, index);
    }
    // Only a list that is fit changes the lineage: the list it continues keeps answering as before.
    for (const [id, index] of added) lineage.indexes.set(id, index);
    lineage.length = list.length;
    const made = new KnownList(lineage, list.length);
    knownLists.set(list, made);
    const last = list[list.length - 1];
    if (last !== null && typeof last === "object") listsByLastEntry.set(last, list);
    return made;
  }

  return (list) => (isSharedFrozen(list) ? known(list) : null);
}

/**
 * The ids of a shared frozen patch log whose every entry has a patch id of its own (a text, not blank, no other
 * entry's), or null.
 */
export const distinctPatchIds = createListIds((entry) => {
  const id = isPlainRecord(entry) ? entry.patch_id : undefined;
  return typeof id === "string" && id.trim() !== "" ? id : null;
}, true);

/**
 * The event ids of a shared frozen list of journal events, each at its first event, or null where an event's id
 * is no text; an entry that is no record is passed over.
 */
export const eventIds = createListIds((entry) => {
  if (!isPlainRecord(entry)) return undefined;
  const id = entry.event_id;
  return typeof id === "string" ? id : id === undefined ? undefined : null;
}, false);

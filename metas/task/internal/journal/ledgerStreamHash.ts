// The canonical hash of a whole event ledger, kept up to date as the ledger grows: a run's ledger is hashed
// at every commit, and all but its newest events are the ones hashed the time before.
import { createHash, type Hash } from "node:crypto";
import { canonicalJsonText, cloneJson, isSharedFrozen, sameJsonAs, sha256Hex } from "../../../runtime/public/index.ts";

interface HashedPrefix {
  /** A JSON copy of each event hashed, in the order of its own keys; a shared frozen event is its own copy. */
  copies: unknown[];
  /**
   * "[" and the canonical texts of those events, comma-separated: kept as the text while it is short (a digest of it
   * is then one call), else as a hash fed with it.
   */
  fed: { text: string } | { hash: Hash };
  /** The hash of a ledger of exactly those events, once made. */
  digest?: string;
}

/** Characters of a prefix's text kept as text; a longer one is kept as a hash state. */
const KEPT_TEXT_LENGTH = 16_384;

/** Ledgers whose hashed prefixes are kept: a run of another task between two of one task's keeps that task's. */
const KEPT_PREFIXES = 4;

function emptyPrefix(): HashedPrefix {
  return { copies: [], fed: { text: "[" } };
}

/** What was fed and then `text`: a kept text grown past its length goes on as a hash state, fed in place. */
function fedWith(fed: HashedPrefix["fed"], text: string): HashedPrefix["fed"] {
  if (!("text" in fed)) return { hash: fed.hash.update(text) };
  const grown = fed.text + text;
  return grown.length <= KEPT_TEXT_LENGTH ? { text: grown } : { hash: createHash("sha256").update(grown) };
}

/** Whether the leading events of `events` have the JSON forms of the prefix's copies. */
function continues(prefix: HashedPrefix, events: readonly unknown[]): boolean {
  if (prefix.copies.length > events.length) return false;
  for (let index = 0; index < prefix.copies.length; index += 1) {
    const event = events[index];
    const copy = prefix.copies[index];
    // A shared frozen event (a journal line) is plain JSON data, as a copy is: compared member by member.
    if (event !== copy && !(isSharedFrozen(event) ? samePlainJson(event, copy) : sameJsonAs(event, copy))) return false;
  }
  return true;
}

/**
 * Whether two plain JSON values without an absent member (shared frozen data, a JSON copy) have the same JSON text:
 * the same records with their keys in the same order, the same lists, equal primitives (-0 is written as 0).
 */
function samePlainJson(value: unknown, copy: unknown): boolean {
  if (value === copy) return true;
  if (value === null || typeof value !== "object" || copy === null || typeof copy !== "object") return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || copy.length !== value.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!samePlainJson(value[index], copy[index])) return false;
    return true;
  }
  if (Array.isArray(copy)) return false;
  const source = value as Record<string, unknown>;
  const target = copy as Record<string, unknown>;
  const names = Object.keys(source);
  const copyNames = Object.keys(target);
  if (names.length !== copyNames.length) return false;
  for (let position = 0; position < names.length; position += 1) {
    const name = names[position]!;
    if (copyNames[position] !== name || !samePlainJson(source[name], target[name])) return false;
  }
  return true;
}

/**
 * A function equal to `stableHash(list)` for lists of JSON data. Events with the JSON form of the event at the
 * same place in a ledger hashed before are not canonicalised again: an equal JSON form has an equal canonical
 * form. The prefixes of the last few ledgers are kept, newest first.
 */
export function createLedgerStreamHash(): (events: readonly unknown[]) => string {
  let prefixes: HashedPrefix[] = [];
  /** The last shared frozen list hashed and its hash: the same list has the same hash. */
  let last: { events: readonly unknown[]; digest: string } | null = null;

  return (events) => {
    if (last !== null && last.events === events) return last.digest;
    const digest = streamHash(events);
    last = isSharedFrozen(events) ? { events, digest } : null;
    return digest;
  };

  function streamHash(events: readonly unknown[]): string {
    // An empty prefix continues every ledger; a ledger with events is matched against a kept one first.
    const found = events.length === 0 ? -1 : prefixes.findIndex((prefix) => prefix.copies.length > 0 && continues(prefix, events));
    const prefix = found === -1 ? emptyPrefix() : prefixes[found]!;
    // The copies are private, so an event that is its copy is a shared frozen event hashed before; a shared
    // frozen event equal to the one hashed before takes its place, so the next comparison is by identity.
    const copies = prefix.copies;
    for (let index = 0; index < copies.length; index += 1) {
      const event = events[index];
      if (event !== copies[index] && isSharedFrozen(event)) copies[index] = event;
    }
    // The same events as a ledger hashed before (the journal's lines of a draft's ledger just hashed).
    if (prefix.digest !== undefined && copies.length === events.length) {
      if (found > 0) prefixes = [prefix, ...prefixes.filter((_, index) => index !== found)];
      return prefix.digest;
    }
    // The new events' texts and copies are made before the hash is fed, so an event without a JSON form leaves
    // the prefix whole; a hash state found is then fed in place, as the grown prefix takes its place in the list.
    let text = "";
    const added: unknown[] = [];
    for (let index = copies.length; index < events.length; index += 1) {
      const event = events[index];
      text += `${index > 0 ? "," : ""}${canonicalJsonText(event)}`;
      added.push(isSharedFrozen(event) ? event : cloneJson(event));
    }
    const grown: HashedPrefix = { copies: added.length === 0 ? copies : copies.concat(added), fed: fedWith(prefix.fed, text) };
    grown.digest = "text" in grown.fed ? sha256Hex(`${grown.fed.text}]`) : grown.fed.hash.copy().update("]").digest("hex");
    if (grown.copies.length > 0) prefixes = [grown, ...prefixes.filter((_, index) => index !== found)].slice(0, KEPT_PREFIXES);
    return grown.digest;
  }
}

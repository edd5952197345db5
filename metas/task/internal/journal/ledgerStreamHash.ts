// The canonical hash of a whole event ledger, kept up to date as the ledger grows: a run's ledger is hashed
// at every commit, and all but its newest events are the ones hashed the time before.
import { createHash, type Hash } from "node:crypto";
import { canonicalJsonText, cloneJson, isSharedFrozen, sameJsonAs } from "../../../runtime/public/index.ts";

interface HashedPrefix {
  /** A JSON copy of each event hashed, in the order of its own keys; a shared frozen event is its own copy. */
  copies: unknown[];
  /** The hash fed with "[" and the canonical texts of those events, comma-separated. */
  hash: Hash;
}

/**
 * A function equal to `stableHash(list)` for lists of JSON data. Events with the JSON form of the event at the
 * same place last time are not canonicalised again: an equal JSON form has an equal canonical form.
 */
export function createLedgerStreamHash(): (events: readonly unknown[]) => string {
  let prefix: HashedPrefix = { copies: [], hash: createHash("sha256").update("[") };
  /** The last shared frozen list hashed and its hash: the same list has the same hash. */
  let last: { events: readonly unknown[]; digest: string } | null = null;

  return (events) => {
    if (last !== null && last.events === events) return last.digest;
    const digest = streamHash(events);
    last = isSharedFrozen(events) ? { events, digest } : null;
    return digest;
  };

  function streamHash(events: readonly unknown[]): string {
    // The copies are private, so an event that is its copy is a shared frozen event hashed before.
    let known = prefix.copies.length <= events.length;
    for (let index = 0; known && index < prefix.copies.length; index += 1) {
      const event = events[index];
      const copy = prefix.copies[index];
      known = event === copy || sameJsonAs(event, copy);
    }
    const hash = known ? prefix.hash.copy() : createHash("sha256").update("[");
    // A shared frozen event equal to the one hashed before takes its place, so the next comparison is by identity.
    const copies = known ? prefix.copies : [];
    for (let index = 0; index < copies.length; index += 1) {
      const event = events[index];
      if (event !== copies[index] && isSharedFrozen(event)) copies[index] = event;
    }
    // New events are kept apart until all are hashed, so an event without a JSON form leaves the prefix whole.
    const added: unknown[] = [];
    for (let index = copies.length; index < events.length; index += 1) {
      const event = events[index];
      hash.update(`${index > 0 ? "," : ""}${canonicalJsonText(event)}`);
      added.push(isSharedFrozen(event) ? event : cloneJson(event));
    }
    prefix = { copies: added.length === 0 ? copies : copies.concat(added), hash: hash.copy() };
    return hash.update("]").digest("hex");
  }
}

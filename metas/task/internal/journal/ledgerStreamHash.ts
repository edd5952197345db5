// The canonical hash of a whole event ledger, kept up to date as the ledger grows: a run's ledger is hashed
// at every commit, and all but its newest events are the ones hashed the time before.
import { createHash, type Hash } from "node:crypto";
import { canonicalize } from "../../../runtime/public/index.ts";

interface HashedPrefix {
  /** JSON text of each event hashed, in the order of its own keys. */
  texts: string[];
  /** The hash fed with "[" and the canonical texts of those events, comma-separated. */
  hash: Hash;
}

/**
 * A function equal to `stableHash(list)` for lists of JSON data. Events whose JSON text equals that of the
 * event at the same place last time are not canonicalised again: an equal text has an equal canonical form.
 */
export function createLedgerStreamHash(): (events: readonly unknown[]) => string {
  let prefix: HashedPrefix = { texts: [], hash: createHash("sha256").update("[") };

  return (events) => {
    const texts = events.map((event) => JSON.stringify(event) ?? "null");
    let known = prefix.texts.length <= texts.length;
    for (let index = 0; known && index < prefix.texts.length; index += 1) known = prefix.texts[index] === texts[index];
    const hash = known ? prefix.hash.copy() : createHash("sha256").update("[");
    for (let index = known ? prefix.texts.length : 0; index < events.length; index += 1) {
      hash.update(`${index > 0 ? "," : ""}${JSON.stringify(canonicalize(events[index])) ?? "null"}`);
    }
    prefix = { texts, hash: hash.copy() };
    return hash.update("]").digest("hex");
  };
}

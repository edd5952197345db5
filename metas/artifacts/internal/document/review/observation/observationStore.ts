// The process-wide memory of page observations: one answer per task folder, pixels, question and vision
// settings, kept in insertion order and bounded, never read from or written to a file.
import { cloneJson, deepFreeze, type PlainRecord } from "../../../../../runtime/public/index.ts";

const OBSERVATION_STORE_LIMIT = 1000;

const store = new Map<string, Readonly<PlainRecord>>();

/** A fresh copy of the observation stored under the key, or undefined. */
export function storedObservation(key: string): PlainRecord | undefined {
  const stored = store.get(key);
  return stored === undefined ? undefined : cloneJson(stored as PlainRecord);
}

/** Stores a frozen copy; an existing key keeps its place, and the oldest entry leaves when the bound is passed. */
export function storeObservation(key: string, observation: PlainRecord): void {
  store.set(key, deepFreeze(cloneJson(observation)));
  if (store.size > OBSERVATION_STORE_LIMIT) {
    const oldest = store.keys().next();
    if (!oldest.done) store.delete(oldest.value);
  }
}

/** Copies of the last `limit` stored observations that match, in store order. */
export function latestMatchingObservations(matches: (observation: Readonly<PlainRecord>) => boolean, limit: number): PlainRecord[] {
  return [...store.values()]
    .filter(matches)
    .slice(-limit)
    .map((observation) => cloneJson(observation as PlainRecord));
}

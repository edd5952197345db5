// The web search cache: engine results as JSON texts under the canonical JSON of their request, 50 entries for
// 5 minutes, one per process and shared by every task and run. It holds provider material only; the task-local
// references are made anew at every answer. Every operation runs whole between two awaits of the main thread.
import { canonicalize } from "../../../runtime/public/index.ts";
import { rowOf, type Row } from "./searchValues.ts";

export const SEARCH_CACHE_MAX = 50;
export const SEARCH_CACHE_TTL_MS = 300000;

interface CacheEntry {
  result: string;
  ts: number;
}

export interface SearchCache {
  /** The stored text, or null; an entry older than the lifetime is deleted and counts as absent. */
  get(key: string): string | null;
  /** Stores the engine result's JSON text with `retrieved_at` set when absent, and returns the stored text. */
  set(key: string, resultText: string): string;
  readonly size: number;
}

/** The values the search computes, in place of the arguments of the same names. */
interface SearchKeyValues {
  effectiveQuery: string;
  freshness: string;
  searchType: string;
  count: number;
  edition: string;
}

/** The canonical JSON of the arguments without `refresh` and `claim_id`, with the computed values in place. */
export function searchCacheKey(args: unknown, computed: SearchKeyValues): string {
  const { refresh: _refresh, claim_id: _claimId, ...rest } = rowOf(args);
  const record: Row = { ...rest, ...computed };
  return JSON.stringify(canonicalize(record));
}

export function createSearchCache(options: { now?: () => number } = {}): SearchCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, CacheEntry>();
  return Object.freeze({
    get(key: string): string | null {
      const entry = entries.get(key);
      if (!entry) return null;
      if (now() - entry.ts > SEARCH_CACHE_TTL_MS) {
        entries.delete(key);
        return null;
      }
      return entry.result;
    },
    set(key: string, resultText: string): string {
      if (!entries.has(key) && entries.size >= SEARCH_CACHE_MAX) {
        const first = entries.keys().next();
        if (!first.done) entries.delete(first.value);
      }
      const record = rowOf(JSON.parse(resultText));
      const stamp = now();
      if (typeof record.retrieved_at !== "string" || record.retrieved_at === "") record.retrieved_at = new Date(stamp).toISOString();
      const result = JSON.stringify(record);
      entries.set(key, { result, ts: stamp });
      return result;
    },
    get size() {
      return entries.size;
    },
  });
}

/** The process's cache. */
export const searchCache: SearchCache = createSearchCache();

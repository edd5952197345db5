// The prompt-cache measurements of a provider's usage object; the field list is the usage ledger's own.
import { CACHE_FIELDS, type CacheUsage } from "../../../runtime/public/index.ts";

export type { CacheUsage } from "../../../runtime/public/index.ts";
export { CACHE_FIELDS };

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function emptyCacheUsage(): CacheUsage {
  return {
    cache_input_tokens: 0,
    cache_hit_tokens: 0,
    cache_write_tokens: 0,
    cache_observed_requests: 0,
    cache_write_observed_requests: 0,
  };
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Cache measurements of one usage object. A request whose cache data is unknown counts in none of the
 * fields, so a hit rate over observed requests never reads unknown data as zero hits.
 */
export function cacheUsage(usage: unknown = {}): CacheUsage {
  const source = recordOf(usage);
  const result = emptyCacheUsage();
  if (CACHE_FIELDS.some((field) => Object.hasOwn(source, field))) {
    // Already a measurement (an accumulator's running total): provider fields are ignored.
    for (const field of CACHE_FIELDS) result[field] = isCount(source[field]) ? source[field] : 0;
    return result;
  }
  const details = recordOf(source.prompt_tokens_details);
  const input = source.prompt_tokens;
  const hits = source.prompt_cache_hit_tokens !== undefined ? source.prompt_cache_hit_tokens : details.cached_tokens;
  if (isCount(input) && isCount(hits) && hits <= input) {
    result.cache_input_tokens = input;
    result.cache_hit_tokens = hits;
    result.cache_observed_requests = 1;
  }
  const writes = details.cache_creation_input_tokens;
  if (isCount(writes)) {
    result.cache_write_tokens = writes;
    result.cache_write_observed_requests = 1;
  }
  return result;
}

/** The sum of the measurements of every entry; an absent entry counts as an empty object. */
export function sumCacheUsage(usages: readonly unknown[]): CacheUsage {
  const total = emptyCacheUsage();
  for (const usage of usages ?? []) {
    const measured = cacheUsage(usage ?? {});
    for (const field of CACHE_FIELDS) total[field] += measured[field];
  }
  return total;
}

// The cache usage measurements, frozen, without copies; importable without the rest of model access.
import { CACHE_FIELDS, cacheUsage, sumCacheUsage } from "../internal/cacheUsage.ts";

export type { CacheField, CacheUsage } from "../internal/cacheUsage.ts";
export { CACHE_FIELDS, cacheUsage, sumCacheUsage };

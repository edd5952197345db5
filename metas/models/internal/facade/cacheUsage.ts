// The cache fields of a usage payload and their sums.
import { CACHE_FIELDS, cacheUsage as cacheUsageOf, sumCacheUsage } from "../responses/cacheUsage.ts";

export const cacheUsage = Object.freeze({ CACHE_FIELDS, cacheUsage: cacheUsageOf, sumCacheUsage });

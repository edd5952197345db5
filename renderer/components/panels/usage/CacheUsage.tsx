// The cache line of one usage record: hit ratio, hits and misses, input without cache data, cache writes.
import { cacheUsageText } from "../../../presentation/run/runDockHelpers.ts";

export function CacheUsage({ usage }: { readonly usage?: unknown }) {
  return <span className="cache-usage">{cacheUsageText(usage)}</span>;
}

// MainModel usage of one run from two sources: the physical attempts, which win whenever any was observed,
// and the accumulation with the latest round's pending usage, which the ledger counts only once folded in.
import { cacheUsage } from "../../../../../models/public/index.ts";
import {
  emptyAccumulation,
  foldUsage,
  reportedTokens,
  roleSnapshot,
  tokenCountsOf,
  usageObjectOf,
  type RoleSnapshot,
  type UsageAccumulation,
} from "./usageRecord.ts";

type KeptUsage = Record<string, unknown>;

/** Cache fields and the reported token counts; usage that names no token count keeps none, so it stays unknown. */
function keptUsageOf(usage: Record<string, unknown>): KeptUsage {
  return { ...cacheUsage(usage), ...reportedTokens(usage) };
}

function isKnown(usage: KeptUsage | null): usage is KeptUsage {
  return usage !== null && typeof usage.total_tokens === "number" && Number.isFinite(usage.total_tokens);
}

function fold(target: UsageAccumulation, usage: KeptUsage): void {
  foldUsage(target, usage, tokenCountsOf(usage));
}

export function createMainModelUsage() {
  const accumulation = emptyAccumulation();
  let requestCount = 0;
  let pending: KeptUsage | null = null;
  const attempts = new Map<string, KeptUsage | null>();

  return {
    get requestCount() {
      return requestCount;
    },
    accumulation(): UsageAccumulation {
      return { ...accumulation };
    },
    incrementCalls(): void {
      requestCount += 1;
    },
    /** The first sighting stores its usage or none; a later one replaces it only when it brings one. */
    observeAttempt(attemptId: string, usage: unknown): void {
      const given = usageObjectOf(usage);
      if (given) attempts.set(attemptId, keptUsageOf(given));
      else if (!attempts.has(attemptId)) attempts.set(attemptId, null);
    },
    accumulate(usage: Record<string, unknown>): void {
      fold(accumulation, keptUsageOf(usage));
      requestCount += 1;
    },
    setPending(usage: unknown): void {
      const given = usageObjectOf(usage);
      pending = given ? keptUsageOf(given) : null;
    },
    /** Answers whether a pending usage was folded in. */
    flushPending(): boolean {
      if (!pending) return false;
      fold(accumulation, pending);
      pending = null;
      return true;
    },
    snapshot(): RoleSnapshot {
      if (attempts.size > 0) {
        const known = [...attempts.values()].filter(isKnown);
        const total = emptyAccumulation();
        for (const usage of known) fold(total, usage);
        return roleSnapshot(total, attempts.size, attempts.size - known.length);
      }
      const total = { ...accumulation };
      if (pending) fold(total, pending);
      return roleSnapshot(total, requestCount);
    },
  };
}

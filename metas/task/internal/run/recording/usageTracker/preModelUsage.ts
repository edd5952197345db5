// PreModel usage of one run, split by protocol. An invocation is counted once; a call without usage counts
// its requests as missing, so absent usage never reads as zero cost.
import {
  emptyAccumulation,
  foldUsage,
  protocolEntries,
  reportedTokens,
  roleSnapshot,
  tokenCountsOf,
  usageObjectOf,
  type ProtocolTally,
  type ProtocolUsageEntry,
  type RoleSnapshot,
  type UsageAccumulation,
} from "./usageRecord.ts";

export const UNKNOWN_PROTOCOL = "UNKNOWN";

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function createPreModelUsage() {
  const accumulation = emptyAccumulation();
  let requestCount = 0;
  let missingCount = 0;
  const countedInvocations = new Set<string>();
  const protocols = new Map<string, ProtocolTally>();

  return {
    get requestCount() {
      return requestCount;
    },
    accumulation(): UsageAccumulation {
      return { ...accumulation };
    },
    /** Answers false when the invocation was already counted and nothing changed. */
    accumulate(usage: unknown, attempts: unknown, protocol: unknown, invocationId: unknown): boolean {
      if (typeof invocationId === "string" && invocationId !== "") {
        if (countedInvocations.has(invocationId)) return false;
        countedInvocations.add(invocationId);
      }
      const given = usageObjectOf(usage);
      // A usage from the attempt recorder counts the physical attempts itself.
      const requests = finiteOrNull(given?.observed_requests) ?? finiteOrNull(attempts) ?? 1;
      missingCount += finiteOrNull(given?.missing_usage_requests) ?? (given && reportedTokens(given) ? 0 : requests);
      const counted = given ?? {};
      const tokens = tokenCountsOf(counted);
      foldUsage(accumulation, counted, tokens);
      requestCount += requests;
      const name = typeof protocol === "string" && protocol !== "" ? protocol : UNKNOWN_PROTOCOL;
      const tally = protocols.get(name) ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, calls: 0 };
      tally.prompt_tokens += tokens.prompt_tokens;
      tally.completion_tokens += tokens.completion_tokens;
      tally.total_tokens += tokens.total_tokens;
      tally.calls += requests;
      protocols.set(name, tally);
      return true;
    },
    snapshot(): RoleSnapshot {
      return roleSnapshot(accumulation, requestCount, missingCount);
    },
    byProtocol(): ProtocolUsageEntry[] {
      return protocolEntries(protocols);
    },
    /** Every protocol in first-seen order, those with nothing counted and those beyond the record's eight too. */
    protocolTable(): Array<[string, ProtocolTally]> {
      return [...protocols].map(([name, tally]) => [name, { ...tally }]);
    },
  };
}

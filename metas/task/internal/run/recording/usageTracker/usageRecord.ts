// The run usage record and the pure steps that build it from a tracker's accumulations.
import { CACHE_FIELDS, cacheUsage, sumCacheUsage, type CacheUsage } from "../../../../../models/public/index.ts";

const MAX_PROTOCOL_ENTRIES = 8;

export interface TokenCounts {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** One role's usage; the missing count and `usage_complete` are absent on a MainModel without observed attempts. */
export type RoleSnapshot = CacheUsage &
  TokenCounts & {
    requests: number;
    missing_usage_requests?: number;
    usage_complete?: boolean;
  };

/** One physical request of the image-understanding port, as last accepted. */
export interface ToolModelAttempt {
  operation_id: string | null;
  invocation_id: unknown;
  attempt_id: string;
  model: unknown;
  stage: unknown;
  attempt: unknown;
  status: unknown;
  error_code?: unknown;
  finished: boolean;
}

export interface ProtocolUsageEntry {
  protocol: string;
  total_tokens: number;
  calls: number;
}

export type RunUsageRecord = CacheUsage &
  TokenCounts & {
    requests: number;
    mainModel: RoleSnapshot;
    preModel: RoleSnapshot;
    toolModel: RoleSnapshot;
    toolModelAttempts: ToolModelAttempt[];
    /** What providers reported: a lower bound of the real cost whenever usage is missing. */
    known_tokens_lower_bound: number;
    missing_usage_requests: number;
    preModelByProtocol: ProtocolUsageEntry[];
  };

/** Token fields and, once anything was folded in, the five cache fields. */
export type UsageAccumulation = TokenCounts & Partial<CacheUsage>;

export interface ProtocolTally extends TokenCounts {
  calls: number;
}

export function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function usageObjectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function emptyAccumulation(): UsageAccumulation {
  return { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
}

/** Folds one usage's cache fields into the accumulation and adds its three token amounts. */
export function foldUsage(target: UsageAccumulation, usage: Record<string, unknown>, tokens: TokenCounts): void {
  Object.assign(target, sumCacheUsage([target, usage]));
  target.prompt_tokens += tokens.prompt_tokens;
  target.completion_tokens += tokens.completion_tokens;
  target.total_tokens += tokens.total_tokens;
}

/** A token count: a finite, non-negative number, else null. */
export const tokenCount = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * The token counts a provider reported: a missing total is the sum of the prompt and completion tokens (some
 * providers leave it out); null when the usage names none of the three, so unknown usage never reads as 0.
 */
export function reportedTokens(usage: Record<string, unknown>): TokenCounts | null {
  const prompt = tokenCount(usage.prompt_tokens);
  const completion = tokenCount(usage.completion_tokens);
  const total = tokenCount(usage.total_tokens);
  if (prompt === null && completion === null && total === null) return null;
  return { prompt_tokens: prompt ?? 0, completion_tokens: completion ?? 0, total_tokens: total ?? (prompt ?? 0) + (completion ?? 0) };
}

/** The reported token counts, 0 for usage that names none. */
export function tokenCountsOf(usage: Record<string, unknown>): TokenCounts {
  return reportedTokens(usage) ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
}

/** A role snapshot of an accumulation, in the record's field order. */
export function roleSnapshot(accumulation: UsageAccumulation, requests: number, missing?: number): RoleSnapshot {
  const snapshot: RoleSnapshot = {
    ...cacheUsage(accumulation),
    prompt_tokens: accumulation.prompt_tokens,
    completion_tokens: accumulation.completion_tokens,
    total_tokens: accumulation.total_tokens,
    requests,
  };
  if (missing !== undefined) {
    snapshot.missing_usage_requests = missing;
    snapshot.usage_complete = missing === 0;
  }
  return snapshot;
}

/** The protocols with any tokens or calls, highest total first (ties keep first-seen order), at most eight. */
export function protocolEntries(table: ReadonlyMap<string, ProtocolTally>): ProtocolUsageEntry[] {
  return [...table]
    .map(([protocol, tally]) => ({ protocol, total_tokens: numberOf(tally.total_tokens), calls: numberOf(tally.calls) }))
    .filter((entry) => entry.total_tokens !== 0 || entry.calls !== 0)
    .sort((left, right) => right.total_tokens - left.total_tokens)
    .slice(0, MAX_PROTOCOL_ENTRIES);
}

export function assembleRunUsage(
  roles: { mainModel: RoleSnapshot; preModel: RoleSnapshot; toolModel: RoleSnapshot },
  toolModelAttempts: ToolModelAttempt[],
  preModelByProtocol: ProtocolUsageEntry[],
): RunUsageRecord {
  const snapshots = [roles.mainModel, roles.preModel, roles.toolModel];
  const sum = (field: keyof TokenCounts | "requests") => snapshots.reduce((total, snapshot) => total + snapshot[field], 0);
  const cache = Object.fromEntries(CACHE_FIELDS.map((field) => [field, snapshots.reduce((total, snapshot) => total + snapshot[field], 0)]));
  const totalTokens = sum("total_tokens");
  return {
    ...(cache as CacheUsage),
    prompt_tokens: sum("prompt_tokens"),
    completion_tokens: sum("completion_tokens"),
    total_tokens: totalTokens,
    requests: sum("requests"),
    mainModel: roles.mainModel,
    preModel: roles.preModel,
    toolModel: roles.toolModel,
    toolModelAttempts,
    known_tokens_lower_bound: totalTokens,
    missing_usage_requests: snapshots.reduce((total, snapshot) => total + (snapshot.missing_usage_requests ?? 0), 0),
    preModelByProtocol,
  };
}

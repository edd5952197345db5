interface UsageSnapshot {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  requests: number;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** A usage snapshot with every field a number of at least 0 and a total no smaller than its parts. */
export function normalizeUsageSnapshot(usage: unknown = {}): UsageSnapshot {
  const source = usage !== null && typeof usage === "object" ? (usage as Record<string, unknown>) : {};
  const prompt = count(source.prompt_tokens);
  const completion = count(source.completion_tokens);
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: Math.max(count(source.total_tokens), prompt + completion),
    requests: count(source.requests),
  };
}

/** The field-by-field difference of two usage objects, never below 0. */
export function usageDelta(current: unknown, previous: unknown): UsageSnapshot {
  const now = normalizeUsageSnapshot(current ?? {});
  const before = normalizeUsageSnapshot(previous ?? {});
  return {
    prompt_tokens: Math.max(0, now.prompt_tokens - before.prompt_tokens),
    completion_tokens: Math.max(0, now.completion_tokens - before.completion_tokens),
    total_tokens: Math.max(0, now.total_tokens - before.total_tokens),
    requests: Math.max(0, now.requests - before.requests),
  };
}

// The previews answered lately, newest last: a hit moves to the newest place, the oldest leaves beyond the limit.
const PREVIEW_CACHE_LIMIT = 10;

interface PreviewCache {
  take(key: string): Record<string, unknown> | undefined;
  keep(key: string, answer: Record<string, unknown>): void;
}

export function createPreviewCache(limit = PREVIEW_CACHE_LIMIT): PreviewCache {
  const entries = new Map<string, Record<string, unknown>>();
  return Object.freeze({
    take(key: string) {
      const answer = entries.get(key);
      if (answer === undefined) return undefined;
      entries.delete(key);
      entries.set(key, answer);
      return answer;
    },
    keep(key: string, answer: Record<string, unknown>) {
      entries.delete(key);
      entries.set(key, answer);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
  });
}

// The previews answered lately, newest last: a hit moves to the newest place, the oldest leaves beyond the limit.
import { createHash } from "node:crypto";
import fs from "node:fs";

export const PREVIEW_CACHE_LIMIT = 10;

export interface PreviewCache {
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

/** The SHA-256 of a file's bytes, read as a stream. */
export async function streamedSha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

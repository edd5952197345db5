// The window's image keys and its bounded cache of image data URLs: two spellings of one Windows path share a
// key, and the cache keeps the 50 most recently stored images.
import { IMAGE_PREVIEW_CACHE_LIMIT } from "../conversation/presentationVocabulary.ts";

const DRIVE_OR_NETWORK = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** A path as the main process reads it: file URLs decoded, a slash before a drive dropped, Windows paths with backslashes. */
export function normalizeImagePath(path: unknown): string {
  let value = path === undefined || path === null ? "" : String(path);
  if (/^file:/i.test(value)) {
    try {
      const url = new URL(value);
      value = `${url.host ? `//${url.host}` : ""}${decodeURIComponent(url.pathname)}`;
    } catch {
      value = value.replace(/^file:\/\/\/?/i, "");
    }
  }
  value = value.replace(/^\/(?=[A-Za-z]:[\\/])/, "");
  return DRIVE_OR_NETWORK.test(value) || value.startsWith("//") ? value.replace(/\//g, "\\") : value;
}

/** The cache key of an image path: Windows paths compare without letter case. */
export function keyFor(path: unknown): string {
  const normalized = normalizeImagePath(path);
  return /^(?:[A-Za-z]:|\\\\)/.test(normalized) ? normalized.toLowerCase() : normalized;
}

interface ImageDataUrlCache {
  remember(key: string, dataUrl: string): void;
  forget(key: string): void;
  has(key: string): boolean;
  size(): number;
}

export function createImageDataUrlCache(limit = IMAGE_PREVIEW_CACHE_LIMIT): ImageDataUrlCache {
  const entries = new Map<string, string>();
  return Object.freeze({
    remember(key: string, dataUrl: string) {
      entries.delete(key);
      if (entries.size >= limit) entries.delete(entries.keys().next().value!);
      entries.set(key, dataUrl);
    },
    forget: (key: string) => void entries.delete(key),
    has: (key: string) => entries.has(key),
    size: () => entries.size,
  });
}

// The window's shared image reading: one bridge read in flight per image key, and the cache of the data URLs
// read. Views still ask the bridge each time; only reads that overlap are merged.
import { createImageDataUrlCache, keyFor, normalizeImagePath } from "../../presentation/preview/imageDataUrlCache.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";

interface ImageReadResult {
  readonly success?: boolean;
  readonly dataUrl?: string;
  readonly error?: string;
  readonly code?: string;
}

const imageCache = createImageDataUrlCache();
const pendingReads = new Map<string, Promise<ImageReadResult | undefined>>();

/** A change of the file: its data URL and any read in flight are forgotten. */
export function forgetImage(path: unknown): void {
  const key = keyFor(path);
  imageCache.forget(key);
  pendingReads.delete(key);
}

/** An explicit retry: the next read asks the bridge anew. */
export function withdrawImageRead(path: unknown): void {
  pendingReads.delete(keyFor(path));
}

export function loadImageDataUrl(path: unknown): Promise<ImageReadResult | undefined> {
  const key = keyFor(path);
  const pending = pendingReads.get(key);
  if (pending) return pending;
  // Started after the current step of the window's work, never synchronously.
  const read: Promise<ImageReadResult | undefined> = Promise.resolve()
    .then(() => workbenchBridge().readImageAsDataUrl?.(normalizeImagePath(path)) as Promise<ImageReadResult | undefined>)
    .then(
      (result) => {
        if (pendingReads.get(key) === read) {
          pendingReads.delete(key);
          if (result?.success && typeof result.dataUrl === "string") imageCache.remember(key, result.dataUrl);
          else imageCache.forget(key);
        }
        return result;
      },
      (error: unknown) => {
        if (pendingReads.get(key) === read) {
          pendingReads.delete(key);
          imageCache.forget(key);
        }
        throw error;
      },
    );
  pendingReads.set(key, read);
  return read;
}

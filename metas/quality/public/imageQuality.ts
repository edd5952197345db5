// The image quality port on its own, light enough for worker threads that read image headers.
import { IMAGE_QUALITY_EXTS, parseImageDimensions } from "../internal/imageDimensions.ts";

/** Image dimensions read from a file's first bytes; the extension set answers a fresh copy at every read. */
export const imageQuality = Object.freeze({
  schema_version: "velmora.image-quality.v1",
  get IMAGE_QUALITY_EXTS(): Set<string> {
    return new Set(IMAGE_QUALITY_EXTS);
  },
  parseImageDimensions,
});

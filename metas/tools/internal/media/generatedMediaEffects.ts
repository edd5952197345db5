// The generated-media effects: downloads over the checked transport and the proofs of their bytes, with the
// transport and the image decoder injectable so that tests can name their loopback server or drop the decoder.
import { loadCanvasDecoder, type ImageDecoder } from "./imageDecoder.ts";
import { normalizeImage, type NormalizedImage } from "./imageNormalization.ts";
import { createMediaDownloads, type MediaTransport } from "./mediaDownload.ts";
import { normalizeGeneratedVideo } from "./videoNormalization.ts";

export interface GeneratedMediaOptions {
  transport?: MediaTransport;
  /** The decoder, or a loader of it; null stands for a process without one. */
  decoder?: ImageDecoder | null | (() => Promise<ImageDecoder | null>);
}

export function createImageGenerationEffects(options: GeneratedMediaOptions = {}) {
  const { downloadGeneratedImage } = createMediaDownloads(options.transport);
  const given = options.decoder === undefined ? loadCanvasDecoder : options.decoder;
  let decoder: Promise<ImageDecoder | null> | null = null;
  const currentDecoder = () => (decoder ??= typeof given === "function" ? given() : Promise.resolve(given));
  return Object.freeze({
    downloadGeneratedImage,
    async normalizeGeneratedImage(bytes: Buffer, format: unknown): Promise<NormalizedImage> {
      return normalizeImage(Buffer.from(bytes), format, await currentDecoder());
    },
  });
}

export function createVideoGenerationEffects(options: Pick<GeneratedMediaOptions, "transport"> = {}) {
  const { downloadGeneratedVideo } = createMediaDownloads(options.transport);
  return Object.freeze({ downloadGeneratedVideo, normalizeGeneratedVideo });
}

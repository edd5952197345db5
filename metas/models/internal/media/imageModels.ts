// Which image models DashScope generates synchronously (multimodal generation) rather than as a text-to-image job.
const SYNC_IMAGE_MODEL_PREFIXES = Object.freeze(["wan2.6", "wan2.7", "qwen-image-2.1", "qwen-image-3.0"]);

export function isSyncImageModel(model: unknown): boolean {
  const name = String(model ?? "");
  return SYNC_IMAGE_MODEL_PREFIXES.some((prefix) => name.startsWith(prefix));
}

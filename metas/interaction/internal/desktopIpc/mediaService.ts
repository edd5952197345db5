// The media operations behind the window's image channels. The image generation connection test joins it with
// the image connectivity port; until then "test-image-api" is answered by the start-up's refusal.
import { readImageAsDataUrl, type ImageDataUrlAnswer } from "../../../artifacts/public/index.ts";

export interface MediaService {
  readImageAsDataUrl(filePath: string): Promise<ImageDataUrlAnswer>;
}

export function createMediaService(): MediaService {
  return Object.freeze({ readImageAsDataUrl: (filePath: string) => readImageAsDataUrl(filePath) });
}

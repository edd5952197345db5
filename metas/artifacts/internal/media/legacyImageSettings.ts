// Image settings of older releases are no longer read: the image key comes only from the request context.
import { artifactsLog } from "../artifactsLog.ts";

export function loadLegacyImageApi(): Record<string, never> {
  artifactsLog("info", "ImageGeneration", "Legacy image settings asked; none are read, the image key comes from the request context only");
  return {};
}

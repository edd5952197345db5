// The media operations behind the window's image channels: the preview read of a local image and the image
// generation connection test, which joins the settings reader and the same-origin key borrowing to the probe.
import { mediaPreview, type ImageDataUrlAnswer } from "../../../artifacts/public/index.ts";
import { imageConnectivity, type ImageApiTestAnswer, type ImageApiTestRequest } from "../../../models/public/index.ts";
import { borrowProviderCredential } from "../../../security/public/index.ts";
import type { DesktopIpcLogger } from "./desktopIpcDependencies.ts";

interface MediaService {
  readImageAsDataUrl(filePath: string): Promise<ImageDataUrlAnswer>;
  /** Present when the service was given the settings reader. */
  testImageApi: ((request: ImageApiTestRequest) => Promise<ImageApiTestAnswer>) | null;
}

export function createMediaService(options: { loadSettings?: () => unknown; logger?: Pick<DesktopIpcLogger, "info" | "error"> } = {}): MediaService {
  const { loadSettings, logger } = options;
  const connectivity = loadSettings && logger ? imageConnectivity.createImageConnectivityPort({ loadSettings, logger, borrowProviderCredential }) : null;
  return Object.freeze({
    readImageAsDataUrl: (filePath: string) => mediaPreview.readImageAsDataUrl(filePath),
    testImageApi: connectivity ? (request: ImageApiTestRequest) => connectivity.testImageApi(request) : null,
  });
}

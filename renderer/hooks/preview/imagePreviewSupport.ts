// The shared image reading as the views use it: keys, the shared reads and the per-view reading state.
export { keyFor, normalizeImagePath } from "../../presentation/preview/imageDataUrlCache.ts";
export { forgetImage, loadImageDataUrl, withdrawImageRead, type ImageReadResult } from "./imagePreview.ts";
export { useImageDataUrl } from "./useImageDataUrl.ts";

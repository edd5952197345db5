// The shared image reading as the views use it: keys, the shared reads and the per-view reading state.
export { useImageDataUrl } from "./useImageDataUrl.ts";

// The image assets entry: texts of the image save policy that other components splice into their own.
export { UNIFIED_IMAGE_SAVE_HINT } from "../internal/imageSaveHint.ts";
export { createImageAssetLedger } from "../internal/image/imageAssetLedger.ts";
export type { ImageAssetLedger } from "../internal/image/imageAssetLedger.ts";
export { useVerifiedDescriptionCache } from "../internal/image/verifiedDescriptionCache.ts";
export type { VerifiedDescriptionCacheRequest } from "../internal/image/verifiedDescriptionCache.ts";

// The image assets entry: texts of the image save policy that other components splice into their own, the task's
// image asset ledger with its observation, usage binding and description reuse, and a run's image candidates.
export { UNIFIED_IMAGE_SAVE_HINT } from "../internal/imageSaveHint.ts";
export {
  conservativeNearDuplicate,
  createImageAssetLedger,
  imageDimensions,
  semanticDescriptionFromReview,
} from "../internal/image/imageAssetLedger.ts";
export type { ImageAssetLedger } from "../internal/image/imageAssetLedger.ts";
export { blockedSkillActionImages, contentModelForImageUsage, rejectedContentModelImages } from "../internal/image/imageUsageBinding.ts";
export { createImageCandidateRegistry } from "../internal/image/imageCandidateRegistry.ts";
export type { ImageCandidateRegistry } from "../internal/image/imageCandidateRegistry.ts";
export { useVerifiedDescriptionCache } from "../internal/image/verifiedDescriptionCache.ts";
export type { VerifiedDescriptionCacheRequest } from "../internal/image/verifiedDescriptionCache.ts";

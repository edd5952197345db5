// The image assets entry: texts of the image save policy that other components splice into their own, the task's
// image asset ledger with its observation, usage binding and description reuse, and a run's image candidates.
export { UNIFIED_IMAGE_SAVE_HINT } from "../internal/imageSaveHint.ts";
export {
  clamp01,
  conservativeNearDuplicate,
  createImageAssetLedger,
  extractJson,
  IMAGE_ASSET_LEDGER_SCHEMA,
  IMAGE_ASSET_PROFILE_SCHEMA,
  imageDimensions,
  MAX_ASSETS,
  mergeAssetProfile,
  semanticDescriptionFromReview,
  statusForReview,
  stringList,
} from "../internal/image/imageAssetLedger.ts";
export type { ImageAssetLedger, ImageAssetLedgerRecord } from "../internal/image/imageAssetLedger.ts";
export { cachedAssetDescription, verifiedDescriptionResultForLedger } from "../internal/image/imageDescriptionReuse.ts";
export { inferredExistingOrigin, toolImageMetadata } from "../internal/image/imageToolObservation.ts";
export { blockedSkillActionImages, contentModelForImageUsage, rejectedContentModelImages } from "../internal/image/imageUsageBinding.ts";
export type { UsageRequest } from "../internal/image/imageUsageBinding.ts";
export { createImageCandidateRegistry, imageCandidates } from "../internal/image/imageCandidateRegistry.ts";
export type { CandidateStatus, ImageCandidate, ImageCandidateRegistry } from "../internal/image/imageCandidateRegistry.ts";
export { useVerifiedDescriptionCache } from "../internal/image/verifiedDescriptionCache.ts";
export type { VerifiedDescriptionCacheRequest } from "../internal/image/verifiedDescriptionCache.ts";

// The task's image asset ledger with its description reuse and usage binding, selected from the image assets port:
// each member reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { imageAssets } from "./index.ts";

export const imageAssetLedger = portSelection(imageAssets, [
  "IMAGE_ASSET_LEDGER_SCHEMA",
  "IMAGE_ASSET_PROFILE_SCHEMA",
  "MAX_ASSETS",
  "statusForReview",
  "imageDimensions",
  "semanticDescriptionFromReview",
  "mergeAssetProfile",
  "conservativeNearDuplicate",
  "cachedAssetDescription",
  "verifiedDescriptionResultForLedger",
  "useVerifiedDescriptionCache",
  "rejectedContentModelImages",
  "blockedSkillActionImages",
  "contentModelForImageUsage",
  "inferredExistingOrigin",
  "createImageAssetLedger",
]);

// The visual plan of a deck with its asset requests, and the binding of slide images to registered image assets.
import {
  ASSET_REQUEST_SCHEMA,
  ASSET_TYPES,
  AUTHENTICITY_LEVELS,
  FALLBACK_REPRESENTATIONS,
  normalizeAssetRequest,
  SOURCE_POLICIES,
} from "../presentation/visualPlan/assetRequest.ts";
import { assetPathIdentity, createImageAssetBindingResolver, resolvedAssetPath } from "../presentation/visualPlan/imageAssetBinding.ts";
import { compileVisualPlan, signPlan, validateVisualPlan, VISUAL_PLAN_SCHEMA } from "../presentation/visualPlan/visualPlan.ts";

/** Visual plan, asset requests and image asset binding; pure, the host signature under the installation's key. */
export const visualPlan = Object.freeze({
  VISUAL_PLAN_SCHEMA,
  ASSET_REQUEST_SCHEMA,
  ASSET_TYPES,
  SOURCE_POLICIES,
  AUTHENTICITY_LEVELS,
  FALLBACK_REPRESENTATIONS,
  compileVisualPlan,
  normalizeAssetRequest,
  validateVisualPlan,
  signPlan,
  createImageAssetBindingResolver,
  resolvedAssetPath,
  assetPathIdentity,
});

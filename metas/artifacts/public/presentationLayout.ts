// The presentation layout compiler (a deck spec and a theme as one signed layout plan, and the image sources of a
// plan), and the slide body layout it builds on: the body of a non-cover slide placed by measurement, the
// measured risks of a laid-out deck, the element builder, and the role design it sizes elements with.
import { compilePresentationLayout, MIN_FONT_PT } from "../internal/presentation/layout/compilePresentationLayout.ts";
import { resolvePresentationElementPath, unresolvedLayoutImageSources } from "../internal/presentation/layout/imageSources.ts";
import { LAYOUTS, normalizeDesignHints } from "../internal/design/designHints.ts";
import { designProfile, ROLES, STYLES } from "../internal/design/designProfile.ts";
import { elementRole, presentationTextColor, roleTypography } from "../internal/design/designRoles.ts";
import { normalizeElementStyle } from "../internal/design/elementStyle.ts";
import { readImageDimensions } from "../internal/presentation/layoutPlan/imagePlacement.ts";
import { layoutElement } from "../internal/presentation/layoutPlan/layoutElement.ts";
import { layoutObservations } from "../internal/presentation/layout/layoutObservations.ts";
import { professionalBody } from "../internal/presentation/layout/professionalBody.ts";
import { referenceFontFace } from "../internal/measurement/referenceFontFace.ts";
import { measuredTableRows, minimumTableHeight } from "../internal/measurement/tableMeasurement.ts";
import { measureText } from "../internal/measurement/textMeasurement.ts";
import { LAYOUT_PLAN_SCHEMA, PAGE, signLayoutPlan, validateLayoutPlan, verifyLayoutPlan } from "../internal/presentation/layoutPlan/layoutPlan.ts";
import { boxesOverlap } from "../internal/presentation/layout/boxesOverlap.ts";

/** The layout compiler with its image sources, and the slide body layout, element builder and role design it uses. */
export const presentationLayout = Object.freeze({
  LAYOUT_PLAN_SCHEMA,
  PAGE,
  MIN_FONT_PT,
  compilePresentationLayout,
  resolvePresentationElementPath,
  unresolvedLayoutImageSources,
  validateLayoutPlan,
  verifyLayoutPlan,
  signLayoutPlan,
  boxesOverlap,
  professionalBody,
  layoutObservations,
  layoutElement,
  measureText,
  referenceFontFace,
  measuredTableRows,
  minimumTableHeight,
  readImageDimensions,
  ROLES,
  STYLES,
  LAYOUTS,
  normalizeDesignHints,
  normalizeElementStyle,
  designProfile,
  elementRole,
  roleTypography,
  presentationTextColor,
});

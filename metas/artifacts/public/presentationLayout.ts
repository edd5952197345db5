// The slide body layout the layout compiler builds on: the body of a non-cover slide placed by measurement, the
// measured risks of a laid-out deck, the element builder, and the role design it sizes elements with.
import { LAYOUTS, normalizeDesignHints } from "../internal/presentation/designHints.ts";
import { designProfile, ROLES, STYLES } from "../internal/presentation/designProfile.ts";
import { elementRole, presentationTextColor, roleTypography } from "../internal/presentation/designRoles.ts";
import { normalizeElementStyle } from "../internal/presentation/elementStyle.ts";
import { readImageDimensions } from "../internal/presentation/imagePlacement.ts";
import { layoutElement } from "../internal/presentation/layoutElement.ts";
import { layoutObservations } from "../internal/presentation/layoutObservations.ts";
import { professionalBody } from "../internal/presentation/professionalBody.ts";
import { referenceFontFace } from "../internal/presentation/referenceFontFace.ts";
import { measuredTableRows, minimumTableHeight } from "../internal/presentation/tableMeasurement.ts";
import { measureText } from "../internal/presentation/textMeasurement.ts";

export type { DesignTheme, ElementTypography, SlideConstraints } from "../internal/presentation/designRoles.ts";
export type { ElementFactory, PlacedElement, PlacementOverrides } from "../internal/presentation/layoutElement.ts";
export type { LayoutObservation, LaidOutSlide } from "../internal/presentation/layoutObservations.ts";
export type { BodyElements, ImageDimensionObservation } from "../internal/presentation/professionalBody.ts";
export type { LayoutChoice } from "../internal/presentation/regions/professionalRegions.ts";
export type { BodySlide } from "../internal/presentation/regions/textItems.ts";
export type { TextMeasurement, TextMeasurementOptions } from "../internal/presentation/textMeasurement.ts";

/** Slide body layout by measurement, with the element builder and the role design, for the layout compiler. */
export const presentationLayout = Object.freeze({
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

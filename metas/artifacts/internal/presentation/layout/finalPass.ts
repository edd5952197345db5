// The last pass over every placed element: the font floor, the protected-region crop of images, the footer strip
// kept off the page's bottom edge, and under role design the measurement of every text as the slide renderer lays
// it out.
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, numericValue, normalizedText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { isDesignVersion2, roleTypography, type DesignTheme, type SlideConstraints } from "../../design/designRoles.ts";
import { imagePlacement } from "../layoutPlan/imagePlacement.ts";
import type { PlacedElement } from "../layoutPlan/layoutElement.ts";
import { PAGE } from "../layoutPlan/layoutPlan.ts";
import { renderedTextMeasurement } from "./renderedTextMeasurement.ts";

const STRIP_MARGIN_IN = 0.18;
const DEFAULT_FLOOR_PT = 14;

function fontFloor(element: PlacedElement, theme: DesignTheme, constraints: SlideConstraints): number {
  if (!isDesignVersion2(theme)) {
    const minimum = numericValue(constraints.minimum_font_pt);
    return Number.isFinite(minimum) && minimum !== 0 ? minimum : DEFAULT_FLOOR_PT;
  }
  const typography = roleTypography(theme, { ...element, style: { font_size_pt: element.style.font_size_pt } }, constraints);
  return "minimum_font_pt" in typography ? typography.minimum_font_pt : DEFAULT_FLOOR_PT;
}

function needsCropPlacement(element: PlacedElement): boolean {
  const regions = element.protected_regions ?? element.crop?.protected_regions;
  const treatments = element.allowed_treatments;
  return (Array.isArray(regions) && regions.length > 0) || (Array.isArray(treatments) && treatments.length > 0);
}

/** The image's effective crop; a relative path (no base folder) reads no file and fails as a missing one. */
function placeCrop(element: PlacedElement): void {
  const file = normalizedText(element.path);
  if (!path.isAbsolute(file)) throw codedError("ENOENT", `ENOENT: no such file or directory, open '${file}'`);
  const placement = imagePlacement(element, file);
  element.crop = placement.crop;
  if (placement.crop_observation !== undefined) element.crop_observation = { ...placement.crop_observation };
}

function keepOnStrip(element: PlacedElement): void {
  const height = Math.max(element.box.h, (element.style.font_size_pt / 72) * 1.5);
  element.box = { ...element.box, h: height, y: Math.min(element.box.y, PAGE.height_in - STRIP_MARGIN_IN - height) };
}

export function finishElements(elements: readonly PlacedElement[], theme: DesignTheme, slide: PlainRecord): void {
  const constraints: SlideConstraints = isPlainRecord(slide.quality_constraints) ? slide.quality_constraints : {};
  const designed = isDesignVersion2(theme);
  for (const element of elements) {
    element.style.font_size_pt = Math.max(element.style.font_size_pt, fontFloor(element, theme, constraints));
    if (element.type === "image" && normalizedText(element.path) !== "" && needsCropPlacement(element)) placeCrop(element);
    if (element.semantic_role === "source_footer" || element.semantic_role === "page_number") keepOnStrip(element);
    if (designed && element.type === "text") element.text_measurement = renderedTextMeasurement(element);
  }
}

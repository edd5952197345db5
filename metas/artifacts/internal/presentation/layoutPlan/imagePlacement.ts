// Where an image sits in its box: the whole image centred ("contain"), or the box covered and the surplus cut around
// the focal point ("cover"), moved so that declared protected regions stay visible. Crop insets are in
// hundred-thousandths of the image, the units of a DrawingML source rectangle.
import fs from "node:fs";
import { imageSize } from "image-size";
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, isPresent } from "../../document/contentModel/contentValues.ts";
import type { LayoutBox } from "./layoutPlan.ts";
import { normalizeCrop, type CropPolicy, type ProtectedRegion } from "../../document/contentModel/imageCrop.ts";

export interface ImageDimensions {
  width: number;
  height: number;
  aspect_ratio: number;
}

/** Insets of each side: positive cuts away, negative adds an empty band. */
interface CropRect {
  l: number;
  r: number;
  t: number;
  b: number;
}

type PlacementSizing = { type: "crop"; x: number; y: number; w: number; h: number } | { type: "contain"; w: number; h: number };

interface CropObservation {
  code: "PROTECTED_REGIONS_VISIBLE" | "PROTECTED_REGIONS_REQUIRE_CONTAIN" | "ASSET_TREATMENT_REQUIRES_CONTAIN";
  scope: string;
  reason?: string;
  allowed_treatments?: string[];
}

interface ImagePlacement {
  outer: LayoutBox;
  sizing: PlacementSizing;
  crop_rect: CropRect;
  crop: CropPolicy;
  dimensions: ImageDimensions;
  crop_observation?: CropObservation;
}

/** The element fields the placement reads. */
interface PlacedImage {
  box: LayoutBox;
  crop?: unknown;
  protected_regions?: unknown;
  allowed_treatments?: unknown;
}

const CROP_UNITS = 100_000;
const FIT_TOLERANCE = 0.000_000_01;
const REGION_SCOPE = "declared_roi_geometry_not_subject_verification";
const TREATMENT_SCOPE = "explicit_asset_treatment_policy";

/** Fraction to crop units, halves upward; never a negative zero. */
const cropUnits = (fraction: number) => Math.round(fraction * CROP_UNITS) || 0;

/** The pixel size the file declares; reading and reader errors propagate unchanged. */
export function readImageDimensions(file: string): ImageDimensions {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(fs.readFileSync(file)));
  } catch {
    // A file that cannot be read, or is no picture of a known type, has no size either.
  }
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw codedError("PRESENTATION_IMAGE_DIMENSIONS_UNAVAILABLE", `PRESENTATION_IMAGE_DIMENSIONS_UNAVAILABLE:${file}`);
  }
  return { width, height, aspect_ratio: width / height };
}

/** The crop rectangle that fits an image of `aspectRatio` wholly into the box, centred. */
export function containCropRect(aspectRatio: number, box: { w: number; h: number }): CropRect {
  const spansWidth = box.h / box.w > 1 / aspectRatio;
  const fittedWidth = spansWidth ? box.w : box.h * aspectRatio;
  const fittedHeight = spansWidth ? box.w / aspectRatio : box.h;
  const horizontal = cropUnits(0.5 * (1 - box.w / fittedWidth));
  const vertical = cropUnits(0.5 * (1 - box.h / fittedHeight));
  return { l: horizontal, r: horizontal, t: vertical, b: vertical };
}

/** The scaled image height in inches when it covers the box; it is `aspectRatio` times as wide. */
const coverScale = (aspectRatio: number, box: LayoutBox) => Math.max(box.w / aspectRatio, box.h);

function coverPlacement(box: LayoutBox, dimensions: ImageDimensions, crop: CropPolicy): Omit<ImagePlacement, "crop_observation"> {
  const scale = coverScale(dimensions.aspect_ratio, box);
  const width = dimensions.aspect_ratio * scale;
  const offsetX = Math.max(width - box.w, 0) * crop.focal_x;
  const offsetY = Math.max(scale - box.h, 0) * crop.focal_y;
  return {
    outer: { x: box.x, y: box.y, w: width, h: scale },
    sizing: { type: "crop", x: offsetX, y: offsetY, w: box.w, h: box.h },
    crop_rect: {
      l: cropUnits(offsetX / width),
      r: cropUnits((width - offsetX - box.w) / width),
      t: cropUnits(offsetY / scale),
      b: cropUnits((scale - offsetY - box.h) / scale),
    },
    crop,
    dimensions,
  };
}

function containPlacement(box: LayoutBox, dimensions: ImageDimensions, crop: CropPolicy): Omit<ImagePlacement, "crop_observation"> {
  return {
    outer: { x: box.x, y: box.y, w: dimensions.aspect_ratio, h: 1 },
    sizing: { type: "contain", w: box.w, h: box.h },
    crop_rect: containCropRect(dimensions.aspect_ratio, box),
    crop,
    dimensions,
  };
}

/** The window edge on one axis, clamped so that the span [low, high] stays visible; null when it cannot. */
function visibleEdge(visible: number, focal: number, low: number, high: number): number | null {
  if (high - low > visible + FIT_TOLERANCE) return null;
  const edge = (1 - visible) * focal;
  return Math.min(Math.max(edge, Math.max(high - visible, 0)), Math.min(low, 1 - visible));
}

const effectiveFocal = (edge: number, visible: number) => (visible >= 1 ? 0.5 : edge / (1 - visible));

/** The cover policy with its focal point moved so that every region stays visible, or null when they cannot all fit. */
function protectedCover(box: LayoutBox, dimensions: ImageDimensions, crop: CropPolicy, regions: readonly ProtectedRegion[]): CropPolicy | null {
  const scale = coverScale(dimensions.aspect_ratio, box);
  const visibleWidth = box.w / (dimensions.aspect_ratio * scale);
  const visibleHeight = box.h / scale;
  const left = Math.min(...regions.map((region) => region.x));
  const right = Math.max(...regions.map((region) => region.x + region.w));
  const top = Math.min(...regions.map((region) => region.y));
  const bottom = Math.max(...regions.map((region) => region.y + region.h));
  const edgeX = visibleEdge(visibleWidth, crop.focal_x, left, right);
  const edgeY = visibleEdge(visibleHeight, crop.focal_y, top, bottom);
  if (edgeX === null || edgeY === null) return null;
  return { ...crop, focal_x: effectiveFocal(edgeX, visibleWidth), focal_y: effectiveFocal(edgeY, visibleHeight) };
}

function treatmentsRefuseCover(treatments: readonly unknown[]): boolean {
  if (treatments.length === 0) return false;
  return treatments.includes("none") || (!treatments.includes("crop") && !treatments.includes("cover"));
}

/** The placement of an image file in the element's box, under its crop, protected regions and allowed treatments. */
export function imagePlacement(element: PlacedImage, file: string): ImagePlacement {
  const requested = isPlainRecord(element.crop) ? { ...element.crop } : {};
  if (isPresent(element.protected_regions)) requested.protected_regions = element.protected_regions;
  const crop = normalizeCrop(requested);
  const dimensions = readImageDimensions(file);
  const treatments = Array.isArray(element.allowed_treatments) ? element.allowed_treatments : [];
  const treatmentRefused = crop.mode === "cover" && treatmentsRefuseCover(treatments);
  const regions = crop.protected_regions ?? [];
  if (crop.mode === "cover" && !treatmentRefused) {
    if (regions.length === 0) return coverPlacement(element.box, dimensions, crop);
    const moved = protectedCover(element.box, dimensions, crop, regions);
    if (moved !== null) return { ...coverPlacement(element.box, dimensions, moved), crop_observation: { code: "PROTECTED_REGIONS_VISIBLE", scope: REGION_SCOPE } };
  }
  const placement: ImagePlacement = containPlacement(element.box, dimensions, { ...crop, mode: "contain" });
  if (treatmentRefused) {
    placement.crop_observation = {
      code: "ASSET_TREATMENT_REQUIRES_CONTAIN",
      scope: TREATMENT_SCOPE,
      reason: "所声明允许的处理未包含裁切，保留原图并使用contain",
      allowed_treatments: treatments.map(String),
    };
  }
  if (crop.mode === "cover" && regions.length > 0) {
    placement.crop_observation = {
      code: "PROTECTED_REGIONS_REQUIRE_CONTAIN",
      scope: REGION_SCOPE,
      reason: "所声明必要区域无法同时放入cover可见范围，保留原图并使用contain",
    };
  }
  return placement;
}

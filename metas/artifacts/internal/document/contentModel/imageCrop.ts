// How an image fills its box: the crop policy and the protected regions that must stay visible.
import { isPlainRecord, isPresent, normalizedText } from "./contentValues.ts";

/** A rectangle of the original picture in fractions of its width and height, origin top left. */
export interface ProtectedRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  id?: string;
}

export interface CropPolicy {
  mode: "cover" | "contain";
  focal_x: number;
  focal_y: number;
  safe_area: number;
  protected_regions?: ProtectedRegion[];
}

const REGION_TOLERANCE = 1.000001;

export function normalizeProtectedRegions(regions: unknown): ProtectedRegion[] {
  if (!Array.isArray(regions)) throw new Error("protected_regions 必须为原图归一坐标区域数组");
  return regions.map((region) => {
    const source = isPlainRecord(region) ? region : {};
    const [x, y, w, h] = [source.x, source.y, source.w, source.h].map(Number) as [number, number, number, number];
    const finite = [x, y, w, h].every(Number.isFinite);
    if (!finite || x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > REGION_TOLERANCE || y + h > REGION_TOLERANCE) {
      throw new Error("protected_regions 区域需要有限正尺寸并位于原图0..1范围内");
    }
    const id = normalizedText(source.id);
    return id === "" ? { x, y, w, h } : { x, y, w, h, id };
  });
}

/** The numeric conversion of the value when finite (null and the empty text give 0), else the default; then limited. */
function boundedNumber(value: unknown, fallback: number, minimum: number, maximum: number): number {
  const number = Number(value);
  return Math.min(maximum, Math.max(minimum, Number.isFinite(number) ? number : fallback));
}

/** Any value is accepted: a non-object counts as an empty policy. */
export function normalizeCrop(crop: unknown): CropPolicy {
  const source = isPlainRecord(crop) ? crop : {};
  const policy: CropPolicy = {
    mode: source.mode === "cover" ? "cover" : "contain",
    focal_x: boundedNumber(source.focal_x, 0.5, 0, 1),
    focal_y: boundedNumber(source.focal_y, 0.5, 0, 1),
    safe_area: boundedNumber(source.safe_area, 1, 0.1, 1),
  };
  if (isPresent(source.protected_regions)) policy.protected_regions = normalizeProtectedRegions(source.protected_regions);
  return policy;
}

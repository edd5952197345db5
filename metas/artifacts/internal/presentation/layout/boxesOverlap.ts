// Whether two layout boxes overlap by more than a tolerance on both axes (inches, as layout plans measure).
import type { LayoutBox } from "../layoutPlan/layoutPlan.ts";

const BOX_OVERLAP_TOLERANCE = 0.005;

export function boxesOverlap(left: LayoutBox, right: LayoutBox, tolerance: number = BOX_OVERLAP_TOLERANCE): boolean {
  return (
    left.x < right.x + right.w - tolerance &&
    left.x + left.w > right.x + tolerance &&
    left.y < right.y + right.h - tolerance &&
    left.y + left.h > right.y + tolerance
  );
}

// The slide body every non-cover slide lays out in, and the figures its layouts share. Inches.
import type { LayoutBox } from "../layoutPlan/layoutPlan.ts";

export type { LayoutBox };

/** Under the title, above the footer. */
export const BODY: Readonly<LayoutBox> = Object.freeze({ x: 0.72, y: 1.42, w: 11.88, h: 5.28 });
export const BODY_BOTTOM = BODY.y + BODY.h;
export const BODY_RIGHT = BODY.x + BODY.w;
/** Between stacked texts, cards and rows. */
export const STANDARD_GAP_IN = 0.24;
/** A layout fits when nothing reaches further than this over its bounds. */
export const FEASIBLE_TOLERANCE_IN = 0.001;
/** Measured content this much over its box is a risk. */
export const RISK_TOLERANCE_IN = 0.03;
/** No box is laid out lower than this. */
export const MINIMUM_BOX_IN = 0.3;

/** Float noise far below any visible length, so a figure exactly at a tolerance stays within it. */
const ROUNDING_IN = 1e-9;

/** Whether `amount` is more than `tolerance`. */
export const exceeds = (amount: number, tolerance: number): boolean => amount > tolerance + ROUNDING_IN;

export const bottomOf = (box: LayoutBox): number => box.y + box.h;

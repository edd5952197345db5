// Which top-level objects of a rendered PPTX extend beyond the slide, from the object measurements of the native
// presentation application and the slide size. A measurement of bounds, never a verdict on visible defects.
import { isPlainRecord, writtenText } from "../../document/contentModel/contentValues.ts";

export const CANVAS_OBSERVATION_SCHEMA = "presentation-canvas-observation.v1";
const AUTHORITY = "top_level_unrotated_bounds_not_visual_defect_or_task_verdict";
const LIMITATIONS = ["rotated_and_grouped_objects_unmeasured", "intentional_background_bleed_requires_context", "pixels_may_differ_from_bounds"] as const;
const POINTS_PER_INCH = 72;
const GROUP_SHAPE_TYPE = 6;
/**
 * Applies in both directions around a full turn, so 359.995 degrees counts as unrotated just as
 * 0.005 does.
 */
const ROTATION_TOLERANCE_DEGREES = 0.01;
/**
 * An overhang up to this size still counts as inside; it equals 0.36 points.
 */
const INSIDE_TOLERANCE_INCHES = 0.005;
/**
 * Caps only the returned list; the counts cover all objects found beyond the slide.
 */
const RETURNED_OBJECTS = 40;

/**
 * One object beyond the slide. `slide_index` is passed on as it was measured, `slide_number`
 * counts from one, and both groups of lengths are in inches.
 */
export interface OutsideObject {
  slide_index: unknown;
  slide_number: number | null;
  object_name: string;
  has_text: boolean;
  bounds_inches: { x: number; y: number; w: number; h: number };
  outside_inches: { left: number; top: number; right: number; bottom: number };
  interpretation: "text_object_extends_beyond_slide" | "non_text_object_may_be_intentional_bleed";
}

/**
 * Carries no `object_count`, so a reader has to look at `status` before using the counts of the
 * other form.
 */
export interface UnavailableCanvasObservation {
  status: "unavailable";
  page_size_inches: null;
  objects: [];
  unknown_objects: number;
}

/**
 * `object_count` is the number of objects beyond the slide, not of those measured;
 * `returned_objects` is the length of the capped list.
 */
export interface CanvasObservation {
  schema: typeof CANVAS_OBSERVATION_SCHEMA;
  status: "recorded" | "partial";
  page_size_inches: { width: number; height: number };
  object_count: number;
  text_object_count: number;
  unknown_objects: number;
  objects: OutsideObject[];
  returned_objects: number;
  authority: typeof AUTHORITY;
  limitations: string[];
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;

/** The answer when nothing could be measured against a page: no size, every given object unknown. */
export function unavailableCanvasObservation(unknownObjects: number): UnavailableCanvasObservation {
  return { status: "unavailable", page_size_inches: null, objects: [], unknown_objects: unknownObjects };
}

/**
 * The remainder in JavaScript keeps the sign, so 360 is added and the remainder taken again. For
 * -0.005 degrees the turn is 359.995, its distance to a full turn is 0.005, and the object counts
 * as unrotated; 180 degrees does not.
 */
function unrotated(degrees: number): boolean {
  const turn = ((degrees % 360) + 360) % 360;
  return Math.min(turn, 360 - turn) <= ROTATION_TOLERANCE_DEGREES;
}

/**
 * Three answers: a record for an object beyond the slide, null for one inside it, and "unknown"
 * for one whose bounds cannot be judged. The caller must keep null and "unknown" apart, since only
 * the latter makes the observation partial.
 */
function outside(object: Record<string, unknown>, width: number, height: number): OutsideObject | null | "unknown" {
  const { x, y, w, h, rotation_degrees: rotation } = object;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || !finite(rotation)) return "unknown";
  if (object.type === GROUP_SHAPE_TYPE || !unrotated(rotation)) return "unknown";
  // Each side is measured on its own and is zero when the object stays within it. On a slide
  // 13.333 inches wide, an object at x 12 with width 2 reaches 14 and overhangs by 0.667 on the
  // right.
  const overhang = { left: Math.max(0, -x), top: Math.max(0, -y), right: Math.max(0, x + w - width), bottom: Math.max(0, y + h - height) };
  if (Math.max(overhang.left, overhang.top, overhang.right, overhang.bottom) <= INSIDE_TOLERANCE_INCHES) return null;
  const hasText = object.has_text === true;
  const index = object.slide_index;
  return {
    slide_index: index,
    slide_number: Number.isInteger(index) ? Number(index) + 1 : null,
    object_name: writtenText(object.object_name),
    has_text: hasText,
    bounds_inches: { x, y, w, h },
    outside_inches: overhang,
    interpretation: hasText ? "text_object_extends_beyond_slide" : "non_text_object_may_be_intentional_bleed",
  };
}

/** The observation over every measured object; the slide size is in points. */
export function presentationCanvasObservation(objects: unknown, size: unknown): CanvasObservation | UnavailableCanvasObservation {
  const measured = Array.isArray(objects) ? objects : [];
  const slide = isPlainRecord(size) ? size : {};
  // Without a positive width and height there is nothing to compare with, so every given object is
  // counted as unknown.
  if (!positive(slide.width_pt) || !positive(slide.height_pt)) return unavailableCanvasObservation(measured.length);
  // The slide comes in points and the objects in inches; 960 points become 13.333 inches.
  const width = slide.width_pt / POINTS_PER_INCH;
  const height = slide.height_pt / POINTS_PER_INCH;
  const listed: OutsideObject[] = [];
  let unknown = 0;
  for (const object of measured) {
    const found = isPlainRecord(object) ? outside(object, width, height) : "unknown";
    if (found === "unknown") unknown += 1;
    else if (found !== null) listed.push(found);
  }
  // Keeps the first 40 in the order of the measurements, not the 40 with the largest overhang.
  const returned = listed.slice(0, RETURNED_OBJECTS);
  // One unknown object is enough for "partial". An empty list with a valid slide size gives
  // "recorded" with zero objects, which is why `pageBoundary` in the preview action handles a
  // renderer without measurements before calling this.
  return {
    schema: CANVAS_OBSERVATION_SCHEMA,
    status: unknown > 0 ? "partial" : "recorded",
    page_size_inches: { width, height },
    object_count: listed.length,
    text_object_count: listed.filter((object) => object.has_text).length,
    unknown_objects: unknown,
    objects: returned,
    returned_objects: returned.length,
    authority: AUTHORITY,
    limitations: [...LIMITATIONS],
  };
}

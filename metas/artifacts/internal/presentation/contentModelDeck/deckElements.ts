// The body box every generated content page lays out in, and the element records the deck is made of.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { measureText } from "../../measurement/textMeasurement.ts";

export const BODY = Object.freeze({ x: 0.72, y: 1.42, w: 11.88, h: 5.28 });
export const DEFAULT_THEME_FONT = "Microsoft YaHei";

export type Measure = typeof measureText;

/** A deck element before normalisation: `element_id`, `type` and its own fields. */
export type DraftElement = PlainRecord & { element_id: string; type: string };

export interface Geometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function textElement(element_id: string, text: string, semantic_role = "support"): DraftElement {
  return { element_id, type: "text", text, semantic_role };
}

/** Non-empty texts joined by the separator. */
export function joinPresent(parts: readonly unknown[], separator: string): string {
  return parts
    .map((part) => (part === undefined || part === null ? "" : String(part).trim()))
    .filter((part) => part !== "")
    .join(separator);
}

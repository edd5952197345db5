// Model-written shape names turned into the preset geometry names of the PPTX writer.
import { writtenText } from "../document/contentModel/contentValues.ts";

/** Alias keys (lower case, without white space, underscores and hyphens) and their preset names. */
const SHAPE_ALIASES: ReadonlyMap<string, string> = new Map([
  ["badge", "roundRect"],
  ["box", "rect"],
  ["circle", "ellipse"],
  ["oval", "ellipse"],
  ["rectangle", "rect"],
  ["rect", "rect"],
  ["roundedrectangle", "roundRect"],
  ["roundrect", "roundRect"],
]);

/** The writer's own list of preset geometry names. */
interface ShapeWriter {
  readonly ShapeType: Readonly<Record<string, string>>;
}

/** The preset name of an alias, else the name itself, trimmed, letter case kept; "rect" for no name. */
export function normalizePresentationShapeType(value: unknown): string {
  const text = writtenText(value);
  const key = (text === "" ? "rect" : text).replace(/[\s_-]/g, "").toLowerCase();
  return SHAPE_ALIASES.get(key) ?? (text.trim() || "rect");
}

/** The normalized name when the writer has exactly that preset geometry, else "rect". */
export function resolvePptxShapeType(writer: ShapeWriter, shapeType: unknown): string {
  const name = normalizePresentationShapeType(shapeType);
  return Object.values(writer.ShapeType).includes(name) ? name : "rect";
}

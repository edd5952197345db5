// A cover slide's decorations by theme layout, and its texts and visuals in their grids with the cover styles.
import { isPlainRecord, writtenText, type PlainRecord } from "../../../document/contentModel/contentValues.ts";
import { presentationTextColor, type DesignTheme } from "../../../design/designRoles.ts";
import { layoutElement, type PlacedElement } from "../../layoutPlan/layoutElement.ts";
import type { LayoutBox } from "../../layoutPlan/layoutPlan.ts";
import { gridCells } from "./chromeGrid.ts";

/**
 * Lays out a cover apart from its title: background shapes chosen by the theme's layout name, then
 * the body texts and visuals. coverDecorations and placeCover are independent entry points that
 * share the theme. placeCover splits the elements by type, divides a text region and a visual
 * region into cells with gridCells, and styles each element by theme and type. Stacking runs from
 * decorations at 1 through texts from 20 to visuals from 40.
 */
export type CoverTheme = DesignTheme & { layout?: string };

interface Decoration {
  suffix: string;
  box: LayoutBox;
  fill: string | null | undefined;
  border: string | null | undefined;
}

const GAP_IN = 0.18;
/**
 * Starts to the right of the text region, which ends at 7.95 in, or 7.45 in for the editorial
 * layout, when visuals are present.
 */
const VISUAL_REGION: LayoutBox = { x: 8.18, y: 3.18, w: 4.32, h: 3.12 };
/**
 * Applies to images without a crop record of their own: the box is filled and the surplus is cut
 * around the centre.
 */
const COVER_IMAGE_CROP = { mode: "cover", focal_x: 0.5, focal_y: 0.5, safe_area: 0.9 } as const;

function decorationsOf(theme: CoverTheme): Decoration[] {
  if (theme.layout === "editorial") {
    return [
      { suffix: "band", box: { x: 0, y: 0, w: 3.45, h: 7.5 }, fill: theme.accent, border: null },
      { suffix: "frame", box: { x: 11.8, y: 0.7, w: 1.05, h: 5.4 }, fill: null, border: theme.secondary },
    ];
  }
  if (theme.layout === "clinical") {
    return [
      { suffix: "top-band", box: { x: 0, y: 0, w: 13.333, h: 0.4 }, fill: "FFFFFF", border: null },
      { suffix: "accent", box: { x: 0.9, y: 0.8, w: 1.5, h: 0.06 }, fill: theme.accent, border: null },
      { suffix: "frame", box: { x: 11.95, y: 4.9, w: 0.7, h: 1.7 }, fill: null, border: theme.accent },
    ];
  }
  // The fallback for any other layout name, executive included, and for a theme without one.
  return [
    { suffix: "accent", box: { x: 0.9, y: 0.8, w: 1.5, h: 0.06 }, fill: theme.secondary, border: null },
    { suffix: "frame", box: { x: 12.3, y: 0.7, w: 0.5, h: 5.4 }, fill: null, border: theme.accent },
  ];
}

/** The cover's decorative shapes, drawn first and kept apart from content collisions. */
export function coverDecorations(slide: PlainRecord, theme: CoverTheme): PlacedElement[] {
  const slideId = writtenText(slide.slide_id);
  return decorationsOf(theme).map((decoration) => {
    // A theme colour may be undefined; it becomes null here, and a null border also gets zero
    // width so that no outline is asked for.
    const border = decoration.border ?? null;
    const source = { element_id: `${slideId}::${decoration.suffix}`, type: "shape", semantic_role: "decoration", shape_type: "rect", editable: true };
    // The visual region reaches 12.5 in and so crosses the frames that start at 11.8, 11.95 or
    // 12.3 in. The separate collision group and the lowest z_order set these shapes apart from the
    // content over them.
    return layoutElement(source, decoration.box, theme, {
      z_order: 1,
      collision_group: "decoration",
      style: { fill: decoration.fill ?? null, border_color: border, border_pt: border === null ? 0 : 1.5, margin_in: 0 },
    });
  });
}

/**
 * Texts give up width only when there are visuals to make room for. The editorial layout starts at
 * 4.25 in to clear its 3.45 in band.
 */
function textRegion(theme: CoverTheme, withVisuals: boolean): LayoutBox {
  if (theme.layout === "editorial") return { x: 4.25, y: 3.5, w: withVisuals ? 3.2 : 6.8, h: 2.92 };
  return { x: 0.9, y: 3.5, w: withVisuals ? 7.05 : 11.5, h: 2.92 };
}

function textStyle(theme: CoverTheme, element: PlainRecord): PlainRecord {
  const style: PlainRecord = { font_size_pt: 20, line_height: 1.25, bold: element.semantic_role === "claim", fill: null, border_color: null, border_pt: 0, valign: "top", margin_in: 0.06 };
  if (theme.layout === "executive") style.color = presentationTextColor(theme, "D9EDF7", theme.dark);
  return style;
}

function visualStyle(theme: CoverTheme, type: unknown): PlainRecord {
  if (type === "shape" || type === "group") return { font_size_pt: 14, fill: theme.secondary ?? "EAF2F8", border_color: theme.accent ?? null, border_pt: 1 };
  return { font_size_pt: 14, fill: "FFFFFF", border_color: "D7E3EE", border_pt: 1 };
}

/** The cover's body: texts in their region, then the visuals in theirs, each in authored order. */
export function placeCover(slide: PlainRecord, theme: CoverTheme, constraints: PlainRecord | null = null): PlacedElement[] {
  const elements = (Array.isArray(slide.elements) ? slide.elements : []).filter(isPlainRecord);
  const texts = elements.filter((element) => element.type === "text");
  const visuals = elements.filter((element) => element.type !== "text");
  // Four or more texts use two columns. Four texts without visuals in the 11.5 in region get cells
  // of 5.66 by 1.37 in, while three texts stack in one column.
  const textCells = gridCells(textRegion(theme, visuals.length > 0), texts.length, texts.length > 3 ? 2 : 1, GAP_IN);
  // Visuals switch to two columns from three on, since their region is narrower: three visuals get
  // cells of 2.07 by 1.47 in.
  const visualCells = gridCells(VISUAL_REGION, visuals.length, visuals.length > 2 ? 2 : 1, GAP_IN);
  const placedTexts = texts.map((text, index) => layoutElement(text, textCells[index]!, theme, { z_order: 20 + index, style: textStyle(theme, text), constraints }));
  const placedVisuals = visuals.map((visual, index) =>
    layoutElement(visual, visualCells[index]!, theme, {
      z_order: 40 + index,
      style: visualStyle(theme, visual.type),
      constraints,
      ...(visual.type === "image" && !isPlainRecord(visual.crop) ? { crop: COVER_IMAGE_CROP } : {}),
    }),
  );
  return [...placedTexts, ...placedVisuals];
}

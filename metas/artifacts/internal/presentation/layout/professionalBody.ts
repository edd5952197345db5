// The body of one non-cover slide turned into placed layout elements: texts in their regions, each visual in its
// cell, table titles, image captions and credits as text elements of their own, tables measured and compacted to
// a readable floor when that makes them fit, images fitted to their aspect ratio. Nothing is cut.
import fs from "node:fs";
import { isPlainRecord, writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { normalizeElementStyle } from "../../design/elementStyle.ts";
import { presentationTextColor, roleTypography } from "../../design/designRoles.ts";
import { hasExplicitGeometry, layoutElement, type ElementFactory, type PlacedElement } from "../layoutPlan/layoutElement.ts";
import { measuredTableRows, tableColumns, tableTitleHeight, tableTitleMeasurement, TABLE_TITLE_GAP_IN } from "../../measurement/tableMeasurement.ts";
import { MINIMUM_BOX_IN, RISK_TOLERANCE_IN, bottomOf, exceeds, type LayoutBox } from "../regions/bodyRegion.ts";
import { companionTypography, imageCaption, imageCredit, measureCompanion } from "../regions/imageCaptions.ts";
import { regionsIn, type LayoutChoice } from "../regions/professionalRegions.ts";
import { slideContext, type BodySlide, type SlideContext } from "../regions/textItems.ts";
import type { DesignTheme } from "../../design/designRoles.ts";

/**
 * Turns the texts and visuals of one slide body into placed elements. professionalBody asks
 * regionsIn where the texts and visuals go, runs each element through the factory, then hands
 * tables to finishTable and images to finishImage. Those two change the placed element in place
 * and return the extra texts they created, which are pushed ahead of their visual. The cell a
 * visual receives is the budget that its title, caption and credit are taken from, unless the
 * author fixed its geometry.
 */
type BodyElements = PlacedElement[] & { layout_choice?: LayoutChoice };

interface ImageDimensionObservation {
  code: "IMAGE_DIMENSIONS_UNAVAILABLE";
  detail: string;
  scope: "image_bytes_not_decoded";
}

const CELL_GAP_IN = 0.2;
const TWO_COLUMN_GRAMMARS = ["comparison", "before_after", "multi_image_evidence"];
const COMPANION_GAP_IN = 0.08;
const CAPTION_GREY = "5D6D7E";
const CAPTION_FLOOR_IN = 0.42;
/**
 * Held back from the cell height when a caption outside role design is capped, so that a long
 * caption leaves some of the cell to the picture.
 */
const CAPTION_CELL_RESERVE_IN = 0.38;
const FIXED_CAPTION_IN = 0.57;
/**
 * Spread into a table's style after the compact measurement fits, and its margin also serves as
 * the threshold for treating an authored style as compact already.
 */
const COMPACT = { margin_in: 0.01, line_height: 1 } as const;
const DETAIL_CHARACTERS = 200;

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * The step between cells is the cell width plus the gap: an area 12 in wide with two columns gives
 * cells of 5.9 in at a step of 6.1 in. Rows work the same way. Three visuals in a two-column
 * grammar fill two rows and leave the last cell empty; a count of zero yields an empty array.
 */
function visualCells(context: SlideContext, area: LayoutBox, count: number): LayoutBox[] {
  const columns = TWO_COLUMN_GRAMMARS.includes(context.pageGrammar) ? Math.min(2, count) : 1;
  const rows = Math.ceil(count / columns);
  return Array.from({ length: count }, (_, index) => ({
    x: area.x + (index % columns) * ((area.w + CELL_GAP_IN) / columns),
    y: area.y + Math.floor(index / columns) * ((area.h + CELL_GAP_IN) / rows),
    w: (area.w - CELL_GAP_IN * (columns - 1)) / columns,
    h: (area.h - CELL_GAP_IN * (rows - 1)) / rows,
  }));
}

/** The size of a visual: its role size under role design, else the readable minimum raised to 18 (tables) or 17 pt. */
function visualSize(context: SlideContext, visual: PlainRecord): number {
  const typography = roleTypography(context.theme, visual, context.constraints);
  if ("font_size_pt" in typography) return typography.font_size_pt;
  return Math.max(context.minimum, visual.type === "table" ? 18 : 17);
}

/**
 * The fill colour assumed behind a visual's text, handed to presentationTextColor as the
 * background. It can be undefined when the theme lacks the colour.
 */
function visualBackground(theme: DesignTheme, type: unknown): string | undefined {
  if (type === "shape" || type === "group") return theme.secondary;
  if (type === "table" || type === "chart" || type === "diagram") return "FFFFFF";
  return theme.background;
}

/**
 * Visuals stack from 40 upward, texts from 20. The crop key is present just for images: an
 * authored crop record is kept, anything else becomes a contain crop, so the whole picture shows.
 */
function visualOverrides(context: SlideContext, visual: PlainRecord, index: number) {
  const { theme } = context;
  const framed = visual.type === "shape" || visual.type === "group";
  return {
    z_order: 40 + index,
    constraints: context.constraints,
    style: {
      font_size_pt: visualSize(context, visual),
      margin_in: 0.06,
      color: presentationTextColor(theme, theme.dark, visualBackground(theme, visual.type)),
      fill: framed ? (theme.secondary ?? null) : null,
      border_color: theme.accent ?? null,
      border_pt: framed ? 1 : 0,
    },
    ...(visual.type === "image" ? { crop: isPlainRecord(visual.crop) ? visual.crop : { mode: "contain", safe_area: 1 } } : {}),
  };
}

/** The caption role's size under role design, else the readable minimum raised to 17 pt. */
function captionSize(context: SlideContext): number {
  return context.designed ? companionTypography(context, "caption").font_size_pt : Math.max(context.minimum, 17);
}

/**
 * The new element's id is the source id plus the suffix, which ties a caption to its visual. No
 * z_order is passed here, unlike for body texts and visuals.
 */
function companion(factory: ElementFactory, context: SlideContext, source: PlainRecord, suffix: string, role: string, text: string, box: LayoutBox, style: PlainRecord): PlacedElement {
  const element = { element_id: `${writtenText(source.element_id)}${suffix}`, type: "text", semantic_role: role, text };
  return factory(element, box, context.theme, { style, constraints: context.constraints });
}

/**
 * Mutates the element and returns the title text, if one was made. A table with explicit geometry
 * keeps its box: no title is split off, nothing is compacted and the box is not shrunk, but its
 * rows are still measured and its risk still recorded.
 */
function finishTable(factory: ElementFactory, context: SlideContext, table: PlainRecord, element: PlacedElement, cell: LayoutBox): PlacedElement[] {
  const explicit = hasExplicitGeometry(table);
  const companions: PlacedElement[] = [];
  const title = writtenText(table.title);
  if (title !== "" && !explicit) {
    const size = captionSize(context);
    const measurement = tableTitleMeasurement(title, cell.w, context.theme, context.constraints, size);
    const height = tableTitleHeight(measurement);
    const titleElement = companion(factory, context, table, "::table-title", "caption", title, { x: cell.x, y: cell.y, w: cell.w, h: height }, { font_size_pt: size, bold: true });
    titleElement.text_measurement = measurement;
    companions.push(titleElement);
    // The title takes the top of the cell and the table starts one gap below it. The floor keeps
    // the height from reaching zero or going negative when the title uses up a small cell.
    element.box = { ...element.box, y: cell.y + height + TABLE_TITLE_GAP_IN, h: Math.max(MINIMUM_BOX_IN, cell.h - height - TABLE_TITLE_GAP_IN) };
    element.caption_rendered_separately = true;
  }
  const columns = tableColumns(table);
  element.column_widths = columns;
  const authored = normalizeElementStyle(table.style) ?? {};
  // An author who fixed the geometry and also asked for line height 1 with a margin of at most
  // 0.01 gets the compact measurement. A missing margin counts as infinite and so fails the test.
  const compactAuthored = explicit && authored.line_height === 1 && (authored.margin_in ?? Number.POSITIVE_INFINITY) <= COMPACT.margin_in;
  // A function rather than a constant, so that it reads the box as it stands after the title has
  // been carved off.
  const frame = () => ({ box: element.box, column_widths: columns, style: element.style });
  let rows = measuredTableRows(table, frame(), context.theme, compactAuthored);
  const tooTall = (heights: readonly number[]) => exceeds(sum(heights) - element.box.h, RISK_TOLERANCE_IN);
  if (!explicit && tooTall(rows)) {
    const typography = roleTypography(context.theme, table, context.constraints);
    const floor = "minimum_font_pt" in typography ? typography.minimum_font_pt : context.minimum;
    // The first compact attempt keeps the current size; after that the font drops one point per
    // pass. From 18 pt with a floor of 14 the sizes tried are 18, 17, 16, 15 and 14, ending at the
    // first that fits.
    let size = element.style.font_size_pt;
    let compact = measuredTableRows(table, frame(), context.theme, true, size);
    while (tooTall(compact) && size > floor) {
      size -= 1;
      compact = measuredTableRows(table, frame(), context.theme, true, size);
    }
    // The compact rows and style are adopted together and only on success. If even the smallest
    // size is too tall, the ordinary rows and the original style stay, and the height risk below
    // is flagged instead of any row being dropped.
    if (!tooTall(compact)) {
      rows = compact;
      element.style = { ...element.style, font_size_pt: size, ...COMPACT };
      element.table_spacing = "compact_readable_all_rows";
    }
  }
  element.row_heights = rows;
  element.table_height_risk = tooTall(rows);
  // The box shrinks to its rows but does not grow: rows of 2.2 in turn a 3 in box into 2.2 in,
  // while rows of 3.5 in leave it at 3 in.
  if (!explicit) element.box = { ...element.box, h: Math.min(element.box.h, sum(rows)) };
  return companions;
}

function dimensionObservation(error: unknown): ImageDimensionObservation {
  const detail = error instanceof Error ? error.message : String(error);
  return { code: "IMAGE_DIMENSIONS_UNAVAILABLE", detail: detail.slice(0, DETAIL_CHARACTERS), scope: "image_bytes_not_decoded" };
}

/**
 * Shrinks the box to the picture's shape and centres it. A 6 by 3 in box with aspect 1.5 gives
 * height 3 and width 4.5, moved right by 0.75; aspect 3 gives height 2 and width 6, moved down by
 * 0.5. A cover crop fills its box, so it is left alone, as is an image with no path or no file on
 * disk.
 */
function fitToAspect(context: SlideContext, element: PlacedElement, image: PlainRecord): void {
  const file = writtenText(image.path);
  if (element.crop?.mode === "cover" || file === "" || !fs.existsSync(file)) return;
  const read = context.readImage(file);
  // A failed read comes back as a value, not an exception. It is recorded on the element, which
  // keeps its unfitted box, and layoutObservations later reports it.
  if ("error" in read) {
    element.image_dimension_observation = dimensionObservation(read.error);
    return;
  }
  const aspect = read.dimensions.aspect_ratio;
  const box = element.box;
  const h = Math.min(box.h, box.w / aspect);
  const w = h * aspect;
  element.box = { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

function finishImage(factory: ElementFactory, context: SlideContext, image: PlainRecord, element: PlacedElement, cell: LayoutBox): PlacedElement[] {
  const caption = imageCaption(image);
  // Credits appear only under role design. With neither caption nor credit the function returns at
  // once and the image keeps the box the factory gave it.
  const credit = context.designed ? imageCredit(image) : "";
  if (caption === "" && credit === "") return [];
  const explicit = hasExplicitGeometry(image);
  // Taken before fitToAspect can narrow the box, because outside explicit geometry the captions
  // span the cell and not the fitted picture.
  const width = element.box.w;
  const captionTypography = { ...companionTypography(context, "caption"), font_size_pt: captionSize(context) };
  const captionMeasurement = caption === "" ? null : measureCompanion(caption, width, captionTypography);
  const creditTypography = companionTypography(context, "credit");
  const creditMeasurement = credit === "" ? null : measureCompanion(credit, width, creditTypography);
  let captionHeight = 0;
  if (captionMeasurement !== null) {
    // Role design trusts the measured height and explicit geometry uses a fixed one. Otherwise the
    // height is raised to at least 0.42 and then capped, so the cap wins in a small cell. With a
    // cell 3 in high, cell.h less the reserve is 2.62, and a measured 0.3 becomes 0.42.
    if (context.designed) captionHeight = captionMeasurement.height_in;
    else if (explicit) captionHeight = FIXED_CAPTION_IN;
    else captionHeight = Math.min(Math.max(captionMeasurement.height_in, CAPTION_FLOOR_IN), Math.max(MINIMUM_BOX_IN, cell.h - CAPTION_CELL_RESERVE_IN));
  }
  const creditShare = creditMeasurement === null ? 0 : creditMeasurement.height_in + COMPANION_GAP_IN;
  if (!explicit) {
    // A caption of 0.5 and a credit of 0.2, with a gap of 0.08 for each, reserve 0.86, so a 4 in
    // cell leaves 3.14 for the image. The space must be set aside before the aspect fit, which
    // works inside whatever box is left.
    const reserved = captionHeight + (captionMeasurement === null ? 0 : COMPANION_GAP_IN) + creditShare;
    element.box = { ...element.box, h: Math.max(MINIMUM_BOX_IN, cell.h - reserved) };
    fitToAspect(context, element, image);
  }
  const span = explicit ? { x: element.box.x, w: element.box.w, align: "left" } : { x: cell.x, w: cell.w, align: "center" };
  const grey = presentationTextColor(context.theme, CAPTION_GREY, context.theme.background);
  const companions: PlacedElement[] = [];
  // Starts from the box after fitting, so the caption sits right under the visible picture and not
  // at the bottom of the cell. The credit takes this first slot when there is no caption.
  let next = bottomOf(element.box) + COMPANION_GAP_IN;
  if (captionMeasurement !== null) {
    const box = { x: span.x, y: next, w: span.w, h: captionHeight };
    const placed = companion(factory, context, image, "::caption", "caption", caption, box, { font_size_pt: captionTypography.font_size_pt, color: grey, margin_in: 0, align: span.align });
    placed.text_measurement = captionMeasurement;
    companions.push(placed);
    next = bottomOf(box) + COMPANION_GAP_IN;
  }
  if (creditMeasurement !== null) {
    const box = { x: span.x, y: next, w: span.w, h: creditMeasurement.height_in };
    const placed = companion(factory, context, image, "::credit", "credit", credit, box, { ...creditTypography, color: grey, margin_in: 0, align: span.align });
    placed.text_measurement = creditMeasurement;
    companions.push(placed);
  }
  element.caption_rendered_separately = true;
  return companions;
}

/** The placed elements of a slide body: texts in region order, then each visual after its companion texts. */
export function professionalBody(slide: BodySlide, theme: DesignTheme, factory: ElementFactory = layoutElement, medium?: unknown): BodyElements {
  const context = slideContext(slide, theme, medium);
  const elements = (Array.isArray(slide.elements) ? slide.elements : []).filter(isPlainRecord);
  const texts = elements.filter((element) => element.type === "text");
  const visuals = elements.filter((element) => element.type !== "text");
  const regions = regionsIn(context, texts, visuals);
  const placed: PlacedElement[] = regions.text.map((text, index) => {
    const element = factory(text.element, text.box, theme, { z_order: 20 + index, style: text.style, constraints: context.constraints });
    element.text_measurement = text.measurement;
    return element;
  });
  // Boxes chosen by the regions win over the plain grid. They must hold one box per visual in the
  // same order, since the lookup by index below is not checked.
  const cells = regions.visual_boxes ?? visualCells(context, regions.visual, visuals.length);
  visuals.forEach((visual, index) => {
    const cell = cells[index]!;
    const element = factory(visual, cell, theme, visualOverrides(context, visual, index));
    const companions = visual.type === "table" ? finishTable(factory, context, visual, element, cell) : visual.type === "image" ? finishImage(factory, context, visual, element, cell) : [];
    placed.push(...companions, element);
  });
  const body: BodyElements = placed;
  // The choice is a property set on the array itself, so copying the result with a spread or map
  // would lose it.
  if (regions.layout_choice !== undefined) body.layout_choice = regions.layout_choice;
  return body;
}

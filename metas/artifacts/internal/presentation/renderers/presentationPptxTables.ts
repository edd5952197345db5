// Tables of a layout plan: measured header texts whose bracketed qualifiers stay whole, columns in proportion to
// their weights, the planned row heights, cells anchored in the middle and total rows in bold.
import type { TableRow } from "../../document/renderers/pptxWriter.ts";
import { codedError } from "../../../../runtime/public/index.ts";
import { installedFamilyFor } from "../../../../../platform/fonts/index.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { listEntries, writtenText } from "../../document/contentModel/contentValues.ts";
import {
  baseOptions,
  fontFaceOf,
  fontSizeOf,
  marginOf,
  styleOf,
  textColorOf,
  TEXT_LANGUAGE,
  type PlanElement,
  type PptxSlide,
} from "./presentationPptxOptions.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { isTotalRow } from "../../document/contentModel/tableTotals.ts";

const CLOSING_BRACKETS: ReadonlySet<string> = new Set(["）", ")", "]", "】"]);
const OPENING_BRACKETS = ["（", "(", "[", "【"] as const;
const MIN_ROW_HEIGHT = 0.32;


function lastOpeningBracket(line: string): number {
  return Math.max(...OPENING_BRACKETS.map((bracket) => line.lastIndexOf(bracket)));
}

/** A header measured for its column, a bracket group that a line break would split moved whole onto the next line. */
export function tableHeaderText(header: unknown, widthIn: number, element: PlanElement): string {
  const style = styleOf(element);
  const options = { width_in: widthIn, font_face: fontFaceOf(style), font_size_pt: fontSizeOf(style), bold: true, margin_in: marginOf(style) };
  const lines = measureText(writtenText(header), options).lines;
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (!CLOSING_BRACKETS.has(Array.from(line)[0] ?? "")) continue;
    const before = lines[index - 1]!;
    const opening = lastOpeningBracket(before);
    if (opening <= 0) continue;
    const group = before.slice(opening) + line;
    if (measureText(group, options).lines.length !== 1) continue;
    lines[index - 1] = before.slice(0, opening);
    lines[index] = group;
  }
  return lines.join("\n");
}

/** Positive finite weights, one per column, else equal weights. */
function columnWeights(element: PlanElement, columnCount: number): number[] {
  const given = listEntries(element.column_widths);
  const usable = given.length === columnCount && given.every((weight) => typeof weight === "number" && Number.isFinite(weight) && weight > 0);
  return usable ? (given as number[]) : Array.from({ length: columnCount }, () => 1);
}

function rowHeights(element: PlanElement, rowCount: number): number[] {
  const given = listEntries(element.row_heights);
  if (given.length === rowCount && given.every((height) => typeof height === "number" && Number.isFinite(height) && height > 0)) return given as number[];
  return Array.from({ length: rowCount }, () => Math.max(MIN_ROW_HEIGHT, element.box.h / rowCount));
}

/** A table element: a bold header row on the style's colour, then the body rows unchanged. */
export function addTable(slide: PptxSlide, element: PlanElement): void {
  const headers = listEntries(element.headers);
  const rows = listEntries(element.rows).map(listEntries);
  if (headers.length === 0 || rows.length === 0) throw codedError("LAYOUT_TABLE_CONTENT_INCOMPLETE", `LAYOUT_TABLE_CONTENT_INCOMPLETE:${element.element_id}`);
  const style = styleOf(element);
  const weights = columnWeights(element, headers.length);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const widths = weights.map((weight) => (element.box.w * weight) / total);
  const headerRow: TableRow = headers.map((header, index) => ({
    text: tableHeaderText(header, widths[index]!, element),
    options: { bold: true, color: THEME.white, fill: { color: textColorOf(style) }, valign: "middle" as const },
  }));
  const bodyRows: TableRow[] = rows.map((row) => {
    const bold = isTotalRow(row);
    return row.map((cell) => ({ text: writtenText(cell), options: { bold, valign: "middle" as const } }));
  });
  const face = fontFaceOf(style);
  slide.addTable([headerRow, ...bodyRows], {
    ...baseOptions(element),
    // Named as the face installed here, so Latin digits and Chinese text of a row share one face and one baseline.
    fontFace: face === undefined ? undefined : installedFamilyFor(face),
    fontSize: fontSizeOf(style),
    color: textColorOf(style),
    bold: false,
    border: { type: "solid", pt: 1, color: THEME.line },
    fill: { color: THEME.white },
    margin: marginOf(style),
    autoPage: false,
    colW: widths,
    rowH: rowHeights(element, rows.length + 1),
    lang: TEXT_LANGUAGE,
  });
}

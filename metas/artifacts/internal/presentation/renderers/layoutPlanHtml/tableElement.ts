// Table boxes of a slide page: measured row heights, weighted column widths, a header row in the style's colour,
// cells in the middle of their rows and total rows in bold, as in the PPTX.
import type { LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { listEntries, normalizedText, writtenText } from "../../../document/contentModel/contentValues.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { isTotalRow } from "../../../document/contentModel/tableTotals.ts";
import { openBox } from "./boxElements.ts";
import { cssColor, DEFAULT_TEXT_COLOR, marginOf, px, styleOf } from "./pageStyle.ts";

/**
 * Builds a table box from an optional heading, a column group, one header row and the body rows.
 * The number of headers sets how many columns get a width, and entry 0 of the row heights belongs
 * to the header, so body row i reads entry i + 1. Sizes that are not positive finite numbers count
 * as zero, meaning not given. Charts that cannot be drawn also come through here, with their
 * heading forced.
 */
interface TableOptions {
  /** Show the title as the heading even when the caption is drawn elsewhere (the table of a chart). */
  forceHeading?: boolean;
}

/**
 * Numeric strings count as zero too; nothing is parsed.
 */
const weightOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

function columnGroup(element: LayoutElement, columnCount: number): string {
  const weights = Array.from({ length: columnCount }, (_, index) => weightOf(listEntries(element.column_widths)[index]));
  const sum = weights.reduce((total, weight) => total + weight, 0);
  // Weights 2, 1, 1 give 50%, 25% and 25%. With no usable weight the columns share equally, so
  // three get 33.3333% each, and entries beyond the last header are ignored.
  const shares = sum > 0 ? weights.map((weight) => weight / sum) : weights.map(() => 1 / Math.max(1, columnCount));
  return `<colgroup>${shares.map((share) => `<col style="width:${Number((share * 100).toFixed(4))}%">`).join("")}</colgroup>`;
}

function rowAttribute(element: LayoutElement, rowIndex: number): string {
  const height = weightOf(listEntries(element.row_heights)[rowIndex]);
  // Without a planned height the attribute is left out and the row takes its height from its
  // content.
  return height > 0 ? ` style="height:${px(height, "vertical")}px"` : "";
}

export function tableElement(element: LayoutElement, options: TableOptions = {}): string {
  const style = styleOf(element);
  // Padding sits on each cell because the page style sheet forces the wrapper's own padding to
  // zero.
  const padding = `padding:${px(marginOf(style), "horizontal")}px`;
  // The style's text colour becomes the header background, under white text.
  const headerStyle = `background:${cssColor(style.color, DEFAULT_TEXT_COLOR)};color:#FFFFFF;${padding}`;
  const headers = listEntries(element.headers);
  const rows = listEntries(element.rows).map(listEntries);
  const title = normalizedText(element.title);
  // A caption drawn separately suppresses the heading unless it is forced; an empty title never
  // gives one.
  const showHeading = title !== "" && (options.forceHeading === true || element.caption_rendered_separately !== true);
  const heading = showHeading ? `<h3 class="vl-heading">${escapeHtml(title)}</h3>` : "";
  const headerRow = `<tr${rowAttribute(element, 0)}>${headers.map((header) => `<th style="${headerStyle}">${escapeHtml(writtenText(header))}</th>`).join("")}</tr>`;
  const bodyRows = rows
    .map((row, index) => {
      const cellStyle = isTotalRow(row) ? `${padding};font-weight:700` : padding;
      return `<tr${rowAttribute(element, index + 1)}>${row.map((cell) => `<td style="${cellStyle}">${escapeHtml(writtenText(cell))}</td>`).join("")}</tr>`;
    })
    .join("");
  const table = `<table>${columnGroup(element, headers.length)}<thead>${headerRow}</thead><tbody>${bodyRows}</tbody></table>`;
  return `${openBox(element, "vl-table-wrap")}${heading}${table}</div>`;
}

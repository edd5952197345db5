// Tables of a Word document: fixed column widths over the usable width, a repeated header row, rows that do not
// split (unless one could fit no page), a short tail kept together, and source numbers on bound cells.
import {
  BorderStyle,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  WidthType,
  type IBorderOptions,
} from "docx";
import { measureText } from "../../../measurement/textMeasurement.ts";
import { normalizedText } from "../../contentModel/contentValues.ts";
import { readableTextColor } from "../../contentModel/documentProfiles.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { tableColumnTwips, usablePageHeight, type PageGeometry } from "../../contentModel/tableLayout.ts";
import { displayNumbers, numberSuffix } from "./citationSuffix.ts";
import type { RenderTable } from "./docxRenderView.ts";
import { bodyFontOf, headerFill, type EffectiveStyle } from "./docxStyles.ts";

/**
 * Twips are twentieths of a point, so an inch holds 72 × 20 = 1440. The text inset of 200 is the
 * left and right cell margins together, and the row padding of 180 the top and bottom ones; change
 * them along with CELL_MARGINS.
 */
const TWIPS_PER_INCH = 1440;
const CELL_TEXT_INSET_TWIPS = 200;
const MINIMUM_MEASURED_WIDTH_TWIPS = 360;
const ROW_PADDING_TWIPS = 180;
const DEFAULT_TABLE_SIZE = 20;
const TAIL_SHARE = 0.35;
const UNSPLITTABLE_ROW_ALLOWANCE_TWIPS = 500;
const CELL_MARGINS = Object.freeze({ top: 90, bottom: 90, left: 100, right: 100 });
const HEADER_TEXT_COLORS = Object.freeze(["102A43", "FFFFFF", "000000"]);

/**
 * The render view is passed in as this type, so its three number maps are what tables use.
 */
interface TableNumbers {
  citationNumbers: ReadonlyMap<string, number>;
  sourceNumbers: ReadonlyMap<string, number>;
  claimSourceNumbers: ReadonlyMap<string, number[]>;
}

/**
 * Only undefined and null become blank; 0 and false keep their text.
 */
const cellText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The suffix of each bound body cell, keyed "row:column" (both from 1); a later binding of a cell wins. */
function cellSuffixes(table: RenderTable, numbers: TableNumbers): Map<string, string> {
  const suffixes = new Map<string, string>();
  for (const binding of table.fact_source_bindings ?? []) {
    // Source numbers come first, then citation numbers, then those reached through claims. A claim
    // without numbers adds nothing.
    const found = [
      ...displayNumbers(binding.source_refs, numbers.sourceNumbers),
      ...displayNumbers(binding.citation_refs, numbers.citationNumbers),
      ...binding.claim_refs.flatMap((claim) => numbers.claimSourceNumbers.get(claim) ?? []),
    ];
    // Keeps the first appearance of each number, so 2, 3, 2 becomes 2, 3. A binding that yields no
    // numbers sets nothing and leaves an earlier suffix of the same cell in place.
    const distinct = found.filter((number, index) => found.indexOf(number) === index);
    if (distinct.length > 0) suffixes.set(`${binding.row_index}:${binding.column_index}`, numberSuffix(distinct));
  }
  return suffixes;
}

/** Each cell's text height in twips as the measurement lays it out in its column. */
function cellHeights(cells: readonly string[], widths: readonly number[], style: EffectiveStyle): number[] {
  // Sizes are stored in half-points: the default 20 is measured as 10 points.
  const points = (style.table_size_half_points ?? DEFAULT_TABLE_SIZE) / 2;
  const font = bodyFontOf(style);
  return cells.map((text, column) => {
    // Takes off the side margins but measures at no less than 360 twips. A column of 2000 is
    // measured at 1800, or 1.25 inches; one of 500 would leave 300 and is measured at 360.
    const width = Math.max(widths[column]! - CELL_TEXT_INSET_TWIPS, MINIMUM_MEASURED_WIDTH_TWIPS);
    return measureText(text, { width_in: width / TWIPS_PER_INCH, font_size_pt: points, font_face: font }).height_in * TWIPS_PER_INCH;
  });
}

export function tableBlocks(table: RenderTable, numbers: TableNumbers, style: EffectiveStyle, geometry: PageGeometry): (Paragraph | Table)[] {
  // The number of widths fixes the number of columns for the header and for every row.
  const widths = tableColumnTwips(table, geometry.usableWidth);
  const columns = widths.length;
  const authoredHeaders = table.headers ?? [];
  // If any headers are authored, missing ones stay blank; if there are none, each column gets a
  // numbered label.
  const headers = Array.from({ length: columns }, (_, index) =>
    authoredHeaders.length > 0 ? cellText(authoredHeaders[index]) : `字段 ${index + 1}`,
  );
  // Short rows are filled with blanks, long ones are cut to the column count, and a row that is
  // not an array becomes a row of blanks.
  const bodyRows = (table.rows ?? []).map((row) => Array.from({ length: columns }, (_, index) => cellText(Array.isArray(row) ? row[index] : undefined)));
  const suffixes = cellSuffixes(table, numbers);
  // The header is row 0 here, so body rows start at 1, in step with the suffix keys. Suffixes are
  // added before measuring, so the heights include them.
  const rows = [headers, ...bodyRows.map((row, rowIndex) => row.map((text, column) => text + (suffixes.get(`${rowIndex + 1}:${column + 1}`) ?? "")))];
  // Kept without padding for the test of oversized rows; the heights below add it.
  const measured = rows.map((row) => cellHeights(row, widths, style));
  const heights = measured.map((cells) => Math.max(0, ...cells) + ROW_PADDING_TWIPS);
  const usableHeight = usablePageHeight(geometry);
  const splitAllowed = table.allow_row_split === true;
  // Needs at least a header and two body rows, so that the three heights belong to different rows.
  // With a usable height of 12000 twips, the header and last two rows must total less than 4200.
  const tailTogether =
    !splitAllowed && rows.length >= 3 && heights[0]! + heights[heights.length - 1]! + heights[heights.length - 2]! < TAIL_SHARE * usableHeight;
  const fill = headerFill(style);
  const headerColor = readableTextColor(fill, HEADER_TEXT_COLORS);
  const size = style.table_size_half_points ?? DEFAULT_TABLE_SIZE;
  // A row that could fit on no page may split, unless the author forbade it.
  const oversized = (rowIndex: number) =>
    table.auto_allow_row_split !== false && measured[rowIndex]!.some((height) => height > usableHeight - UNSPLITTABLE_ROW_ALLOWANCE_TWIPS);
  const tableRows = rows.map((row, rowIndex) => {
    const header = rowIndex === 0;
    // The header is kept with the first body row, and a short tail ties the last but one row to
    // the last. The last row is never kept with the next, so the table is not chained to the block
    // after it.
    const keepNext = (header && rows.length > 1) || (tailTogether && rowIndex === rows.length - 2);
    // An author's permission frees every row to split; otherwise only an oversized row may do so.
    return new TableRow({
      tableHeader: header && table.repeat_header !== false,
      cantSplit: !(splitAllowed || oversized(rowIndex)),
      children: row.map(
        (text, column) =>
          new TableCell({
            width: { size: widths[column]!, type: WidthType.DXA },
            ...(header ? { shading: { fill, type: ShadingType.CLEAR, color: "auto" } } : {}),
            margins: { ...CELL_MARGINS },
            children: [
              new Paragraph({
                style: "VelmoraTable",
                keepNext,
                children: [new TextRun({ text, size, ...(header ? { bold: true, color: headerColor } : {}) })],
              }),
            ],
          }),
      ),
    });
  });
  // Border size is in eighths of a point, so this is a hairline.
  const line: IBorderOptions = { style: BorderStyle.SINGLE, size: 1, color: THEME.line };
  // The source numbers are joined on before the test for an empty title, so a table with numbers
  // but no title still gets a title line.
  const title = normalizedText(table.title) + numberSuffix(displayNumbers(table.source_refs, numbers.sourceNumbers));
  const blocks: (Paragraph | Table)[] = [];
  // With the Heading3 style, a table title also falls within the levels that the contents list
  // collects.
  if (title !== "") blocks.push(new Paragraph({ style: "Heading3", keepNext: true, children: [new TextRun(title)] }));
  // The fixed layout keeps Word from resizing columns to their content, which would make the
  // measured heights wrong.
  blocks.push(
    new Table({
      width: { size: geometry.usableWidth, type: WidthType.DXA },
      layout: TableLayoutType.FIXED,
      columnWidths: widths,
      borders: { top: line, bottom: line, left: line, right: line, insideHorizontal: line, insideVertical: line },
      rows: tableRows,
    }),
  );
  return blocks;
}

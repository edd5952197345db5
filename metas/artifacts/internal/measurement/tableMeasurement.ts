// How tall a slide table's rows are, measured cell by cell with the text measurement, and the least height at which a
// whole table with its title fits at its readable floor.
import { writtenText, type PlainRecord } from "../document/contentModel/contentValues.ts";
import { columnWidths, tableColumnWeights } from "../document/contentModel/tableLayout.ts";
import { isTotalRow } from "../document/contentModel/tableTotals.ts";
import { roleTypography, type DesignTheme, type SlideConstraints } from "../design/designRoles.ts";
import { normalizeElementStyle } from "../design/elementStyle.ts";
import { ROLES } from "../design/designProfile.ts";
import { measureText, type TextMeasurement } from "./textMeasurement.ts";

/** A table of the deck spec as the measurement reads it. */
export interface MeasuredTable {
  headers?: readonly unknown[];
  rows?: readonly unknown[];
  title?: unknown;
  column_widths?: unknown;
  style?: unknown;
  semantic_role?: unknown;
  type?: unknown;
}

/** The placed table the rows are measured in. */
interface TableFrame {
  box: { w: number };
  column_widths: readonly number[];
  style: { font_size_pt?: number; font_face?: string };
}

const SPACING = {
  ordinary: { margin_in: 0.06, line_height: 1.25, cell_padding_in: 0.06, row_floor_in: 0.42 },
  compact: { margin_in: 0.01, line_height: 1, cell_padding_in: 0.015, row_floor_in: 0.3 },
} as const;

const TABLE_TITLE_FLOOR_IN = 0.42;
export const TABLE_TITLE_GAP_IN = 0.08;

const cellsOf = (row: unknown): readonly unknown[] => (Array.isArray(row) ? row : []);

/** The header row first, then the body rows; every row at least its mode's floor; header and total rows bold. */
export function measuredTableRows(
  item: MeasuredTable,
  element: TableFrame,
  theme: DesignTheme,
  compact = false,
  fontSize: number | undefined = element.style.font_size_pt,
  measure: typeof measureText = measureText,
): number[] {
  const spacing = compact ? SPACING.compact : SPACING.ordinary;
  const total = element.column_widths.reduce((sum, width) => sum + width, 0);
  const fontFace = element.style.font_face ?? theme.font;
  const rows = [item.headers ?? [], ...(item.rows ?? []).map(cellsOf)];
  return rows.map((row, rowIndex) => {
    const heights = row.map((cell, column) => {
      const width_in = (element.box.w * (element.column_widths[column] ?? 0)) / total;
      const measured = measure(cell, { width_in, font_size_pt: fontSize, margin_in: spacing.margin_in, line_height: spacing.line_height, bold: rowIndex === 0 || isTotalRow(row), ...(fontFace === undefined ? {} : { font_face: fontFace }) });
      return measured.height_in + spacing.cell_padding_in;
    });
    return Math.max(spacing.row_floor_in, ...heights);
  });
}

/** The authored relative widths when given (one per header cell), else the derived weights. */
export function tableColumns(item: MeasuredTable): number[] {
  const authored = columnWidths(item.column_widths, (item.headers ?? []).length);
  return authored.length > 0 ? authored : tableColumnWeights(item);
}

/** The title over a table, measured at the box width in the caption role's face with the default spacing. */
export function tableTitleMeasurement(title: unknown, width_in: number, theme: DesignTheme, constraints: SlideConstraints | null | undefined, font_size_pt: number): TextMeasurement {
  const caption = roleTypography(theme, { type: "text", semantic_role: "caption" }, constraints);
  const font_face = "font_face" in caption ? caption.font_face : theme.font;
  return measureText(title, { width_in, font_size_pt, ...(font_face === undefined ? {} : { font_face }) });
}

/** The height a title takes over its table: its measured height, at least 0.42 in. */
export const tableTitleHeight = (measurement: TextMeasurement): number => Math.max(TABLE_TITLE_FLOOR_IN, measurement.height_in);

/** The least height of the whole table at its readable floor, compact, its title included (role-designed themes). */
export function minimumTableHeight(item: MeasuredTable, box: { w: number }, theme: DesignTheme, constraints?: SlideConstraints | null): number {
  const typography = roleTypography(theme, { ...item, type: "table" }, constraints);
  const style: PlainRecord = { ...typography, margin_in: 0.06, ...(normalizeElementStyle(item.style) ?? {}) };
  const size = typeof style.font_size_pt === "number" ? style.font_size_pt : undefined;
  const floor = "minimum_font_pt" in typography ? typography.minimum_font_pt : size;
  const frame: TableFrame = { box, column_widths: tableColumns(item), style: { ...(size === undefined ? {} : { font_size_pt: size }), ...(typeof style.font_face === "string" ? { font_face: style.font_face } : {}) } };
  const measuredSize = size !== undefined && floor !== undefined ? Math.min(size, floor) : size;
  const rowsHeight = measuredTableRows(item, frame, theme, true, measuredSize).reduce((sum, height) => sum + height, 0);
  if (writtenText(item.title) === "") return rowsHeight;
  const caption = roleTypography(theme, { type: "text", semantic_role: "caption" }, constraints);
  const title = tableTitleMeasurement(item.title, box.w, theme, constraints, "font_size_pt" in caption ? caption.font_size_pt : ROLES.caption.size_pt);
  return rowsHeight + tableTitleHeight(title) + TABLE_TITLE_GAP_IN;
}

// The blocks of a section: tables, images and charts, each built fresh from its authored form.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, nestedMember, normalizedText, numericValue, textList } from "./contentValues.ts";
import { columnWidths } from "./tableLayout.ts";
import { normalizeCrop, normalizeProtectedRegions } from "./imageCrop.ts";
import type { ChartSeries, DocumentChart, DocumentImage, DocumentTable } from "./contentModelTypes.ts";
import { refuseModel, underModelRule } from "./modelRefusal.ts";

const CHART_INCOMPLETE = "charts须提供完整categories和series";
const CHART_VALUES_INVALID = "charts分类和数值须等长，数值必须有效，不能猜零或裁剪";

/** A list row gives its elements, an object row its member values; a null row or any other value gives no cells. */
function rowCells(row: unknown): string[] {
  if (Array.isArray(row)) return row.map(normalizedText);
  if (isPlainRecord(row)) return Object.values(row).map(normalizedText);
  return [];
}

/** The table at `position` (from 1) of its section, or null when it is no object or has neither headers nor rows. */
export function normalizeTable(table: unknown, position: number): DocumentTable | null {
  if (!isPlainRecord(table)) return null;
  const authoredHeaders = firstPresent(table, ["headers", "header", "columns"]);
  // Blank headers are kept: each still owns a column.
  const headers = !isPresent(authoredHeaders) ? [] : Array.isArray(authoredHeaders) ? authoredHeaders.map(normalizedText) : [normalizedText(authoredHeaders)];
  const rows = (Array.isArray(table.rows) ? table.rows : []).map(rowCells).filter((cells) => cells.length > 0);
  if (headers.length === 0 && rows.length === 0) return null;
  const columnCount = Math.max(headers.length, ...rows.map((cells) => cells.length));
  return {
    title: isPresent(table.title) ? normalizedText(table.title) : `表 ${position}`,
    headers,
    rows,
    auto_allow_row_split: isPresent(table.auto_allow_row_split) ? copyValue(table.auto_allow_row_split) : typeof table.allow_row_split !== "boolean",
    repeat_header: table.repeat_header !== false,
    allow_row_split: table.allow_row_split === true,
    column_widths: underModelRule(() => columnWidths(table.column_widths, columnCount)),
  };
}

/** A number, or a numeric text; anything else reads as no number and is stored as null. */
function widthPercent(value: unknown): number | null {
  const number = numericValue(value);
  return Number.isFinite(number) ? number : null;
}

/** The image at `position` (from 1) of its section, or null when it is no object or has neither a path nor an asset id. */
export function normalizeImage(authored: unknown, position: number): DocumentImage | null {
  const image = typeof authored === "string" ? { path: authored } : authored;
  if (!isPlainRecord(image)) return null;
  const path = normalizedText(firstPresent(image, ["path", "file_path", "src"]));
  const assetId = normalizedText(image.asset_id);
  if (path === "" && assetId === "") return null;
  const authoredAlt = firstPresent(image, ["alt", "description"]);
  const authoredPageUrl = isPresent(image.source_page_url) ? image.source_page_url : nestedMember(image, ["source_identity", "source_page_url"]);
  const authoredLicense = isPresent(image.license) ? image.license : nestedMember(image, ["material_origin", "license"]);
  return {
    path,
    asset_id: assetId,
    ...(isSet(image.file_id) ? { file_id: normalizedText(image.file_id), expected_content_hash: normalizedText(image.expected_content_hash) } : {}),
    request_id: normalizedText(firstPresent(image, ["request_id", "visual_request_id"])),
    role: normalizedText(image.role),
    alt: isPresent(authoredAlt) ? normalizedText(authoredAlt) : `图 ${position}`,
    caption: normalizedText(image.caption),
    ...(isPresent(image.display_caption) ? { display_caption: normalizedText(image.display_caption) } : {}),
    ...(isPresent(image.credit_text) ? { credit_text: normalizedText(image.credit_text) } : {}),
    ...(isSet(image.protected_regions) ? { protected_regions: underModelRule(() => normalizeProtectedRegions(image.protected_regions)) } : {}),
    ...(Array.isArray(image.allowed_treatments) ? { allowed_treatments: textList(image.allowed_treatments) } : {}),
    ...(isSet(image.crop) ? { crop: underModelRule(() => normalizeCrop(image.crop)) } : {}),
    ...(isPresent(image.width_percent) ? { width_percent: widthPercent(image.width_percent) } : {}),
    ...(isSet(image.wrap) ? { wrap: normalizedText(image.wrap) } : {}),
    source_url: normalizedText(firstPresent(image, ["source_url", "url"])),
    source_page_url: normalizedText(authoredPageUrl),
    source_ref: normalizedText(image.source_ref),
    citation_refs: textList(image.citation_refs),
    license: isPresent(authoredLicense) ? normalizedText(authoredLicense) : "unknown",
    material_origin: isPresent(image.material_origin) ? copyValue(image.material_origin) : null,
    ...(isSet(image.authored_metadata) ? { authored_metadata: copyValue(image.authored_metadata) } : {}),
    organism: normalizedText(image.organism),
    cell_type: normalizedText(image.cell_type),
    published_at: normalizedText(image.published_at),
    figure_number: normalizedText(image.figure_number),
  };
}

/** A finite number, or a numeric text; a missing, null, empty, blank or boolean value rejects the model. */
function chartValue(value: unknown): number {
  const number = numericValue(value);
  if (!Number.isFinite(number)) refuseModel(CHART_VALUES_INVALID);
  return number;
}

function normalizeSeries(series: unknown, categoryCount: number): ChartSeries {
  if (!isPlainRecord(series) || !Array.isArray(series.values) || series.values.length !== categoryCount) refuseModel(CHART_VALUES_INVALID);
  // A sparse list's holes are missing values: read every index, not only the present ones.
  const values = Array.from({ length: categoryCount }, (_, index) => chartValue((series.values as unknown[])[index]));
  return { name: normalizedText(series.name) || "值", values };
}

/** The chart at `position` (from 1) of its section; a chart is never dropped: an incomplete one rejects the model. */
export function normalizeChart(chart: unknown, position: number, sectionTitle: string): DocumentChart {
  if (!isPlainRecord(chart) || !Array.isArray(chart.categories) || chart.categories.length === 0 || !Array.isArray(chart.series) || chart.series.length === 0) {
    refuseModel(CHART_INCOMPLETE);
  }
  const categories = chart.categories.map(normalizedText);
  const title = isPresent(chart.title) ? normalizedText(chart.title) : sectionTitle || `图表 ${position}`;
  return {
    title,
    chart_type: normalizedText(chart.chart_type) || "column",
    categories,
    series: chart.series.map((series) => normalizeSeries(series, categories.length)),
  };
}

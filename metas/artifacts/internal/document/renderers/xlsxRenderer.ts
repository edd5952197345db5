// The content model as a workbook: an overview sheet (title, key metrics, outline), one sheet per section with its
// text, tables and images, and a sources sheet. Every model text is a text cell, never a formula.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type ExcelJS from "exceljs";
import { normalizedText } from "../contentModel/contentValues.ts";
import type { DocumentModel, DocumentSection } from "../contentModel/contentModelTypes.ts";
import { formatMetric } from "../documentSpec/specProjection.ts";
import { modelProperties, stampOwnProperties } from "../ooxml/ownProperties.ts";
import { publishGeneratedFile } from "./generatedFilePublication.ts";
import { safeImage, unsupportedImages, type UnrenderedImage } from "./rules/imageAcceptance.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { sheetName } from "./rules/sheetNames.ts";
import { isWebAddress } from "./rules/webAddress.ts";
import { XLSX_WRITER_VERSION } from "./writerVersions.ts";

/**
 * The module's own file path, used as one part of the request specification in renderXlsx.
 */
const IMPLEMENTATION = fileURLToPath(import.meta.url);
const FONT_NAME = "Microsoft YaHei";
const BODY_SIZE = 10;
const OVERVIEW_SHEET = "概览";
const SOURCES_SHEET = "来源";
/**
 * Section titles, leads, paragraphs and bullets are merged across this many columns of width 18;
 * table cells are not held to it.
 */
const SECTION_COLUMNS = 8;
/**
 * In pixels. ROWS_PER_IMAGE goes with this height: at the default row height of 15 points, about
 * 20 pixels, 19 rows give some 380 pixels, enough for 340 and a small gap. Change the two
 * together.
 */
const IMAGE_SIZE = Object.freeze({ width: 600, height: 340 });
const ROWS_PER_IMAGE = 19;
const PARAGRAPH_CHARACTERS_PER_LINE = 80;

/**
 * ExcelJS takes colours as eight hex digits with alpha first, so "FF" makes the theme colour
 * opaque. The theme value has to be bare hex digits without "#".
 */
const argb = (color: string): string => `FF${color}`;
const COLORS = Object.freeze({
  navy: argb(THEME.navy),
  blue: argb(THEME.blue),
  cyan: argb(THEME.cyan),
  ink: argb(THEME.ink),
  muted: argb(THEME.muted),
  pale: argb(THEME.pale),
  white: argb(THEME.white),
  line: argb(THEME.line),
});

/**
 * An image placed twice counts twice in image_embed_count, since the count follows placements and
 * not files.
 */
export interface XlsxRenderResult {
  unrendered_images: UnrenderedImage[];
  worksheet_count: number;
  image_embed_count: number;
}

/**
 * In a solid pattern the visible colour is the foreground colour, so that is the one set.
 */
const solidFill = (color: string): ExcelJS.Fill => ({ type: "pattern", pattern: "solid", fgColor: { argb: color } });
const bodyFont = (): Partial<ExcelJS.Font> => ({ name: FONT_NAME, size: BODY_SIZE, color: { argb: COLORS.ink } });

/** Row `row` merged from column A across `span` columns, holding the text in white bold on navy. */
function titleRow(sheet: ExcelJS.Worksheet, row: number, text: string, span = 6): void {
  sheet.mergeCells(row, 1, row, span);
  const cell = sheet.getCell(row, 1);
  cell.value = text;
  cell.font = { name: FONT_NAME, size: 16, bold: true, color: { argb: COLORS.white } };
  cell.fill = solidFill(COLORS.navy);
  cell.alignment = { vertical: "middle" };
  sheet.getRow(row).height = 30;
}

/** Every non-empty cell of the row in white bold on blue, wrapped, with a thin line-colour rule below. */
function styleHeader(row: ExcelJS.Row): void {
  row.eachCell((cell) => {
    cell.font = { name: FONT_NAME, size: BODY_SIZE, bold: true, color: { argb: COLORS.white } };
    cell.fill = solidFill(COLORS.blue);
    cell.alignment = { vertical: "middle", wrapText: true };
    cell.border = { bottom: { style: "thin", color: { argb: COLORS.line } } };
  });
}

function textOf(value: unknown): string {
  return normalizedText(value);
}

/**
 * The texts are written before the styling because styleHeader visits only cells that already hold
 * a value.
 */
function writeHeaderRow(sheet: ExcelJS.Worksheet, row: number, headers: readonly string[]): void {
  const target = sheet.getRow(row);
  headers.forEach((header, index) => (target.getCell(index + 1).value = header));
  styleHeader(target);
}

/** "NN_" and the title cut to 31 characters, with the characters sheet names may not hold replaced. */
function sectionSheetName(title: unknown, index: number): string {
  // The position keeps sheets of equally titled sections apart, as a workbook may not hold two
  // sheets of one name. "A/B" as the first section gives "01_A_B".
  const ordinal = String(index + 1).padStart(2, "0");
  return sheetName(`${ordinal}_${textOf(title)}`);
}

function overviewSheet(workbook: ExcelJS.Workbook, model: DocumentModel): void {
  // The frozen rows are the title, the byline and the blank row 3, so the metrics header in row 4
  // scrolls with its data.
  const sheet = workbook.addWorksheet(OVERVIEW_SHEET, { views: [{ state: "frozen", ySplit: 3 }] });
  sheet.columns = [28, 46, 12, 12, 12, 12].map((width) => ({ width }));
  titleRow(sheet, 1, textOf(model.title));
  sheet.mergeCells(2, 1, 2, 6);
  const byline = sheet.getCell(2, 1);
  byline.value = textOf(model.subtitle) || `${textOf(model.author)} · ${textOf(model.date)}`;
  byline.font = { name: FONT_NAME, size: 11, italic: true, color: { argb: COLORS.muted } };
  byline.alignment = { wrapText: true };
  writeHeaderRow(sheet, 4, ["指标", "数值", "说明"]);
  const metrics = model.key_metrics ?? [];
  metrics.forEach((metric, index) => {
    // A shallow copy goes in, so a field set on the argument would not reach the model.
    const shown = formatMetric({ ...metric });
    sheet.getRow(5 + index).values = [textOf(shown.label), textOf(shown.value), textOf(shown.note)];
  });
  // Header row 4, the metrics, then one blank row. Three metrics fill rows 5 to 7 and put the
  // outline header in row 9; with none it stands in row 6.
  const outlineRow = 4 + metrics.length + 2;
  writeHeaderRow(sheet, outlineRow, ["章节", "导语", "段落数", "要点数", "图像数", "表格数"]);
  (model.sections ?? []).forEach((section, index) => {
    // An array assigned to a row's values starts in column A. The four counts stay numbers, while
    // the title and lead are texts.
    sheet.getRow(outlineRow + 1 + index).values = [
      textOf(section.title),
      textOf(section.lead),
      (section.paragraphs ?? []).length,
      (section.bullets ?? []).length,
      (section.images ?? []).length,
      (section.tables ?? []).length,
    ];
  });
  // Runs last, when all rows are filled. Only cells without a font get the body font, so the
  // title, byline and headers keep theirs.
  sheet.eachRow((row) =>
    row.eachCell((cell) => {
      if (cell.value === null || cell.value === "") return;
      if (cell.style.font === undefined) cell.font = bodyFont();
      cell.alignment = { ...cell.alignment, vertical: "top", wrapText: true };
    }),
  );
}

/**
 * ExcelJS throws when a merge overlaps an earlier one, so callers must move on to a new row each
 * time. The cell is returned for restyling; assigning a font or alignment replaces the whole
 * object, which is why callers repeat wrapText.
 */
function mergedTextRow(sheet: ExcelJS.Worksheet, row: number, text: string): ExcelJS.Cell {
  sheet.mergeCells(row, 1, row, SECTION_COLUMNS);
  const cell = sheet.getCell(row, 1);
  cell.value = text;
  cell.font = bodyFont();
  cell.alignment = { wrapText: true };
  return cell;
}

function paragraphRowHeight(text: string): number {
  // Excel does not fit row heights to merged cells, so the height is estimated in points from the
  // character count. 200 characters count as three lines and give 22 + 45 = 67; from 321
  // characters on the cap of 90 applies.
  return Math.min(90, 22 + Math.ceil(Array.from(text).length / PARAGRAPH_CHARACTERS_PER_LINE) * 15);
}

/** Writes one section's sheet and answers how many images it embedded. */
function sectionSheet(workbook: ExcelJS.Workbook, section: DocumentSection, index: number): number {
  const sheet = workbook.addWorksheet(sectionSheetName(section.title, index), { views: [{ state: "frozen", ySplit: 2 }] });
  sheet.columns = Array.from({ length: SECTION_COLUMNS }, () => ({ width: 18 }));
  titleRow(sheet, 1, textOf(section.title), SECTION_COLUMNS);
  // The next free row, counted from 1; row 2 stays blank under the title. With a lead (row 3), two
  // paragraphs (5 and 6) and two bullets (8 and 9), a table's caption falls in row 11, its header
  // in 12 and its data from 13.
  let row = 3;
  const lead = textOf(section.lead);
  if (lead !== "") {
    const cell = mergedTextRow(sheet, row, lead);
    cell.font = { name: FONT_NAME, size: BODY_SIZE, bold: true, color: { argb: COLORS.cyan } };
    cell.fill = solidFill(COLORS.pale);
    cell.alignment = { wrapText: true, vertical: "middle" };
    sheet.getRow(row).height = 42;
    row += 2;
  }
  for (const paragraph of section.paragraphs ?? []) {
    const text = textOf(paragraph);
    mergedTextRow(sheet, row, text).alignment = { wrapText: true, vertical: "top" };
    sheet.getRow(row).height = paragraphRowHeight(text);
    row += 1;
  }
  const bullets = section.bullets ?? [];
  if (bullets.length > 0) {
    row += 1;
    for (const bullet of bullets) mergedTextRow(sheet, row++, `• ${textOf(bullet)}`);
  }
  for (const table of section.tables ?? []) {
    row += 1;
    const headers = (table.headers ?? []).map(textOf);
    // The caption spans the table's header columns, and at least one, because a merge cannot end
    // at column 0.
    sheet.mergeCells(row, 1, row, Math.max(headers.length, 1));
    const caption = sheet.getCell(row, 1);
    caption.value = textOf(table.title);
    caption.font = { name: FONT_NAME, size: BODY_SIZE, bold: true, color: { argb: COLORS.navy } };
    row += 1;
    // Without headers no row is used up, and the data follow directly below the caption.
    if (headers.length > 0) writeHeaderRow(sheet, row++, headers);
    for (const values of table.rows ?? []) {
      const target = sheet.getRow(row++);
      values.forEach((value, column) => (target.getCell(column + 1).value = textOf(value)));
    }
  }
  let embedded = 0;
  for (const image of section.images ?? []) {
    const file = safeImage(image);
    if (file === null) continue;
    const extension = path.extname(file).toLowerCase() === ".png" ? "png" : "jpeg";
    const imageId = workbook.addImage({ filename: file, extension });
    // Image anchors count rows from 0 while `row` counts from 1, so the picture starts one row
    // below the next free one and leaves a blank row above it.
    sheet.addImage(imageId, { tl: { col: 0, row }, ext: { ...IMAGE_SIZE } });
    row += ROWS_PER_IMAGE;
    embedded += 1;
  }
  return embedded;
}

/**
 * Needs a model with sources, as the list is read without a default; renderXlsxCandidate calls it
 * only when there is at least one.
 */
function sourcesSheet(workbook: ExcelJS.Workbook, model: DocumentModel): void {
  const sheet = workbook.addWorksheet(SOURCES_SHEET, { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = [8, 24, 54, 14, 70].map((width) => ({ width }));
  writeHeaderRow(sheet, 1, ["编号", "机构/发布者", "标题", "日期", "URL"]);
  model.sources.forEach((source, index) => {
    const url = textOf(source.url);
    // A numeric id stays a number cell, so it sorts by value.
    const id = typeof source.id === "number" ? source.id : textOf(source.id);
    // Only web addresses become links, as in the page and PDF renderers; any other address stays text.
    const address = isWebAddress(url) ? { text: url, hyperlink: url } : url;
    sheet.getRow(2 + index).values = [id, textOf(source.publisher), textOf(source.title), textOf(source.date), address];
  });
  // The range covers the five header cells and has to grow with them.
  sheet.autoFilter = "A1:E1";
}

/** Builds the workbook of the model, writes it to `outputPath` and answers what it holds. */
async function renderXlsxCandidate(model: DocumentModel, outputPath: string, named = outputPath): Promise<XlsxRenderResult> {
  // The workbook library (with its archive and CSV packages) loads at the first workbook, not at start-up.
  const { Workbook } = (await import("exceljs")).default;
  const workbook = new Workbook();
  // Sheets appear as tabs in the order they are added: overview, sections, sources.
  overviewSheet(workbook, model);
  let imageEmbedCount = 0;
  (model.sections ?? []).forEach((section, index) => (imageEmbedCount += sectionSheet(workbook, section, index)));
  const sources = model.sources ?? [];
  if (sources.length > 0) sourcesSheet(workbook, model);
  await workbook.xlsx.writeFile(outputPath);
  // The stamping works on the written file, so it comes after writeFile. `named` carries the final
  // path when `outputPath` is only the publication's candidate.
  stampOwnProperties(outputPath, modelProperties(model), named);
  // The unrendered list rests on the same safeImage test by which sectionSheet skips images. Three
  // sections and some sources give a worksheet count of 1 + 3 + 1 = 5.
  return {
    unrendered_images: unsupportedImages(model),
    worksheet_count: 1 + (model.sections ?? []).length + (sources.length > 0 ? 1 : 0),
    image_embed_count: imageEmbedCount,
  };
}

function imageAssets(model: DocumentModel): string[] {
  // Paths that safeImage would refuse are listed too, and repeated paths stay repeated.
  return (model.sections ?? []).flatMap((section) => (section.images ?? []).map((image) => image.path).filter((file) => typeof file === "string" && file !== ""));
}

/** Publishes the model's workbook at `outputPath`; a repeated identical request answers the kept result. */
export async function renderXlsx(model: DocumentModel, outputPath: string): Promise<XlsxRenderResult> {
  // Names all the render depends on: this module, the ExcelJS version, the model and its image
  // files. An input added to the render belongs here as well.
  const specification = { producer: "rich-xlsx", implementation: IMPLEMENTATION, dependency: XLSX_WRITER_VERSION, input: model, assets: imageAssets(model) };
  // The publication hands the render a JSON copy of the model it was given.
  const result = await publishGeneratedFile(outputPath, specification, (candidate, copy) => renderXlsxCandidate(copy as DocumentModel, candidate, outputPath));
  return result as XlsxRenderResult;
}

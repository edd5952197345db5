// The content model as an A4 PDF of flowing narrative: cover, title, contents, summary, metric cards, sections,
// sources, then the running header and page numbers once all pages exist. Published through the generated-file
// journal; every character is drawn through the font fallback chain.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isPlainRecord, normalizedText, type PlainRecord } from "../../contentModel/contentValues.ts";
import type { DocumentModel, DocumentTable } from "../../contentModel/contentModelTypes.ts";
import { formatMetric } from "../../documentSpec/specProjection.ts";
import { authoredColorDigits, documentProfile, readableTextColor } from "../../contentModel/documentProfiles.ts";
import { publishGeneratedFile } from "../generatedFilePublication.ts";
import { FONT_DIRECTORY, FONT_FILES, installPdfFontFallback, type PdfFontCoverage } from "./pdfFontFallback.ts";
import {
  flowHeading,
  flowMetric,
  flowSections,
  flowSources,
  flowText,
  FLOW_BOTTOM,
  LEFT,
  MARGINS,
  NARRATIVE_WIDTH,
  PAGE,
  type NarrativeDocument,
  type PdfColors,
} from "./pdfNarrativeFlow.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { numberedSectionTitle } from "../rules/sectionOrdinals.ts";
import { tableColumnTwips } from "../../contentModel/tableLayout.ts";
import { wrapText } from "../../../measurement/textWrapping.ts";
import { PDF_WRITER_VERSION } from "../writerVersions.ts";

const IMPLEMENTATION = fileURLToPath(import.meta.url);
const PRIMARY_FONT_FILE = "NotoSansSC-Regular.otf";
const PRIMARY_FONT_NAME = "CJK";
const STANDARD_FONT = "Helvetica";
const RENDERER_UNITS = [
  "pdfFontFallback.ts",
  "pdfNarrativeFlow.ts",
  "imageAcceptance.ts",
  "sectionOrdinals.ts",
  "rendererTheme.ts",
  "documentProfiles.ts",
  "tableLayout.ts",
  "textWrapping.ts",
  "webAddress.ts",
];
/**
 * Column widths are computed in twips, twenty to a point: 487.28 points round to 9746.
 */
const TABLE_TWIPS = Math.round(NARRATIVE_WIDTH * 20);
const CONTINUED_NOTE = "表格续页，完整表头见前页";
const SUBSTITUTION_REASON = "PDF使用已分发且可嵌入的字体链，未解析任意宿主字体名";

export interface PdfRenderResult {
  page_count: number;
  cjk_font_embedded: boolean;
  font_coverage: PdfFontCoverage;
  /**
   * `requested` just reports the profile's body font. It is not looked up; `used` names the font
   * that was really taken as the primary one.
   */
  font_resolution: { requested: string | null; used: string; scope: "bundled_pdf_font_chain"; substitution_reason?: string };
  observations: (PdfFontCoverage & { code: "PDF_GLYPHS_UNCOVERED" })[];
}

interface PdfCandidateOptions {
  /** Where the primary and fallback fonts are read; the artifacts' font assets unless given. */
  fontDirectory?: string;
}

/**
 * Anything that is not a plain record becomes an empty one, so the property reads that follow give
 * undefined instead of throwing.
 */
function record(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

function roleColor(candidates: readonly unknown[], fallback: string): string {
  return (authoredColorDigits(candidates) ?? fallback).toUpperCase();
}

/**
 * The accent and the heading colour appear as text on white, so they pass through
 * `readableTextColor` with two dark alternatives. The navy and cyan that fill the cover keep their
 * authored values. All colours here are plain digits until `hash` adds the sign the writer
 * expects.
 */
function pdfColors(model: DocumentModel): PdfColors {
  const system = record(model.style_system);
  const styles = record(model.styles);
  const navy = roleColor([system.primary_color, system.primary], THEME.navy);
  const accent = roleColor([styles.accent_color, system.accent_color, system.accent], THEME.blue);
  const hash = (color: string) => `#${color}`;
  return {
    navy: hash(navy),
    blue: hash(readableTextColor("FFFFFF", [accent, "102A43", "000000"])),
    cyan: hash(roleColor([system.secondary_color, system.secondary], THEME.cyan)),
    heading: hash(readableTextColor("FFFFFF", [navy, "102A43", "000000"])),
    ink: hash(THEME.ink),
    muted: hash(THEME.muted),
    pale: hash(THEME.pale),
    line: hash(THEME.line),
    white: hash(THEME.white),
  };
}

/** Writes one line at a fixed position without moving the cursor or starting a page. */
function placeFixed(document: NarrativeDocument, write: () => void, bottomMargin?: number): void {
  const [x, y, margin] = [document.x, document.y, document.page.margins.bottom];
  // A text placed below the bottom margin would make the writer start a page, so the margin can be
  // lowered for the time of the write. It is restored with the cursor even when the write fails.
  if (bottomMargin !== undefined) document.page.margins.bottom = bottomMargin;
  try {
    write();
  } finally {
    document.page.margins.bottom = margin;
    document.x = x;
    document.y = y;
  }
}

/**
 * Evens out a title whose last line is short. A title 600 wide that breaks into 470 and 130 falls
 * under the 40 percent mark and is wrapped again at 600 / 2 + 34 = 334. The new lines are used if
 * their number is unchanged and the last one has grown. A title with its own line breaks is left
 * alone.
 */
function balancedCoverTitle(document: NarrativeDocument, title: string): string {
  if (title.includes("\n")) return title;
  document.fontSize(34);
  const measure = (text: string) => document.widthOfString(text);
  const lines = wrapText(title, 480, measure);
  if (lines.length <= 1 || measure(lines.at(-1)!) >= 0.4 * measure(lines[0]!)) return title;
  const balanced = wrapText(title, Math.min(480, measure(title) / lines.length + 34), measure);
  return balanced.length === lines.length && measure(balanced.at(-1)!) > measure(lines.at(-1)!) ? balanced.join("\n") : title;
}

function drawCover(document: NarrativeDocument, model: DocumentModel, colors: PdfColors): void {
  document.rect(0, 0, PAGE.width, PAGE.height).fill(colors.navy);
  document.rect(0, PAGE.height - 170, PAGE.width, 170).fill(colors.cyan);
  const onNavy = `#${readableTextColor(colors.navy)}`;
  document.fontSize(34).fillColor(onNavy).text(balancedCoverTitle(document, normalizedText(model.title)), 58, 175, { width: 480, lineGap: 8 });
  const subtitle = normalizedText(model.subtitle);
  if (subtitle !== "") {
    const color = `#${readableTextColor(colors.navy, ["D9EDF7", "FFFFFF", "102A43", "000000"])}`;
    // The y is read after the title has been drawn, so the subtitle follows a title of any number
    // of lines.
    document.fontSize(15).fillColor(color).text(subtitle, 58, document.y + 24, { width: 455 });
  }
  const byline = `${normalizedText(model.author)}  ·  ${normalizedText(model.date)}`;
  // The byline starts at 751.89, only 6 points above the normal text limit, so the bottom margin
  // is set to 0 while it is written. Otherwise it could end up on a page of its own.
  placeFixed(
    document,
    () => document.fontSize(10).fillColor(`#${readableTextColor(colors.cyan)}`).text(byline, 58, PAGE.height - 90, { width: PAGE.width - 116, lineBreak: false }),
    0,
  );
  document.addPage();
}

interface TableCells {
  lines: string[][];
  height: number;
}

/** The table drawer: measured columns, rows kept whole unless taller than a page, the header repeated or a note. */
function drawTable(document: NarrativeDocument, table: DocumentTable): void {
  const colors = document.velmoraColors!;
  const profile = document.velmoraProfile;
  const rows = table.rows ?? [];
  // The widest row sets how many names are made up when the table has no headers. The final 1
  // keeps an empty table at one column.
  const count = Math.max(table.headers?.length ?? 0, ...rows.map((row) => row.length), 1);
  const widths = tableColumnTwips(table, TABLE_TWIPS).map((twips) => twips / 20);
  // Each column starts where the widths before it end: widths of 100 and 150 start at 54 and 154.
  const starts = widths.map((_, index) => LEFT + widths.slice(0, index).reduce((sum, width) => sum + width, 0));
  const headers = (table.headers ?? []).length > 0 ? table.headers : Array.from({ length: count }, (_, index) => `字段 ${index + 1}`);
  const size = profile.explicit_table_size_half_points === true ? profile.table_size_half_points / 2 : 8;
  document.fontSize(size);
  const texts = [...headers, ...rows.flat()].map((cell) => normalizedText(cell));
  // One line pitch serves the whole table, taken from its tallest text plus 2 points. A pitch per
  // cell would put the lines of neighbouring columns at different heights and break the line
  // counts used to split rows.
  const pitch = Math.max(document.currentLineHeight(true), ...texts.map((text) => document.velmoraFontFallback.lineHeight(text))) + 2;
  const measure = (text: string) => document.widthOfString(text);
  // Cells wrap 12 points narrower than their column, 6 for each side. A row shorter than the table
  // gets empty cells. The height follows from the longest cell: three lines at a pitch of 12 make
  // 48, and 28 is the least.
  const cellsOf = (values: readonly unknown[]): TableCells => {
    const lines = widths.map((width, column) => (column < values.length ? wrapText(normalizedText(values[column]), width - 12, measure) : [""]));
    return { lines, height: Math.max(28, Math.max(...lines.map((column) => column.length)) * pitch + 12) };
  };
  const header = cellsOf(headers);
  // A header taller than a third of the usable page, about 234.6 points, is not repeated, as it
  // would leave too little room for rows. Continued pages then carry a short note.
  const repeatable = header.height <= (FLOW_BOTTOM - MARGINS.top) / 3;
  const headerColor = `#${readableTextColor(colors.navy)}`;

  // Draws some lines of a row across all columns. A column with fewer lines still gets its full
  // box, so the frame stays closed when a row is split. The cursor is moved once at the end,
  // because the texts inside go through `placeFixed`.
  const drawSlice = (cells: TableCells, from: number, lineCount: number, fill: string, textColor: string) => {
    const top = document.y;
    const height = Math.max(28, lineCount * pitch + 12);
    widths.forEach((width, column) => {
      document.lineWidth(0.5).rect(starts[column]!, top, width, height).fillAndStroke(fill, colors.line);
      document.fontSize(size).fillColor(textColor);
      cells.lines[column]!.slice(from, from + lineCount).forEach((line, index) => {
        placeFixed(document, () => document.text(line, starts[column]! + 6, top + 6 + index * pitch, { lineBreak: false }));
      });
    });
    document.y = top + height;
  };
  const newPage = (continuing: boolean) => {
    document.addPage();
    // While the header row itself is being placed, nothing is repeated, since the header would
    // otherwise be drawn on top of its own continuation.
    if (!continuing) return;
    if (repeatable) drawSlice(header, 0, Math.max(...header.lines.map((column) => column.length)), colors.navy, headerColor);
    else {
      placeFixed(document, () => document.fontSize(size).fillColor(colors.muted).text(CONTINUED_NOTE, LEFT, MARGINS.top, { lineBreak: false }));
      // 20 points below the top margin; `freshSpace` reserves the same 20, so both values have to
      // change together.
      document.y = 74;
    }
  };
  const placeRow = (cells: TableCells, isHeader: boolean, fill: string, textColor: string) => {
    // The room a new page offers a row once the repeated header or the note is in place. A row
    // that fits there is moved whole; a taller one starts at the cursor and is split, as moving it
    // would not avoid the split.
    const freshSpace = FLOW_BOTTOM - MARGINS.top - (isHeader ? 0 : repeatable ? header.height : 20);
    if (cells.height <= freshSpace && document.y + cells.height > FLOW_BOTTOM) newPage(!isHeader);
    const total = Math.max(...cells.lines.map((column) => column.length));
    let drawn = 0;
    while (drawn < total) {
      // Guarantees space for at least one line before the count is taken. Without it the count
      // could be 0 and the loop would not advance.
      if (FLOW_BOTTOM - document.y < Math.max(28, pitch + 12)) newPage(!isHeader);
      // With 100 points left and a pitch of 12, the 12 points of padding come off first and 7
      // lines fit.
      const lineCount = Math.min(total - drawn, Math.floor((FLOW_BOTTOM - document.y - 12) / pitch));
      drawSlice(cells, drawn, lineCount, fill, textColor);
      drawn += lineCount;
      if (drawn < total) newPage(!isHeader);
    }
  };

  // A table begins on a new page when the cursor is below about 669.9, so its title is not left at
  // the foot of a page without its header.
  if (document.y + 100 > PAGE.height - 72) document.addPage();
  document.fontSize(10).fillColor(colors.navy).text(normalizedText(table.title), LEFT, document.y, { width: NARRATIVE_WIDTH });
  document.moveDown(0.4);
  placeRow(header, true, colors.navy, headerColor);
  // The first, third and further odd rows are white and the even ones shaded. The count follows
  // the row, not the page, so a split row keeps its colour.
  rows.forEach((row, index) => placeRow(cellsOf(row), false, (index + 1) % 2 === 0 ? "#F7FAFC" : colors.white, colors.ink));
  document.x = LEFT;
  document.fontSize(size).moveDown(0.7);
}

/**
 * Goes back over the finished pages, because the total in "2 / 4" is known only then. The title
 * line starts on the second page. A cover has no number but is counted, so the page after it shows
 * 2.
 */
function drawFurniture(document: NarrativeDocument, title: string, hasCover: boolean, colors: PdfColors): void {
  const { start, count } = document.bufferedPageRange();
  for (let index = start; index < start + count; index += 1) {
    document.switchToPage(index);
    if (index >= 1) {
      placeFixed(document, () => {
        document.fontSize(8).fillColor(colors.muted);
        // The height of a single line together with the ellipsis cuts a long title instead of
        // letting it wrap into the rule below.
        document.text(title, LEFT, 28, { width: 480, height: document.currentLineHeight(true), ellipsis: true });
      });
      document.lineWidth(0.5).moveTo(LEFT, 44).lineTo(PAGE.width - LEFT, 44).stroke(colors.line);
    }
    if (index === 0 && hasCover) continue;
    // The number stands at 779.89, under the flow bottom of 757.89. A margin of 30 moves the limit
    // down to 811.89, so writing it does not add a page.
    placeFixed(
      document,
      () => document.fontSize(8).fillColor(colors.muted).text(`${index + 1} / ${count}`, 480, PAGE.height - 62, { width: 60, align: "right", lineBreak: false }),
      30,
    );
  }
}

/** Writes the model's PDF to `outputPath` and answers what it holds once the file is completely written. */
export async function renderPdfCandidate(model: DocumentModel, outputPath: string, options: PdfCandidateOptions = {}): Promise<PdfRenderResult> {
  const fontDirectory = options.fontDirectory ?? FONT_DIRECTORY;
  const profile = documentProfile(model);
  const colors = pdfColors(model);
  const structure = record(model.structure);
  const title = normalizedText(model.title);
  // The PDF writer loads at the first PDF, not at start-up.
  const { default: PDFDocument } = await import("pdfkit");
  // Buffered pages stay open until the document ends, which `drawFurniture` relies on to return to
  // them. Without a subtitle, the subject is the first 200 code points of the summary, so no
  // surrogate pair is cut.
  const writer = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margins: { ...MARGINS },
    bufferPages: true,
    info: {
      Title: title,
      Author: normalizedText(model.author),
      Subject: normalizedText(model.subtitle) || Array.from(normalizedText(model.summary)).slice(0, 200).join(""),
    },
  });
  const stream = fs.createWriteStream(outputPath);
  // The listeners are attached before anything is piped, so neither a failure to open the file nor
  // its completion can go unnoticed.
  const finished = new Promise<void>((resolve, reject) => {
    stream.once("finish", resolve);
    stream.once("error", reject);
  });
  writer.pipe(stream);
  const primaryFile = path.join(fontDirectory, PRIMARY_FONT_FILE);
  // A missing primary font does not stop the rendering: Helvetica takes its place, and characters
  // it lacks go to the fallback chain, which is still loaded from the same folder.
  const cjkFontEmbedded = fs.existsSync(primaryFile);
  if (cjkFontEmbedded) writer.registerFont(PRIMARY_FONT_NAME, primaryFile);
  const fontName = cjkFontEmbedded ? PRIMARY_FONT_NAME : STANDARD_FONT;
  writer.font(fontName);
  // The primary font is selected before this call, which keeps the current selection, and no text
  // is written before it, so the coverage record is complete.
  const fallback = installPdfFontFallback(writer, fontDirectory);
  // The properties are added to the writer itself and not to a copy, so the replaced text steps
  // and the flow helpers work on one object.
  const document: NarrativeDocument = Object.assign(writer, { velmoraProfile: profile, velmoraColors: colors, velmoraFontFallback: fallback });

  const hasCover = structure.include_cover === true;
  if (hasCover) drawCover(document, model, colors);
  else {
    flowHeading(document, title, 25);
    const subtitle = normalizedText(model.subtitle);
    if (subtitle !== "") flowText(document, subtitle, { size: 13, color: colors.muted });
    const author = normalizedText(model.author);
    // An author that was not provided as such is left out here, while the cover and the file
    // information use it regardless.
    if (model.author_provided === true && author !== "") {
      flowText(document, author, { size: 10, color: colors.muted, options: profile.name === "poem" ? { align: "center" } : {} });
    }
  }
  const sections = model.sections ?? [];
  if (structure.include_toc === true) {
    flowHeading(document, "目录");
    sections.forEach((section, index) => flowText(document, numberedSectionTitle(section.title, index, structure.number_sections !== false)));
    // The contents end their page. When neither summary nor metrics follow, the cursor is at the
    // top, and `flowSections` does not break again before the first section.
    document.addPage();
  }
  const summary = normalizedText(model.summary);
  // The setting has three states: true prints the summary under its heading, false drops it, and
  // an absent value prints it without a heading.
  if (summary !== "" && structure.include_executive_summary !== false) {
    if (structure.include_executive_summary === true) flowHeading(document, profile.summary_label);
    flowText(document, summary, { size: 11 });
  }
  const metrics = model.key_metrics ?? [];
  if (metrics.length > 0) {
    flowHeading(document, "关键指标", 17);
    for (const metric of metrics) flowMetric(document, formatMetric({ ...metric }));
  }
  flowSections(document, model, fontName, drawTable);
  if (structure.include_sources !== false) flowSources(document, model.sources ?? []);
  drawFurniture(document, title, hasCover, colors);
  // Read before `end`, which writes out the buffered pages and empties the buffer; afterwards the
  // count would be lost.
  const pageCount = document.bufferedPageRange().count;
  document.end();
  // Ending the document does not mean that the file is written. This waits for the stream to
  // finish, and a write error surfaces here as a rejection.
  await finished;
  const coverage = fallback.snapshot();
  const requested = profile.body_font !== undefined && profile.body_font !== "" ? profile.body_font : null;
  // Uncovered characters do not fail the rendering; they appear as an observation, and the list is
  // empty when everything was covered. A substitution reason is present whenever the profile names
  // a body font.
  return {
    page_count: pageCount,
    cjk_font_embedded: cjkFontEmbedded,
    font_coverage: coverage,
    font_resolution: {
      requested,
      used: cjkFontEmbedded ? "Noto Sans SC" : STANDARD_FONT,
      scope: "bundled_pdf_font_chain",
      ...(requested === null ? {} : { substitution_reason: SUBSTITUTION_REASON }),
    },
    observations: coverage.missing_count > 0 ? [{ code: "PDF_GLYPHS_UNCOVERED", ...coverage }] : [],
  };
}

function rendererAssets(model: DocumentModel): string[] {
  const here = path.dirname(IMPLEMENTATION);
  const images = (model.sections ?? []).flatMap((section) => (section.images ?? []).map((image) => image.path).filter((file) => typeof file === "string" && file !== ""));
  return [
    path.join(FONT_DIRECTORY, PRIMARY_FONT_FILE),
    ...FONT_FILES.map((file) => path.join(FONT_DIRECTORY, file)),
    ...RENDERER_UNITS.map((unit) => path.join(here, unit)),
    ...images,
  ];
}

/** Publishes the model's PDF at `outputPath`; a repeated identical request answers the kept result. */
export async function renderPdf(model: DocumentModel, outputPath: string): Promise<PdfRenderResult> {
  // Describes the request by this module's path, the writer version, the model and the files it
  // reads. `renderPdf` passes no font folder on, so the fonts listed from FONT_DIRECTORY are the
  // ones `renderPdfCandidate` loads.
  const specification = { producer: "rich-pdf", implementation: IMPLEMENTATION, dependency: PDF_WRITER_VERSION, input: model, assets: rendererAssets(model) };
  // The publication hands the render a JSON copy of the model it was given.
  const result = await publishGeneratedFile(outputPath, specification, (candidate, copy) => renderPdfCandidate(copy as DocumentModel, candidate));
  return result as PdfRenderResult;
}

// Per-document font fallback for the PDF writer: every character is measured and drawn with the first font of a
// fixed chain that has a glyph for it, lines are spaced for their tallest glyph, and the fallback fonts used and
// the characters no font covers are recorded. Only four text steps of the one document are replaced; the writer's
// own versions stay callable and serve every text its current font covers alone.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type PDFDocument from "pdfkit";
import type { PdfFont, PdfLineCallback, PdfTextOptions } from "pdfkit";
import { codedError } from "../../../../../runtime/public/index.ts";

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const FONT_DIRECTORY = fileURLToPath(new URL("../../../../assets/fonts/", import.meta.url));

/** The fallback chain, in the order it is tried. */
export const FONT_FILES = Object.freeze([
  "NotoSansSymbols[wght].ttf",
  "NotoSansMath-Regular.ttf",
  "VelmoraCJKSupplement-Regular.ttf",
  "NotoSansSymbols2-Regular.ttf",
  "VelmoraTextSupplement-Regular.ttf",
]);

/**
 * The index in FONT_FILES completes the name, so the first fallback font is registered as
 * VelmoraFallback0.
 */
const FALLBACK_NAME_PREFIX = "VelmoraFallback";
const COVERAGE_SCOPE = "declared_font_cmap_and_emitted_runs_not_document_semantics";
/** Characters the primary font keeps whatever its coverage. */
const LAYOUT_CHARACTERS: ReadonlySet<number> = new Set([0x0d, 0x0a, 0x09]);

export interface PdfFontCoverage {
  schema: "pdf-font-coverage.v1";
  /**
   * Font names in order of first use. Measuring counts as use, so a font chosen for a text that
   * was measured but not drawn is listed too.
   */
  fallback_fonts_used: string[];
  missing_codepoints: string[];
  missing_count: number;
  scope: typeof COVERAGE_SCOPE;
}

export interface PdfFontFallbackHandle {
  /** The line height in points of a text at the current font and size, raised for its tallest glyph. */
  lineHeight(text: string): number;
  snapshot(): PdfFontCoverage;
}

interface Run {
  font: PdfFont;
  text: string;
}

/** Whether the font has a glyph for the code point: by its glyph table, else by its glyph name map. */
function covers(font: PdfFont, codePoint: number): boolean {
  const program = font.font;
  if (typeof program.hasGlyphForCodePoint === "function") return program.hasGlyphForCodePoint(codePoint);
  if (typeof program.characterToGlyph === "function") {
    const glyph = program.characterToGlyph(codePoint);
    return typeof glyph === "string" && glyph !== "" && glyph !== ".notdef";
  }
  // A font program offering neither lookup counts as covering nothing, which sends its characters
  // to the fallback chain.
  return false;
}

/**
 * The hexadecimal value is not padded: 0x1F600 gives U+1F600 and 0xE9 gives U+E9.
 */
function codePointLabel(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase()}`;
}

/**
 * Installs the fallback chain on one document and answers its handle. A writer without the four replaceable steps
 * is refused with PDF_FONT_FALLBACK_ADAPTER_UNSUPPORTED before anything is changed.
 */
export function installPdfFontFallback(document: PDFDocument, fontDirectory: string = FONT_DIRECTORY): PdfFontFallbackHandle {
  // The writer's own steps are captured before the assignments below replace them. They run with
  // `document` as their receiver, so the nested calls they make on it reach the replacements.
  const ownWidth = document.widthOfString;
  const ownLineHeight = document.currentLineHeight;
  const ownText = document._text;
  const ownFragment = document._fragment;
  if ([ownWidth, ownLineHeight, ownText, ownFragment].some((step) => typeof step !== "function")) {
    throw codedError("PDF_FONT_FALLBACK_ADAPTER_UNSUPPORTED", "PDF_FONT_FALLBACK_ADAPTER_UNSUPPORTED");
  }
  // Loading a fallback font goes through `document.font`, which also selects it. These three
  // fields are saved first and put back after the loop, so the caller's font is still the current
  // one when installation ends.
  const selection = { font: document._font, source: document._fontSource, family: document._fontFamily };
  const fallbacks: PdfFont[] = FONT_FILES.map((file, index) => {
    const name = `${FALLBACK_NAME_PREFIX}${index}`;
    document.registerFont(name, path.join(fontDirectory, file));
    document.font(name);
    return document._font;
  });
  document._font = selection.font;
  document._fontSource = selection.source;
  document._fontFamily = selection.family;

  const missing = new Set<number>();
  const used = new Set<string>();
  // The least line height while a text with fallback characters is being written; 0 outside such a
  // text, where the writer's own height applies unchanged.
  let activeHeight = 0;

  // Splits a text into stretches that share one font, trying the primary font first for each
  // character. If the primary lacks only X, "AXB" gives three runs and returns to the primary for
  // B. Iterating the string yields whole code points, so surrogate pairs are not cut. A character
  // that no font covers stays in the primary run and is noted as missing.
  const runsOf = (text: string, primary: PdfFont = document._font): Run[] => {
    const runs: Run[] = [];
    for (const character of text) {
      const codePoint = character.codePointAt(0)!;
      let font = primary;
      if (!LAYOUT_CHARACTERS.has(codePoint) && !covers(primary, codePoint)) {
        const fallback = fallbacks.find((candidate) => covers(candidate, codePoint));
        if (fallback === undefined) missing.add(codePoint);
        else {
          font = fallback;
          used.add(fallback.name);
        }
      }
      const last = runs.at(-1);
      if (last !== undefined && last.font === font) last.text += character;
      else runs.push({ font, text: character });
    }
    return runs;
  };

  // Adds the widths of the runs and then the spacing for the gaps between characters, one fewer
  // than the characters. Four characters 30 points wide with a spacing of 1 make 33, and a
  // horizontal scaling of 50 halves that to 16.5. An empty text has no gaps and measures 0.
  const runWidth = (runs: readonly Run[], options: PdfTextOptions = {}): number => {
    const size = document._fontSize;
    const characters = runs.reduce((count, run) => count + Array.from(run.text).length, 0);
    const widths = runs.reduce((sum, run) => sum + run.font.widthOfString(run.text, size, options.features), 0);
    return ((widths + (options.characterSpacing ?? 0) * Math.max(0, characters - 1)) * (options.horizontalScaling ?? 100)) / 100;
  };

  const onlyIn = (runs: readonly Run[], font: PdfFont) => runs.every((run) => run.font === font);

  // Starts from the primary font's ascender and descender and lets each glyph box push them
  // outward. At size 10, an ascender of 880 and a descender of -120 give 8.8 and 1.2; a glyph
  // reaching 1100 of 1000 units raises the first to 11, so the result is 12.2 unless the writer's
  // own height is larger.
  const lineHeight = (text: string): number => {
    const font = document._font;
    const size = document._fontSize;
    let top = (font.ascender / 1000) * size;
    let bottom = (-font.descender / 1000) * size;
    for (const run of runsOf(text, font)) {
      const program = run.font.font;
      // Standard PDF fonts carry no glyph boxes, so their runs leave the ascender and descender
      // values as they are.
      if (typeof program.glyphForCodePoint !== "function" || !program.unitsPerEm) continue;
      const scale = size / program.unitsPerEm;
      for (const character of run.text) {
        const box = program.glyphForCodePoint(character.codePointAt(0)!).bbox;
        top = Math.max(top, box.maxY * scale);
        bottom = Math.max(bottom, -box.minY * scale);
      }
    }
    return Math.max(ownLineHeight.call(document, true), top + bottom);
  };

  document.widthOfString = function widthOfString(text: string, options: PdfTextOptions = {}): number {
    const runs = runsOf(String(text));
    return onlyIn(runs, document._font) ? ownWidth.call(document, text, options) : runWidth(runs, options);
  };

  document.currentLineHeight = function currentLineHeight(includeGap?: boolean): number {
    return Math.max(ownLineHeight.call(document, includeGap), activeHeight);
  };

  // The raised height holds for the whole call, so one tall glyph spaces every wrapped line of its
  // text. The former value is put back even when the writer throws; otherwise later texts would
  // keep the wide spacing.
  document._text = function text(value, x, y, options, lineCallback: PdfLineCallback) {
    const content = value === null || value === undefined ? "" : String(value);
    if (onlyIn(runsOf(content), document._font)) return ownText.call(document, value, x, y, options, lineCallback);
    const previous = activeHeight;
    activeHeight = Math.max(previous, lineHeight(content));
    try {
      return ownText.call(document, value, x, y, options, lineCallback);
    } finally {
      activeHeight = previous;
    }
  };

  // Draws one line run by run, moving its own cursor. Alignment, justification and baseline are
  // settled here for the whole line, because the writer's own step sees single pieces and could
  // not place them relative to each other.
  document._fragment = function fragment(value: string, x: number, y: number, options: PdfTextOptions): void {
    const primary = document._font;
    const text = String(value).replace(/\n/g, "");
    const runs = runsOf(text, primary);
    if (onlyIn(runs, primary)) return ownFragment.call(document, value, x, y, options);
    const size = document._fontSize;
    const characterSpacing = options.characterSpacing ?? 0;
    const measure = (part: string) => runWidth(runsOf(part, primary), options);
    let wordSpacing = options.wordSpacing ?? 0;
    let start = x;
    if (options.width) {
      const lineWidth = options.lineWidth ?? options.width;
      if (options.align === "right") start += lineWidth - measure(text.replace(/\s+$/, ""));
      else if (options.align === "center") start += lineWidth / 2 - measure(text) / 2;
      else if (options.align === "justify") {
        const words = text.trim().split(/\s+/).length;
        // What the words leave over is shared among the gaps, less the blank already there. With a
        // line of 200, words totalling 170, four words and a blank of 3, each gap is 10 and the
        // extra is 7. The inner maximum avoids dividing by zero for a single word.
        wordSpacing = Math.max(0, (lineWidth - measure(text.replace(/\s+/g, ""))) / Math.max(1, words - 1) - measure(" ") - characterSpacing);
      }
    }
    // One baseline, taken from the primary font, serves all runs; fonts with different ascenders
    // would otherwise sit at different heights. The sign is turned because a numeric baseline is
    // negated again when it is applied.
    const baseline = -baselineOffset(primary, options.baseline, size);
    let cursor = start;
    let first = true;
    try {
      for (const run of runs) {
        document._font = run.font;
        // The capturing group keeps the blanks as pieces of their own: "ab  cd" becomes "ab", two
        // blanks and "cd".
        const pieces = wordSpacing ? run.text.split(/(\s+)/).filter((piece) => piece !== "") : [run.text];
        for (const piece of pieces) {
          const width = ownWidth.call(document, piece, { ...options, characterSpacing });
          const blank = wordSpacing !== 0 && /^\s+$/.test(piece);
          if (!blank) {
            // Each piece goes out left-aligned and without a width, so the writer does not align
            // it a second time. The destination goes with the first piece alone, which registers
            // it once for the line.
            ownFragment.call(document, piece, cursor, y, {
              ...options,
              align: "left",
              width: undefined,
              lineWidth: width,
              textWidth: width,
              wordCount: 1,
              wordSpacing: 0,
              baseline,
              destination: first ? options.destination : null,
            });
            first = false;
          }
          // `width` holds the spacing inside the piece, so one more `characterSpacing` is due
          // before the next. A blank piece is not drawn but still moves the cursor, widened by the
          // word spacing for each of its characters.
          cursor += width + characterSpacing + (blank ? wordSpacing * piece.length : 0);
        }
      }
    } finally {
      document._font = primary;
    }
  };

  return Object.freeze({
    lineHeight,
    // Built from the sets at the moment of the call, so it has to be taken after the last text is
    // drawn.
    snapshot: (): PdfFontCoverage => ({
      schema: "pdf-font-coverage.v1",
      fallback_fonts_used: [...used],
      missing_codepoints: [...missing].map(codePointLabel),
      missing_count: missing.size,
      scope: COVERAGE_SCOPE,
    }),
  });
}

/** The vertical offset in points the writer gives the requested baseline of the font. */
function baselineOffset(font: PdfFont, baseline: PdfTextOptions["baseline"], size: number): number {
  if (typeof baseline === "number") return -baseline;
  let units: number;
  switch (baseline) {
    case "svg-middle":
      units = 0.5 * font.xHeight;
      break;
    case "middle":
    case "svg-central":
      units = 0.5 * (font.ascender + font.descender);
      break;
    case "bottom":
    case "ideographic":
      units = font.descender;
      break;
    case "alphabetic":
      units = 0;
      break;
    case "mathematical":
      units = 0.5 * font.ascender;
      break;
    case "hanging":
      units = 0.8 * font.ascender;
      break;
    // Without a named baseline the y coordinate is the top of the line, so the offset is the full
    // ascender: 880 at size 10 gives 8.8 points.
    default:
      units = font.ascender;
  }
  return (units / 1000) * size;
}

// Where each character of a PDF page is drawn: the page's text operators followed through the text and
// transformation matrices, as a list of runs (one per text-showing operator) in page pixels at 96 dpi, origin at
// the top left. Reads the operator list only; nothing is drawn.
import fs from "node:fs";
import type { PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { GlyphRun, PageSize } from "../viewLayout.ts";

/**
 * Stored in PDF order: a point maps to x' = m[0]·x + m[2]·y + m[4] and y' = m[1]·x + m[3]·y +
 * m[5], so the last two entries are the translation.
 */
type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const PIXELS_PER_POINT = 96 / 72;
const ROUNDING = 100;

/**
 * The product applies `n` first and `m` second, so the order of arguments matters: a matrix met
 * later in the page goes on the right and acts inside the transform already in force.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
const round = (value: number) => Math.round(value * ROUNDING) / ROUNDING;

/**
 * Positions here are in text space, before `matrix` and the page transform. `lineX`/`lineY` keep
 * the start of the current line, while `x`/`y` are the pen, which moves on as glyphs are shown.
 */
interface TextState {
  matrix: Matrix;
  lineX: number;
  lineY: number;
  x: number;
  y: number;
  leading: number;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  rise: number;
  fontSize: number;
  fontScale: number;
  ascent: number;
  descent: number;
}

interface PdfGlyph {
  unicode: string;
  width: number;
  isSpace: boolean;
}

function isGlyph(value: unknown): value is PdfGlyph {
  return typeof value === "object" && value !== null && typeof (value as PdfGlyph).unicode === "string" && typeof (value as PdfGlyph).width === "number";
}

/**
 * Typed arrays pass as well as plain ones; only the length is checked, not that the entries are
 * numbers.
 */
const isMatrix = (value: unknown): value is Matrix => (Array.isArray(value) || ArrayBuffer.isView(value)) && (value as ArrayLike<unknown>).length === 6;
/**
 * A missing or non-numeric operand counts as 0, so a malformed operator cannot put NaN into the
 * text state.
 */
const numberAt = (args: unknown, index: number): number => {
  const value = Array.isArray(args) ? args[index] : undefined;
  return typeof value === "number" ? value : 0;
};

interface FontFacts {
  fontMatrix?: number[];
  ascent?: number;
  descent?: number;
}

/**
 * One open pdf.js document. `release` comes last: it destroys the document that `size` and `runs`
 * read from.
 */
interface PdfPages {
  count: number;
  size(page: number): Promise<PageSize>;
  runs(page: number): Promise<GlyphRun[]>;
  release(): Promise<void>;
}

/** The pdf.js module and its operator codes, loaded once per process. */
let pdfModule: Promise<typeof import("pdfjs-dist/legacy/build/pdf.mjs")> | null = null;
export const loadPdfModule = () => (pdfModule ??= import("pdfjs-dist/legacy/build/pdf.mjs"));

/** Opens a PDF file for reading page sizes and glyph runs; pages are numbered from 1. */
export async function openPdfPages(file: string): Promise<PdfPages> {
  const { getDocument, OPS, VerbosityLevel } = await loadPdfModule();
  // The whole file is read up front, so the open document does not depend on the PDF staying on
  // disk.
  const document: PDFDocumentProxy = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: VerbosityLevel.ERRORS }).promise;
  const size = async (number: number): Promise<PageSize> => {
    const page = await document.getPage(number);
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    // `view` is in points: a 612 × 792 page gives 816 × 1056 pixels.
    return { width: round((x1 - x0) * PIXELS_PER_POINT), height: round((y1 - y0) * PIXELS_PER_POINT) };
  };
  const runs = async (number: number): Promise<GlyphRun[]> => {
    const page = await document.getPage(number);
    try {
      const list = await page.getOperatorList();
      // Only the left and top edges are needed to move the origin. With a view of [0, 0, 612,
      // 792], the point (72, 720) lands at x = 96, y = 96.
      const [x0, , , y1] = page.view as [number, number, number, number];
      // User space to page pixels: y flipped, origin at the page's top left.
      const toPage: Matrix = [PIXELS_PER_POINT, 0, 0, -PIXELS_PER_POINT, -x0 * PIXELS_PER_POINT, y1 * PIXELS_PER_POINT];
      const found: GlyphRun[] = [];
      const stack: Matrix[] = [];
      let transform: Matrix = toPage;
      const text: TextState = { matrix: IDENTITY, lineX: 0, lineY: 0, x: 0, y: 0, leading: 0, charSpacing: 0, wordSpacing: 0, hScale: 1, rise: 0, fontSize: 0, fontScale: 0.001, ascent: 0.8, descent: -0.2 };
      // Moves count from the start of the line, not from the pen: with a line begun at x = 10 and
      // the pen at 60, a move by (0, -12) puts both back at x = 10.
      const moveText = (x: number, y: number) => {
        text.x = text.lineX += x;
        text.y = text.lineY += y;
      };
      // Walks one operator's glyphs, gathering `advance` before horizontal scaling, then moves the
      // pen by the scaled total so that the next operator continues where this one ended.
      const show = (glyphs: unknown[]) => {
        const space = multiply(transform, text.matrix);
        const chars: string[] = [];
        const lefts: number[] = [];
        let advance = 0;
        let right = 0;
        for (const glyph of glyphs) {
          if (typeof glyph === "number") {
            // A bare number is an adjustment in thousandths of the font size, taken off the
            // advance: 250 at size 12 pulls the next glyph back by 3.
            advance -= (glyph * text.fontSize) / 1000;
            continue;
          }
          if (!isGlyph(glyph)) continue;
          // A glyph 500 units wide at size 12 with scale 0.001 advances 6, plus the spacings,
          // which do not grow with the font size.
          const width = glyph.width * text.fontSize * text.fontScale + text.charSpacing + (glyph.isSpace ? text.wordSpacing : 0);
          const [left] = apply(space, text.x + advance * text.hScale, text.y + text.rise);
          const [end] = apply(space, text.x + (advance + width) * text.hScale, text.y + text.rise);
          // A ligature's characters share its width.
          const parts = [...glyph.unicode];
          // A three-character ligature from 30 to 39 gets lefts 30, 33 and 36. The split is by
          // code point, so a character outside the basic plane has one entry in `x` but two units
          // in `text`. A glyph with empty text adds no entry yet still advances.
          parts.forEach((part, index) => {
            chars.push(part);
            lefts.push(round(left + ((end - left) * index) / parts.length));
          });
          right = end;
          advance += width;
        }
        const [, baseline] = apply(space, text.x, text.y + text.rise);
        const [, top] = apply(space, text.x, text.y + text.rise + text.ascent * text.fontSize);
        const [, bottom] = apply(space, text.x, text.y + text.rise + text.descent * text.fontSize);
        // The pen moves before the empty check, because an operator holding only adjustments still
        // shifts the text after it.
        text.x += advance * text.hScale;
        if (chars.length === 0) return;
        // Minimum and absolute value keep `top` above and `height` positive even when a matrix
        // turns the text upside down.
        found.push({ text: chars.join(""), x: lefts, right: round(right), top: round(Math.min(top, bottom)), height: round(Math.abs(bottom - top)), baseline: round(baseline) });
      };
      for (let index = 0; index < list.fnArray.length; index += 1) {
        const op = list.fnArray[index];
        const args: unknown = list.argsArray[index];
        // Only the transform is stacked; a restore without a matching save falls back to the
        // page's base matrix.
        if (op === OPS.save) stack.push(transform);
        else if (op === OPS.restore) transform = stack.pop() ?? toPage;
        else if (op === OPS.transform && Array.isArray(args) && args.length === 6) transform = multiply(transform, args as Matrix);
        else if (op === OPS.beginText) Object.assign(text, { matrix: IDENTITY, lineX: 0, lineY: 0, x: 0, y: 0 });
        else if (op === OPS.setTextMatrix) {
          const matrix = Array.isArray(args) ? args[0] : undefined;
          if (isMatrix(matrix)) Object.assign(text, { matrix: Array.from(matrix) as Matrix, lineX: 0, lineY: 0, x: 0, y: 0 });
        } else if (op === OPS.moveText) moveText(numberAt(args, 0), numberAt(args, 1));
        else if (op === OPS.setLeadingMoveText) {
          // `leading` is held as the signed y step to the next line, negative for downwards. This
          // operator's operand already has that sign, whereas `setLeading` gives a distance and is
          // negated: 14 becomes -14.
          text.leading = numberAt(args, 1);
          moveText(numberAt(args, 0), numberAt(args, 1));
        } else if (op === OPS.setLeading) text.leading = -numberAt(args, 0);
        else if (op === OPS.nextLine) moveText(0, text.leading);
        else if (op === OPS.setCharSpacing) text.charSpacing = numberAt(args, 0);
        else if (op === OPS.setWordSpacing) text.wordSpacing = numberAt(args, 0);
        else if (op === OPS.setHScale) text.hScale = numberAt(args, 0) / 100;
        else if (op === OPS.setTextRise) text.rise = numberAt(args, 0);
        else if (op === OPS.setFont && Array.isArray(args)) {
          // pdf.js throws when asked for an object it has not resolved, hence the check first; an
          // unknown font takes the defaults below.
          const facts = page.commonObjs.has(String(args[0])) ? (page.commonObjs.get(String(args[0])) as FontFacts) : {};
          text.fontSize = Math.abs(numberAt(args, 1));
          text.fontScale = facts.fontMatrix?.[0] ?? 0.001;
          // A zero or wrongly signed ascent or descent is replaced, so a run keeps a usable
          // height: the defaults at size 12 give 9.6 above the baseline and 2.4 below.
          text.ascent = typeof facts.ascent === "number" && facts.ascent > 0 ? facts.ascent : 0.8;
          text.descent = typeof facts.descent === "number" && facts.descent < 0 ? facts.descent : -0.2;
        } else if (op === OPS.showText || op === OPS.showSpacedText) {
          const glyphs = Array.isArray(args) ? args[0] : undefined;
          if (Array.isArray(glyphs)) show(glyphs);
        } else if (op === OPS.nextLineShowText || op === OPS.nextLineSetSpacingShowText) {
          moveText(0, text.leading);
          // The glyph array is the last operand in both forms, as one of them puts spacing values
          // before it.
          const glyphs = Array.isArray(args) ? args.at(-1) : undefined;
          if (Array.isArray(glyphs)) show(glyphs);
        }
      }
      return found;
    } finally {
      page.cleanup();
    }
  };
  return {
    count: document.numPages,
    size,
    runs,
    release: () => document.destroy(),
  };
}

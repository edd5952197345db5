// The members of the PDF writer (pdfkit 0.21.0) that the PDF renderers use, its four text steps among them.
declare module "pdfkit" {
  import type { Writable } from "node:stream";

  export interface PdfTextOptions {
    width?: number;
    height?: number;
    align?: "left" | "center" | "right" | "justify";
    lineGap?: number;
    lineBreak?: boolean;
    link?: string | null;
    goTo?: string | null;
    destination?: string | null;
    features?: unknown;
    characterSpacing?: number;
    wordSpacing?: number;
    /**
     * A percentage, where 100 keeps the natural glyph width; `widthOfString` takes it into
     * account.
     */
    horizontalScaling?: number;
    baseline?: number | string;
    indent?: number;
    continued?: boolean;
    ellipsis?: boolean | string;
    /** Set by the writer's line wrapping for each emitted line. */
    lineWidth?: number;
    textWidth?: number;
    wordCount?: number;
  }

  /** The font program below a writer font: a glyph table (embedded fonts) or a glyph name map (standard fonts). */
  export interface PdfFontProgram {
    hasGlyphForCodePoint?(codePoint: number): boolean;
    glyphForCodePoint?(codePoint: number): { bbox: { minY: number; maxY: number } };
    /**
     * Glyph boxes are in font units, so they become points through this value: a `maxY` of 1400 at
     * 2000 units per em and size 10 is 7 points.
     */
    unitsPerEm?: number;
    characterToGlyph?(codePoint: number): string;
  }

  export interface PdfFont {
    name: string;
    /**
     * Ascender and descender are in thousandths of the font size, the descender normally negative:
     * 750 at size 12 lies 9 points above the baseline.
     */
    ascender: number;
    descender: number;
    xHeight: number;
    font: PdfFontProgram;
    widthOfString(text: string, size: number, features?: unknown): number;
    lineHeight(size: number, includeGap?: boolean): number;
  }

  export interface PdfPage {
    width: number;
    height: number;
    margins: { top: number; left: number; right: number; bottom: number };
  }

  export type PdfLineCallback = (line: string, options: PdfTextOptions) => void;

  export interface PdfDocumentOptions {
    /**
     * With false there is no current page until `addPage` runs, so drawing has to wait for that
     * call.
     */
    autoFirstPage?: boolean;
    size?: string | [number, number];
    margins?: { top: number; left: number; right: number; bottom: number };
    /**
     * Keeps finished pages in memory, which `switchToPage` needs to return to an earlier one.
     */
    bufferPages?: boolean;
    info?: Record<string, string>;
  }

  export default class PDFDocument {
    constructor(options?: PdfDocumentOptions);
    x: number;
    /**
     * Grows downwards from the top edge of the page; text calls advance it, so later text without
     * a position continues there.
     */
    y: number;
    page: PdfPage;
    info: Record<string, string>;
    _font: PdfFont;
    _fontSize: number;
    _fontSource: unknown;
    _fontFamily: unknown;
    pipe<T extends Writable>(destination: T): T;
    addPage(): this;
    text(text: string, x?: number | PdfTextOptions, y?: number, options?: PdfTextOptions): this;
    /**
     * Runs the same wrapping as `text` without drawing, then restores `x` and `y`. The result
     * depends on the font and size set at that moment, so both must be selected first.
     */
    heightOfString(text: string, options?: PdfTextOptions): number;
    widthOfString(text: string, options?: PdfTextOptions): number;
    currentLineHeight(includeGap?: boolean): number;
    /**
     * Splits and wraps the text and hands over each line through `lineCallback`, which decides
     * whether it is drawn or only measured.
     */
    _text(text: string, x: number | undefined, y: number | undefined, options: PdfTextOptions | undefined, lineCallback: PdfLineCallback): this;
    _fragment(text: string, x: number, y: number, options: PdfTextOptions): void;
    registerFont(name: string, source: string | Buffer): this;
    font(source: string | Buffer, size?: number): this;
    /**
     * The family picks one face out of a font collection; a number in this place is taken as the
     * size.
     */
    font(source: string | Buffer, family: string, size?: number): this;
    fontSize(size: number): this;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    rect(x: number, y: number, width: number, height: number): this;
    roundedRect(x: number, y: number, width: number, height: number, radius: number): this;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    /**
     * Paints the path built by the preceding shape calls and ends it, so a second paint needs the
     * shape again.
     */
    fill(color?: string): this;
    stroke(color?: string): this;
    fillAndStroke(fill: string, stroke: string): this;
    image(source: string | Buffer, x?: number, y?: number, options?: { width?: number; height?: number }): this;
    moveDown(lines?: number): this;
    openImage(source: string | Buffer): { width: number; height: number };
    addNamedDestination(name: string, type: "XYZ", x: number, y: number, zoom: number | null): this;
    bufferedPageRange(): { start: number; count: number };
    /**
     * Throws for an index outside the range given by `bufferedPageRange`.
     */
    switchToPage(index: number): this;
    /**
     * Also fires when wrapped text overflows onto a new page, not just on a direct `addPage`.
     */
    on(event: "pageAdded", listener: () => void): this;
    /**
     * Writes out the buffered pages and closes the stream, so all drawing must come before it.
     */
    end(): void;
  }
}

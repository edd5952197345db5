// The PDF reader of page rendering: the text of every page in page order, and every page drawn to a PNG of a
// requested width, one page at a time: each image is handed on before the next page is drawn, so a long scanned
// document never holds more than one page image. Documents are read from their bytes only: no scripts, no font or
// network loading.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { Canvas } from "@napi-rs/canvas";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfPageReader {
  pageTexts(): Promise<string[]>;
  /**
   * Draws every page (or every page number given, from 1) as a PNG `width` pixels wide, the height in proportion,
   * and hands each to `take` (awaited) before the next is drawn; answers the number of pages drawn.
   */
  renderPages(width: number, take: PageImageTaker, pageNumbers?: readonly number[]): Promise<number>;
  /** The size of every page in points. */
  pageSizes(): Promise<{ width_pt: number; height_pt: number }[]>;
  release(): Promise<void>;
}

/** Receives one page image and its page number; a throw stops the drawing. */
export type PageImageTaker = (image: Uint8Array, pageNumber: number) => void | Promise<void>;

/** Opens a reader over a PDF file; nothing is read until a page is asked for. */
export type PdfReaderOpener = (pdfPath: string) => PdfPageReader;

/** The reader's own data: character maps, standard font metrics, colour profiles and decoders. */
const dataFolder = (name: string) => `${path.join(path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")), name)}${path.sep}`;

type RenderCanvas = Parameters<PDFPageProxy["render"]>[0]["canvas"];

/** The reader's Node build draws on this canvas (its own canvas factory makes the same kind); its types name the DOM's. */
function isRenderCanvas(canvas: object): canvas is NonNullable<RenderCanvas> {
  return "getContext" in canvas && typeof canvas.getContext === "function";
}

/** The PDF reader and its canvas load at the first document read, not at start-up. */
async function loadDocument(pdfPath: string): Promise<PDFDocumentProxy> {
  const { getDocument, VerbosityLevel } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const bytes = fs.readFileSync(pdfPath);
  return getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    cMapUrl: dataFolder("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: dataFolder("standard_fonts"),
    iccUrl: dataFolder("iccs"),
    wasmUrl: dataFolder("wasm"),
    verbosity: VerbosityLevel.ERRORS,
  }).promise;
}

export const openPdfPageReader: PdfReaderOpener = (pdfPath) => {
  let document: Promise<PDFDocumentProxy> | null = null;
  const opened = () => (document ??= loadDocument(pdfPath));
  return Object.freeze({
    async pageTexts() {
      const pdf = await opened();
      const texts: string[] = [];
      for (let number = 1; number <= pdf.numPages; number += 1) {
        const page = await pdf.getPage(number);
        try {
          const content = await page.getTextContent();
          texts.push(content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join(""));
        } finally {
          page.cleanup();
        }
      }
      return texts;
    },
    async renderPages(width: number, take: PageImageTaker, pageNumbers?: readonly number[]) {
      const pdf = await opened();
      const { createCanvas } = await import("@napi-rs/canvas");
      let drawn = 0;
      // One canvas serves every page of its size: a canvas's pixels live outside the script heap, where a new one
      // per page would pile up until a collection that the small heap seldom asks for.
      let canvas: Canvas | null = null;
      for (const number of pageNumbers ?? Array.from({ length: pdf.numPages }, (_, index) => index + 1)) {
        const page = await pdf.getPage(number);
        let image: Uint8Array;
        try {
          const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
          const size = { width: Math.round(viewport.width), height: Math.round(viewport.height) };
          const current: Canvas = canvas !== null && canvas.width === size.width && canvas.height === size.height ? canvas : createCanvas(size.width, size.height);
          canvas = current;
          if (!isRenderCanvas(current)) throw new Error("canvas cannot be drawn on");
          await page.render({ canvas: current, viewport }).promise;
          image = current.toBuffer("image/png");
        } finally {
          page.cleanup();
        }
        await take(image, number);
        drawn += 1;
        // The caches of the page just drawn (its decoded images above all) are let go before the next.
        await pdf.cleanup();
      }
      return drawn;
    },
    async pageSizes() {
      const pdf = await opened();
      const sizes: { width_pt: number; height_pt: number }[] = [];
      for (let number = 1; number <= pdf.numPages; number += 1) {
        const page = await pdf.getPage(number);
        const { width, height } = page.getViewport({ scale: 1 });
        sizes.push({ width_pt: width, height_pt: height });
        page.cleanup();
      }
      return sizes;
    },
    async release() {
      if (document === null) return;
      const pdf = await document.catch(() => null);
      await pdf?.destroy();
    },
  });
};

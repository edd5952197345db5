// The PDF text layer: pdf.js opened from the file's bytes alone (no evaluated code, no font faces, no network,
// only the character maps of its own package), its page list asked once and the whole text built from it.
// Every document and page object is released after use, also when the read fails.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { codedError } from "../../../runtime/public/index.ts";

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type PdfDocumentProxy = Awaited<ReturnType<PdfJs["getDocument"]>["promise"]>;
type PdfPageProxy = Awaited<ReturnType<PdfDocumentProxy["getPage"]>>;

interface PdfText {
  /** The page texts joined by an empty line. */
  readonly text: string;
  readonly pages: readonly { readonly text: string }[];
  readonly pageCount: number;
  readonly info: { readonly title: string; readonly author: string; readonly creator: string };
}

const PAGE_SEPARATOR = "\n\n";
/** A gap the extractor reports as a blank item is written as spaces of a quarter of the font size each. */
const SPACE_WIDTH_EM = 0.25;

let loaded: Promise<PdfJs> | null = null;

async function pdfjs(): Promise<PdfJs> {
  loaded ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  const library = await loaded;
  if (typeof library.getDocument !== "function") throw codedError("PDF_PARSER_INCOMPATIBLE", "PDF解析器版本不兼容");
  return library;
}

/** The folder of the predefined character maps shipped with the library, as the file URL it reads them from. */
function characterMapsUrl(): string {
  const packageFile = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
  return `${pathToFileURL(path.join(path.dirname(packageFile), "cmaps")).href}/`;
}

/** Opens the document over `bytes`, runs `use`, and destroys the document afterwards. */
export async function withPdfDocument<T>(bytes: Uint8Array, use: (document: PdfDocumentProxy) => Promise<T>): Promise<T> {
  const library = await pdfjs();
  const task = library.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    enableXfa: false,
    cMapUrl: characterMapsUrl(),
    cMapPacked: true,
    verbosity: 0,
  });
  try {
    return await use(await task.promise);
  } finally {
    await task.destroy();
  }
}

/** Runs `use` over page `number` and releases the page afterwards. */
export async function withPdfPage<T>(document: PdfDocumentProxy, number: number, use: (page: PdfPageProxy) => Promise<T>): Promise<T> {
  const page = await document.getPage(number);
  try {
    return await use(page);
  } finally {
    page.cleanup();
  }
}

interface TextPiece {
  str: string;
  hasEOL: boolean;
  width: number;
  transform: number[];
}

const isTextPiece = (item: object): item is TextPiece => "str" in item;

/** A page's text: its pieces in order, a line break where the extractor ends a line, wide gaps as spaces. */
function pageText(items: readonly object[]): string {
  let text = "";
  for (const item of items) {
    if (!isTextPiece(item)) continue;
    if (item.str !== "" && item.str.trim() === "") {
      const size = Math.hypot(item.transform[2] ?? 0, item.transform[3] ?? 0);
      text += " ".repeat(size > 0 ? Math.max(1, Math.round(item.width / (size * SPACE_WIDTH_EM))) : item.str.length);
    } else text += item.str;
    if (item.hasEOL) text += "\n";
  }
  return text
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n")
    .replace(/\n+$/, "");
}

const infoText = (info: unknown, key: string): string => {
  const value = info !== null && typeof info === "object" ? (info as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
};

/** The text layer of a whole PDF file's bytes, page by page. */
export async function parsePdf(bytes: Uint8Array): Promise<PdfText> {
  return withPdfDocument(bytes, async (document) => {
    const pages: { text: string }[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      pages.push({ text: await withPdfPage(document, number, async (page) => pageText((await page.getTextContent()).items)) });
    }
    const { info } = await document.getMetadata();
    return {
      text: pages.map((page) => page.text).join(PAGE_SEPARATOR),
      pages,
      pageCount: document.numPages,
      info: { title: infoText(info, "Title"), author: infoText(info, "Author"), creator: infoText(info, "Creator") },
    };
  });
}

// The blank packages the engine opens for "private:factory/..." and warming: one empty document of each format.
import { strToU8, zipSync } from "fflate";
import type { DocumentKind } from "./commandLabels.ts";

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
const RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_RELS = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * `target` is relative to the package root and has no leading slash, as in `word/document.xml`.
 */
const rootRels = (target: string) =>
  `${XML}<Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${RELS}/officeDocument" Target="${target}"/></Relationships>`;

/**
 * Parts without an override fall back to the default of their extension, so a main part left out
 * would count as plain `application/xml`. The slash is added here: `word/document.xml` becomes
 * `PartName="/word/document.xml"`.
 */
const contentTypes = (overrides: Record<string, string>) =>
  `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${Object.entries(
    overrides,
  )
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`)
    .join("")}</Types>`;

/**
 * Keys are the entry names inside the zip and must agree with the paths in the relationships and
 * overrides. The sheet chain runs from `_rels/.rels` to the workbook, whose `rId1` is looked up in
 * `xl/_rels/workbook.xml.rels`; that target is relative to `xl/`, hence `worksheets/sheet1.xml`.
 * Word sizes are twentieths of a point, so 11906 by 16838 is A4; slide sizes are EMUs at 914400 to
 * the inch, so 12192000 by 6858000 is 13.33 by 7.5 inches.
 */
const FILES: Readonly<Record<DocumentKind, Record<string, string>>> = Object.freeze({
  word: {
    "[Content_Types].xml": contentTypes({ "word/document.xml": "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml" }),
    "_rels/.rels": rootRels("word/document.xml"),
    "word/document.xml": `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="${RELS}"><w:body><w:p/><w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>`,
  },
  sheet: {
    "[Content_Types].xml": contentTypes({
      "xl/workbook.xml": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
      "xl/worksheets/sheet1.xml": "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml",
    }),
    "_rels/.rels": rootRels("xl/workbook.xml"),
    "xl/workbook.xml": `${XML}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${RELS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `${XML}<Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${RELS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    "xl/worksheets/sheet1.xml": `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>`,
  },
  slides: {
    "[Content_Types].xml": contentTypes({ "ppt/presentation.xml": "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml" }),
    "_rels/.rels": rootRels("ppt/presentation.xml"),
    "ppt/presentation.xml": `${XML}<p:presentation xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${RELS}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:sldIdLst/><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  },
});

/**
 * Zips afresh at each call, so a caller may change or transfer the bytes without affecting a later
 * one.
 */
export function blankPackage(kind: DocumentKind): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(FILES[kind]).map(([name, text]) => [name, strToU8(text)])));
}

/** The data pack: the three blank packages back to back, and its index of byte ranges. */
export function blankDataPack(): { data: Uint8Array; metadata: { files: { kind: DocumentKind; start: number; end: number }[] } } {
  // This order fixes the layout of the pack. The index names the kind of each range, so a reader
  // can find a package without knowing the order.
  const kinds: DocumentKind[] = ["word", "slides", "sheet"];
  const parts = kinds.map(blankPackage);
  // A typed array cannot grow, so the total is summed first.
  const data = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  const files: { kind: DocumentKind; start: number; end: number }[] = [];
  let at = 0;
  // `at` is both the end of one package and the start of the next, and `end` is exclusive. Lengths
  // of 900, 1000 and 1200 would give 0 to 900, 900 to 1900 and 1900 to 3100, so
  // `data.subarray(start, end)` is exactly one zip.
  parts.forEach((part, index) => {
    data.set(part, at);
    // `map` keeps the order, so `index` points at the kind this part was built from; reordering
    // one list alone would mislabel the ranges.
    files.push({ kind: kinds[index]!, start: at, end: at + part.length });
    at += part.length;
  });
  return { data, metadata: { files } };
}

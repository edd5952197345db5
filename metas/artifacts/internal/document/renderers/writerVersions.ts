// The versions of the writer libraries, which enter the request identity of every journaled render.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
// The PDF writer's package exports no package.json; its entry lies in js/ below the package folder.
const PDF_WRITER_MANIFEST = path.join(path.dirname(require.resolve("pdfkit")), "..", "package.json");

export const PDF_WRITER_VERSION = `pdfkit ${(JSON.parse(fs.readFileSync(PDF_WRITER_MANIFEST, "utf8")) as { version: string }).version}`;
export const XLSX_WRITER_VERSION = `exceljs ${(require("exceljs/package.json") as { version: string }).version}`;

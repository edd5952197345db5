// Document fixtures the reading tests make for themselves, and the independent readers that check them:
// pdftotext (poppler) for PDF page texts, openpyxl for workbook cells and cached values, python-docx for Word runs,
// LibreOffice for the old binary formats.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import zlib from "node:zlib";
import PDFDocument from "pdfkit";
import { convertWithLibreOffice } from "../../platform/office/index.ts";
import { processPolicy } from "../../metas/security/public/index.ts";

/** The CJK face the PDF writer embeds for Chinese text (Debian's fonts-noto-cjk). */
const CJK_FONT = ["/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", "NotoSansCJKsc-Regular"] as const;

declare module "pdfkit" {
  interface PdfDocumentOptions {
    userPassword?: string;
    ownerPassword?: string;
  }
}

interface PdfFixtureOptions {
  /** Document information entries (Title, Author, …). */
  readonly info?: Record<string, string>;
  /** Writes the text in a Chinese face instead of the built-in Latin one. */
  readonly cjk?: boolean;
  /** Encrypts the file: it opens only with this password. */
  readonly password?: string;
}

/** A PDF with one page per entry: a text, or an image-only page drawn from PNG bytes. */
export async function writePdfPages(file: string, pages: readonly (string | { image: Buffer })[], options: PdfFixtureOptions = {}): Promise<void> {
  const locked = options.password === undefined ? {} : { userPassword: options.password, ownerPassword: `${options.password}-owner` };
  const document = new PDFDocument({ autoFirstPage: false, info: options.info ?? {}, ...locked });
  const output = document.pipe(fs.createWriteStream(file));
  for (const page of pages) {
    document.addPage();
    if (options.cjk) document.font(...CJK_FONT);
    if (typeof page === "string") document.text(page);
    else document.image(page.image, 72, 72, { width: 300 });
  }
  document.end();
  await once(output, "finish");
}

/** The text pdftotext gives page `page` of a PDF. */
export function pdftotextPage(file: string, page: number): string {
  const result = spawnSync("pdftotext", ["-f", String(page), "-l", String(page), "-enc", "UTF-8", file, "-"], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`pdftotext failed: ${result.stderr}`);
  return result.stdout;
}

/** Runs a Python snippet under the system interpreter (where python3-openpyxl is installed); its JSON output. */
export function python(script: string, args: string[]): unknown {
  const result = spawnSync("/usr/bin/python3", ["-c", script, ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`python3 failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** python-docx's view of a DOCX body: per paragraph, each run's text, bold, italic and size in points. */
export function docxRuns(file: string): { text: string; bold: boolean | null; italic: boolean | null; size: number | null }[][] {
  return python(
    `import json, sys, docx
document = docx.Document(sys.argv[1])
print(json.dumps([[{"text": r.text, "bold": r.bold, "italic": r.italic, "size": r.font.size.pt if r.font.size else None} for r in p.runs] for p in document.paragraphs]))`,
    [file],
  ) as { text: string; bold: boolean | null; italic: boolean | null; size: number | null }[][];
}

/** openpyxl's view of one sheet's rectangle: rows of [formula or value, cached value]. */
export function openpyxlCells(file: string, sheet: string, range: string): [unknown, unknown][][] {
  return python(
    `import json, sys, openpyxl
f, s, r = sys.argv[1:4]
stored = openpyxl.load_workbook(f)[s][r]
cached = openpyxl.load_workbook(f, data_only=True)[s][r]
print(json.dumps([[[a.value, b.value] for a, b in zip(x, y)] for x, y in zip(stored, cached)], default=str))`,
    [file, sheet, range],
  ) as [unknown, unknown][][];
}

/** Converts `input` with LibreOffice into `folder` ("xls", "doc", …); the converted file's path. */
export async function convertedBySoffice(input: string, format: string, folder: string): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-profile-"));
  try {
    const converted = await convertWithLibreOffice({ input, format, outputDirectory: folder, profileDirectory: profile, env: processPolicy.utf8ChildEnv() });
    if (!converted.ok) throw new Error(converted.message);
    return converted.output;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * An .xls workbook (LibreOffice's binary export of a flat spreadsheet) holding "linked" in A1 and a picture linked
 * to `imageAddress` rather than embedded: LibreOffice fetches it whenever it opens the workbook.
 */
export async function writeXlsLinkingImage(file: string, imageAddress: string): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-linked-xls-"));
  try {
    const flat = path.join(folder, `${path.parse(file).name}.fods`);
    const namespaces = [
      'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
      'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
      'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
      'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
      'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
      'xmlns:xlink="http://www.w3.org/1999/xlink"',
    ].join(" ");
    fs.writeFileSync(
      flat,
      `<?xml version="1.0" encoding="UTF-8"?><office:document ${namespaces} office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">` +
        '<office:body><office:spreadsheet><table:table table:name="Sheet1"><table:shapes>' +
        `<draw:frame svg:width="2cm" svg:height="2cm" svg:x="3cm" svg:y="1cm"><draw:image xlink:href="${imageAddress}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame>` +
        '</table:shapes><table:table-row><table:table-cell office:value-type="string"><text:p>linked</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document>',
    );
    fs.copyFileSync(await convertedBySoffice(flat, "xls", folder), file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

interface ZipMember {
  readonly name: string;
  /** The member's bytes, deflated. */
  readonly deflated: Buffer;
  /** The uncompressed size the archive declares for it. */
  readonly declaredSize: number;
}

/**
 * A PDF whose pages all draw one deflated content stream of `operators` text-showing operators: each page costs
 * the parser that many operators, so a hostile file keeps a worker busy as long as its page count asks.
 */
export function pdfOfOperators(operators: number, pages = 1): Buffer {
  const content = zlib.deflateSync(Buffer.from(`BT /F1 1 Tf ${"(a) Tj ".repeat(operators)}ET`));
  const kids = Array.from({ length: pages }, (_, index) => `${index + 5} 0 R`).join(" ");
  const page = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 3 0 R >>";
  const objects: (string | Buffer)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    content,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ...Array.from({ length: pages }, () => page),
  ];
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n")];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, index) => {
    offsets.push(length);
    const piece =
      typeof body === "string"
        ? Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`)
        : Buffer.concat([Buffer.from(`${index + 1} 0 obj\n<< /Length ${body.length} /Filter /FlateDecode >>\nstream\n`), body, Buffer.from("\nendstream\nendobj\n")]);
    parts.push(piece);
    length += piece.length;
  });
  const table = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A deflate stream of `bytes` spaces, written in pieces so the whole is never held. */
export async function deflatedSpaces(bytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const pieces: Buffer[] = [];
  deflate.on("data", (piece: Buffer) => pieces.push(piece));
  const chunk = Buffer.alloc(16 * 1024 * 1024, 0x20);
  for (let written = 0; written < bytes; written += chunk.length) {
    if (!deflate.write(chunk.subarray(0, Math.min(chunk.length, bytes - written)))) await once(deflate, "drain");
  }
  deflate.end();
  await once(deflate, "end");
  return Buffer.concat(pieces);
}

/** A ZIP archive of deflated members whose declared sizes may lie. */
export function writeRawZip(file: string, members: readonly ZipMember[]): void {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(member.deflated.length, 18);
    local.writeUInt32LE(member.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(member.deflated.length, 20);
    central.writeUInt32LE(member.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, member.deflated);
    directory.push(central, name);
    offset += local.length + name.length + member.deflated.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, directoryBytes, end]));
}

/** A member of text, deflated, declaring its true size. */
export const textMember = (name: string, text: string): ZipMember => {
  const bytes = Buffer.from(text, "utf8");
  return { name, deflated: zlib.deflateRawSync(bytes), declaredSize: bytes.length };
};

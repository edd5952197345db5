// A plain US Letter PDF of a title, an optional author and the lines of a Markdown body, published through the
// generated-file journal so that an identical request renders once.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { publishGeneratedFile } from "../generatedFilePublication.ts";
import { FONT_DIRECTORY } from "../pdf/pdfFontFallback.ts";
import { PDF_WRITER_VERSION } from "../writerVersions.ts";
import type { BasicDocumentInput } from "./basicDocx.ts";
import { withoutTableDividers } from "./tableCells.ts";
import { bodyWithoutTitleHeading } from "./titleHeading.ts";

const IMPLEMENTATION = fileURLToPath(import.meta.url);
const BASIC_PDF_FONT = path.join(FONT_DIRECTORY, "NotoSansSC-Regular.otf");
const CJK = "CJK";

async function renderCandidate(candidatePath: string, input: BasicDocumentInput): Promise<void> {
  // The PDF writer loads at the first PDF, not at start-up.
  const { default: PDFDocument } = await import("pdfkit");
  // Sizes are in points: 72 is one inch, which leaves 468 of the 612 points of page width for
  // text.
  const document = new PDFDocument({ size: "LETTER", margins: { top: 72, bottom: 72, left: 72, right: 72 } });
  const stream = fs.createWriteStream(candidatePath);
  // No await stands between opening the stream and `await finished`, so no stream event can come
  // before these handlers or reject the promise while nobody waits for it. Another await in
  // between would break that.
  const finished = new Promise<void>((resolve, reject) => {
    stream.once("finish", resolve);
    stream.once("error", reject);
  });
  document.pipe(stream);
  const hasCjk = fs.existsSync(BASIC_PDF_FONT);
  if (hasCjk) document.registerFont(CJK, BASIC_PDF_FONT);
  // With the font file present, one face serves as both regular and bold, so headings stand out by
  // size alone. Without it the built-in Helvetica pair is used.
  const regular = hasCjk ? CJK : "Helvetica";
  const bold = hasCjk ? CJK : "Helvetica-Bold";
  const write = (text: string, font: string, size: number, align: "left" | "center" = "left") => document.font(font).fontSize(size).text(text, { align });

  write(input.title, bold, 24, "center");
  if (input.author) write(`作者: ${input.author}`, regular, 12, "center");
  document.moveDown(1);
  for (const raw of withoutTableDividers(bodyWithoutTitleHeading(input.title, input.content).split("\n"))) {
    const line = raw.trim();
    // A blank line adds one line of the font size last set, and skips the half line that follows
    // written text.
    if (line === "") {
      document.moveDown(1);
      continue;
    }
    // The space in the prefix keeps the levels apart: "## Plan" fails the first test at its second
    // "#" and is written as "Plan" at 14 points.
    if (line.startsWith("# ")) write(line.slice(2), bold, 18);
    else if (line.startsWith("## ")) write(line.slice(3), bold, 14);
    else if (line.startsWith("- ") || line.startsWith("* ")) write(`• ${line.slice(2)}`, regular, 12);
    else write(line, regular, 12);
    document.moveDown(0.5);
  }
  document.end();
  // Ending the document only starts the last flush; the candidate file is complete once the stream
  // has finished, and only then may the publisher go on.
  await finished;
}

export async function renderBasicPdf(outputPath: string, input: BasicDocumentInput): Promise<void> {
  const specification = { producer: "basic-pdf", implementation: IMPLEMENTATION, dependency: PDF_WRITER_VERSION, input, assets: [BASIC_PDF_FONT] };
  await publishGeneratedFile(outputPath, specification, (candidate, copy) => renderCandidate(candidate, copy as BasicDocumentInput));
}

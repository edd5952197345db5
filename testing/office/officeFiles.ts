// Real office files written with the stack's writers, for tests that read documents from disk.
import fs from "node:fs";
import { once } from "node:events";
import { Document, Packer, PageBreak, Paragraph, TextRun } from "docx";
import pptxgen from "pptxgenjs";
import PDFDocument from "pdfkit";
import { ZipFile } from "yazl";

/** A DOCX whose paragraphs are separated by explicit page breaks. */
export async function writeDocx(file: string, pages: string[]): Promise<void> {
  const children = pages.map((text, index) => new Paragraph({ children: [...(index > 0 ? [new PageBreak()] : []), new TextRun(text)] }));
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

// The package's types describe an ES module; at run time its default export is the class itself.
const Presentation = pptxgen as unknown as new () => { addSlide(): { addText(text: string, options: object): void }; write(options: { outputType: "nodebuffer" }): Promise<unknown> };

/** A PPTX with one text box per slide. */
export async function writePptx(file: string, slides: string[]): Promise<void> {
  const deck = new Presentation();
  for (const text of slides) deck.addSlide().addText(text, { x: 0.5, y: 0.5, w: 9, h: 4 });
  const bytes = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
  fs.writeFileSync(file, bytes);
}

export async function writePdf(file: string, pages: string[]): Promise<void> {
  const document = new PDFDocument({ autoFirstPage: false });
  const output = document.pipe(fs.createWriteStream(file));
  for (const text of pages) document.addPage().text(text);
  document.end();
  await once(output, "finish");
}

/** A ZIP archive of named members. */
export async function writeZip(file: string, members: Record<string, string>): Promise<void> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(members)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const output = zip.outputStream.pipe(fs.createWriteStream(file));
  await once(output, "finish");
}

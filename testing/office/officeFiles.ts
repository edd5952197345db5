// Real office files written with the stack's writers, for tests that read documents from disk.
import fs from "node:fs";
import { once } from "node:events";
import { Document, Packer, PageBreak, Paragraph, TextRun } from "docx";
import { PptxWriter as Presentation } from "./pptxWriterClass.ts";
import PDFDocument from "pdfkit";
import { ZipFile } from "yazl";

/** A DOCX whose paragraphs are separated by explicit page breaks. */
export async function writeDocx(file: string, pages: string[]): Promise<void> {
  // The break sits at the start of every paragraph but the first, so three texts get two breaks
  // and no blank page trails at the end.
  const children = pages.map((text, index) => new Paragraph({ children: [...(index > 0 ? [new PageBreak()] : []), new TextRun(text)] }));
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
}


/** A PPTX with one text box per slide. */
export async function writePptx(file: string, slides: string[]): Promise<void> {
  const deck = new Presentation();
  // Each text gets a slide of its own, in array order, with the box at the same place and size.
  for (const text of slides) deck.addSlide().addText(text, { x: 0.5, y: 0.5, w: 9, h: 4 });
  // The requested output type decides what `write` resolves to, which is why the result can be
  // cast to a Buffer.
  const bytes = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
  fs.writeFileSync(file, bytes);
}

export async function writePdf(file: string, pages: string[]): Promise<void> {
  // The automatic first page is turned off because the loop adds a page for each text; otherwise
  // the file would open with a blank one.
  const document = new PDFDocument({ autoFirstPage: false });
  const output = document.pipe(fs.createWriteStream(file));
  for (const text of pages) document.addPage().text(text);
  document.end();
  // `end` only finishes the document, while the bytes still flow to disk. Waiting for the file
  // stream's "finish" lets a caller read the whole file as soon as this resolves.
  await once(output, "finish");
}

/** A ZIP archive of named members. */
export async function writeZip(file: string, members: Record<string, string>): Promise<void> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(members)) zip.addBuffer(Buffer.from(text), name);
  // This declares that no more members will follow, without which the archive's closing directory
  // would never be written and the wait below would not end. The output stream holds its data
  // until it is piped.
  zip.end();
  const output = zip.outputStream.pipe(fs.createWriteStream(file));
  await once(output, "finish");
}

/** A DOCX whose one picture is linked to `imageAddress` rather than embedded, so opening it may fetch that address. */
export async function writeDocxLinkingImage(file: string, imageAddress: string): Promise<void> {
  await writeDocxLinkingImages(file, [imageAddress]);
}

/** A DOCX with one picture linked to each address (a web address or a file's), none embedded. */
export async function writeDocxLinkingImages(file: string, imageAddresses: readonly string[]): Promise<void> {
  const main = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const relationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // Builds the inline picture for one address. Its `r:link` names the relationship `rIdLinked`
  // plus the index, which must match the ids made in `links`; `r:embed` would instead call for a
  // picture part inside the archive. Drawing ids count from 1, so index 0 becomes "Picture 1"
  // while its relationship stays `rIdLinked0`.
  const drawing = (index: number) =>
    [
      `<w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="952500" cy="952500"/><wp:docPr id="${index + 1}" name="Picture ${index + 1}"/>`,
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">',
      `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${index + 1}" name="linked${index}.png"/><pic:cNvPicPr/></pic:nvPicPr>`,
      `<pic:blipFill><a:blip r:link="rIdLinked${index}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>`,
      '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>',
      "</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing>",
    ].join("");
  // `TargetMode="External"` makes the target an address outside the package; without it a reader
  // would look for a member of that name in the archive.
  const links = imageAddresses.map((address, index) => `<Relationship Id="rIdLinked${index}" Type="${relationships}/image" Target="${address}" TargetMode="External"/>`).join("");
  // Each picture stands in its own paragraph, in the order of the addresses. An empty list leaves
  // just the "linked picture" text and an empty relationship list.
  const pictures = imageAddresses.map((_, index) => `<w:p><w:r>${drawing(index)}</w:r></w:p>`).join("");
  // These four members are enough for a reader to find its way: the content types give the kind of
  // each part, the package relationships lead to `word/document.xml`, and that part's own
  // relationships resolve the picture links. No image type is declared since no image is stored.
  await writeZip(file, {
    "[Content_Types].xml":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels":
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/_rels/document.xml.rels": `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${links}</Relationships>`,
    "word/document.xml":
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${main}" xmlns:r="${relationships}" ` +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><w:body>' +
      `<w:p><w:r><w:t>linked picture</w:t></w:r></w:p>${pictures}</w:body></w:document>`,
  });
}

// A plain Word document of a title, an optional author and a Markdown body, written whole or not at all.
import { Document, HeadingLevel, Packer, PageOrientation, Paragraph } from "docx";
import { atomicWriteFileSync } from "../../../../../runtime/public/index.ts";
import { withOwnProperties } from "../../ooxml/ownProperties.ts";
import { markdownChildren } from "./markdownBlocks.ts";
import { bodyWithoutTitleHeading } from "./titleHeading.ts";

export interface BasicDocumentInput {
  title: string;
  content: string;
  author?: string;
}

/**
 * Twips, about 2 cm. The A4 width of 11906 less two margins of 1134 leaves 9638, the width the
 * Markdown tables are laid out to, so a change here has to be made there too.
 */
const MARGIN = 1134;

export async function renderBasicDocx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  const children = [new Paragraph({ heading: HeadingLevel.TITLE, text: input.title })];
  if (input.author) children.push(new Paragraph({ text: `作者: ${input.author}`, spacing: { after: 200 } }));
  // The default size 22 counts half-points, so body text is 11 pt. Line spacing 300 counts 240ths
  // of a line, which gives 1.25 lines.
  const document = new Document({
    styles: { default: { document: { run: { font: "Microsoft YaHei", size: 22 }, paragraph: { spacing: { line: 300, after: 120 } } } } },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838, orientation: PageOrientation.PORTRAIT },
            margin: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
          },
        },
        children: [...children, ...markdownChildren(bodyWithoutTitleHeading(input.title, input.content))],
      },
    ],
  });
  // Packing ends in memory before the write is called, so a failure there leaves `outputPath` as
  // it was.
  atomicWriteFileSync(outputPath, withOwnProperties(await Packer.toBuffer(document), outputPath, input));
}

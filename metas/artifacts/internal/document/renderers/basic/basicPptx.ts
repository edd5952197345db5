// A plain 16:9 presentation: a title slide, then one slide per "## " part of the Markdown body.
import { atomicWriteFileSync, codedError } from "../../../../../runtime/public/index.ts";
import { withOwnProperties } from "../../ooxml/ownProperties.ts";
import { loadPptxWriterClass } from "../pptxWriter.ts";
import type { BasicDocumentInput } from "./basicDocx.ts";
import { withoutTableDividers } from "./tableCells.ts";
import { bodyWithoutTitleHeading } from "./titleHeading.ts";

/** The slides of a body: each part begins at a line starting "## " and gives its first line as the title. */
function basicSlides(content: string): Array<{ title: string; body: string[] }> {
  // The lookahead leaves "## " at the head of its part. "Intro\n## A\n- x" gives two slides:
  // "Intro" without a body, and "A" with "• x". A "### " line does not split and stays in the body
  // of its slide. Blank parts are dropped, so an empty body leaves the cover alone.
  return content
    .split(/\n(?=## )/)
    .filter((part) => part.trim() !== "")
    .map((part) => {
      const [first = "", ...rest] = part.split("\n");
      return {
        title: first.replace(/^#+\s*/, ""),
        body: withoutTableDividers(rest)
          .filter((line) => line.trim() !== "")
          .map((line) => line.replace(/^[-*]\s*/, "• ")),
      };
    });
}

export async function renderBasicPptx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  // Positions and sizes are in inches: x 0.5 with w 9 leaves half an inch on both sides of a
  // ten-inch slide.
  const pptx = new (await loadPptxWriterClass())();
  const cover = pptx.addSlide();
  cover.addText(input.title, { x: 0.5, y: 2, w: 9, h: 2, fontSize: 36, bold: true, align: "center" });
  if (input.author) cover.addText(input.author, { x: 0.5, y: 4, w: 9, h: 1, fontSize: 16, align: "center" });
  for (const { title, body } of basicSlides(bodyWithoutTitleHeading(input.title, input.content))) {
    const slide = pptx.addSlide();
    slide.addText(title, { x: 0.5, y: 0.3, w: 9, h: 1, fontSize: 24, bold: true });
    // A part with only a heading gets no second text box.
    if (body.length > 0) slide.addText(body.join("\n"), { x: 0.5, y: 1.5, w: 9, h: 5, fontSize: 16, valign: "top" });
  }
  const written = await pptx.write({ outputType: "nodebuffer" });
  // The writer's result type depends on the output type asked for; this check narrows it to a
  // buffer and stops before anything is written to `outputPath`.
  if (!Buffer.isBuffer(written)) throw codedError("PPTX_WRITER_OUTPUT_INVALID", "The PPTX writer answered no buffer");
  atomicWriteFileSync(outputPath, withOwnProperties(written, outputPath, input));
}

// The small Markdown subset of a basic Word document as body blocks: headings, bullets, pipe tables, fences and rules.
import { BorderStyle, HeadingLevel, Paragraph, ShadingType, Table, TableCell, TableLayoutType, TableRow, TextRun, WidthType } from "docx";
import { tableColumnTwips } from "../../contentModel/tableLayout.ts";
import { CODE_FONT, inlineRuns } from "./inlineRuns.ts";
import { pipeTableAt } from "./tableCells.ts";

/** A4 width less two 2 cm margins, in twips. */
const BASIC_TEXT_WIDTH = 9638;
const LINE_COLOR = "D7E3EE";
const HEADER_FILL = "EAF2F8";
const AFTER = 120;
const TABLE_AFTER = 80;
/**
 * Indexed by the number of hashes less one. `HEADING` accepts one to three, so the index stays
 * within 0 to 2, and a line with four hashes becomes an ordinary paragraph.
 */
const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const;
const FENCE = /^(`{3,}|~{3,})/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^[-*]\s+(.*)$/;

/**
 * Border size counts eighths of a point, so 4 is half a point. Table cells and horizontal rules
 * share this line.
 */
const line = { style: BorderStyle.SINGLE, size: 4, color: LINE_COLOR };

function tableBlock(header: string[], rows: string[][]): Table {
  // The widths also set the number of cells in each row: a shorter row is filled up with empty
  // cells, and cells beyond the last width are left out.
  const widths = tableColumnTwips({ headers: header, rows }, BASIC_TEXT_WIDTH);
  const row = (cells: string[], isHeader: boolean) =>
    new TableRow({
      tableHeader: isHeader,
      children: widths.map(
        (width, index) =>
          new TableCell({
            width: { size: width, type: WidthType.DXA },
            borders: { top: line, bottom: line, left: line, right: line },
            margins: { top: 80, bottom: 80, left: 100, right: 100 },
            ...(isHeader ? { shading: { fill: HEADER_FILL, type: ShadingType.CLEAR, color: "auto" } } : {}),
            children: [new Paragraph({ spacing: { after: TABLE_AFTER }, children: inlineRuns(cells[index] ?? "", isHeader ? { bold: true } : {}) })],
          }),
      ),
    });
  return new Table({
    width: { size: BASIC_TEXT_WIDTH, type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    columnWidths: widths,
    rows: [row(header, true), ...rows.map((cells) => row(cells, false))],
  });
}

function isFenceClose(trimmed: string, marker: string): boolean {
  // A closing fence repeats the opening character at least as often and has nothing after it. For
  // an opening of four backticks, a line of three is still content and a line of five closes;
  // "```ts" never closes.
  const run = /^(`+|~+)(.*)$/.exec(trimmed);
  return run !== null && run[1]![0] === marker[0] && run[1]!.length >= marker.length && run[2]!.trim() === "";
}

/** The Word body blocks of a Markdown text. */
export function markdownChildren(markdown: string): Array<Paragraph | Table> {
  const lines = markdown.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Array<Paragraph | Table> = [];
  let index = 0;
  while (index < lines.length) {
    const raw = lines[index]!;
    const trimmed = raw.trim();
    // Moving on before the line is examined lets each `continue` below make progress; the table
    // lookup therefore goes back by one.
    index += 1;
    const fence = FENCE.exec(trimmed);
    if (fence) {
      // Fences are tested before blank lines, so blank lines inside code are kept as empty
      // paragraphs. Code lines keep their indentation and are not read for inline marks. A fence
      // that is never closed takes the rest of the text.
      while (index < lines.length && !isFenceClose(lines[index]!.trim(), fence[1]!)) {
        blocks.push(new Paragraph({ spacing: { after: 0 }, children: [new TextRun({ text: lines[index]!, font: CODE_FONT })] }));
        index += 1;
      }
      index += 1;
      continue;
    }
    if (trimmed === "") continue;
    const table = pipeTableAt(lines, index - 1);
    if (table !== null) {
      index = table.end;
      // The empty paragraph keeps two tables in a row apart, since Word joins tables that touch.
      blocks.push(tableBlock(table.header, table.rows), new Paragraph({ spacing: { after: TABLE_AFTER } }));
      continue;
    }
    if (RULE.test(trimmed)) {
      blocks.push(new Paragraph({ border: { bottom: line }, spacing: { after: AFTER } }));
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      // `keepNext` holds the heading on the same page as the block after it.
      blocks.push(new Paragraph({ heading: HEADINGS[heading[1]!.length - 1], keepNext: true, spacing: { after: AFTER }, children: inlineRuns(heading[2]!) }));
      continue;
    }
    const bullet = BULLET.exec(trimmed);
    if (bullet) {
      // The line was trimmed before matching, so an indented bullet also lands on level 0.
      blocks.push(new Paragraph({ bullet: { level: 0 }, spacing: { after: AFTER }, children: inlineRuns(bullet[1]!) }));
      continue;
    }
    // Every remaining line becomes its own paragraph; neighbouring lines are not joined.
    blocks.push(new Paragraph({ spacing: { after: AFTER }, children: inlineRuns(trimmed) }));
  }
  return blocks;
}

// Office documents the editor tests write for themselves with the document libraries. Test support only.
import { Document, Packer, PageNumber, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import ExcelJS from "exceljs";
import pptxgen from "pptxgenjs";

/** Paragraphs: a bold titled one, a plain one, a half-bold one, one with a page field; then a 2 × 2 table. */
export async function editorWordFixture(): Promise<Uint8Array> {
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: "项目周报", bold: true, font: "SimHei", size: 32 })] }),
          new Paragraph({ children: [new TextRun({ text: "本周完成了接口联调。", font: "SimSun", size: 24, color: "1F4E79", italics: true })] }),
          new Paragraph({ children: [new TextRun({ text: "重点：", bold: true }), new TextRun({ text: "按期交付" })] }),
          new Paragraph({ children: [new TextRun({ text: "第 " }), new TextRun({ children: [PageNumber.CURRENT] }), new TextRun({ text: " 页" })] }),
          new Table({
            rows: [
              new TableRow({ children: [new TableCell({ children: [new Paragraph("负责人")] }), new TableCell({ children: [new Paragraph("状态")] })] }),
              new TableRow({ children: [new TableCell({ children: [new Paragraph("张三")] }), new TableCell({ children: [new Paragraph("进行中")] })] }),
            ],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

export async function manyParagraphsFixture(count: number): Promise<Uint8Array> {
  const children = Array.from({ length: count }, (_, index) => new Paragraph({ children: [new TextRun(`第${index + 1}段`)] }));
  return new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

interface DeckSlide {
  addText(text: string | { text: string; options?: Record<string, unknown> }[], options: Record<string, unknown>): void;
  addShape(shape: string, options: Record<string, unknown>): void;
}

interface Deck {
  ShapeType: { rect: string };
  addSlide(): DeckSlide;
  write(options: { outputType: "nodebuffer" }): Promise<unknown>;
}

/** The library's class: its ES build's default export, which its type declarations describe as a CommonJS module. */
export function deckClass(value: unknown): new () => Deck {
  if (typeof value !== "function") throw new Error("pptxgenjs exports no class");
  return value as new () => Deck;
}

/** One slide: a one-paragraph title shape, a two-paragraph shape and a rectangle without text. */
export async function editorSlidesFixture(): Promise<Uint8Array> {
  const presentation = new (deckClass(pptxgen))();
  const slide = presentation.addSlide();
  slide.addText("季度目标", { x: 0.5, y: 0.4, w: 8, h: 1, fontSize: 32, bold: true, fontFace: "Microsoft YaHei" });
  slide.addText([{ text: "第一条", options: { breakLine: true } }, { text: "第二条" }], { x: 0.5, y: 1.6, w: 8, h: 2, fontSize: 18 });
  slide.addShape(presentation.ShapeType.rect, { x: 0.5, y: 4, w: 2, h: 1, fill: { color: "DDDDDD" } });
  const second = presentation.addSlide();
  second.addText("谢谢", { x: 1, y: 1, w: 4, h: 1, fontSize: 28 });
  const output = await presentation.write({ outputType: "nodebuffer" });
  if (!Buffer.isBuffer(output)) throw new Error("pptxgenjs wrote no buffer");
  return new Uint8Array(output);
}

/** Sheet "数据": A1 10, B1 32, C1 =A1+B1, A2 text, A3 =VLOOKUP(…) (outside the computed set); sheet "汇总". */
export async function editorSheetFixture(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const data = workbook.addWorksheet("数据");
  data.getCell("A1").value = 10;
  data.getCell("B1").value = 32;
  data.getCell("C1").value = { formula: "A1+B1", result: 42 };
  data.getCell("A2").value = "备注";
  data.getCell("A3").value = { formula: "VLOOKUP(10,A1:B1,2,FALSE)", result: 32 };
  const summary = workbook.addWorksheet("汇总");
  summary.getCell("B2").value = { formula: "SUM(数据!A1:B1)", result: 42 };
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export async function largeSheetFixture(rows: number, columns: number): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("大表");
  for (let row = 1; row <= rows; row += 1) sheet.addRow(Array.from({ length: columns }, (_, column) => row * 1000 + column));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

// The files the editor's view tests open: workbooks written by openpyxl, a deck by pptxgenjs, a report by the
// product's own Word writer and a table with merged cells by python-docx. Test support only.
import fs from "node:fs";
import { contentModel } from "../../metas/artifacts/public/contentModel.ts";
import { wordDocumentRenderer } from "../../metas/artifacts/public/documentRendering.ts";
import { python } from "./documentFixtures.ts";
import { PptxWriter } from "./pptxWriterClass.ts";

/** The sample workbook's column widths of A and B, and the sample deck's title and rectangle colours. */
export const SAMPLE_WIDTHS = Object.freeze([22, 16]);
export const DECK_COLORS = Object.freeze({ title: "C00000", rectangle: "4472C4" });

/** Sheet1: a header row, B2:B5 in "#,##0.00", columns A and B 22 and 16 wide, a long D3 beside E3, a bar chart at G2. */
export function writeSampleWorkbook(file: string): void {
  python(
    `import json, sys, openpyxl
from openpyxl.chart import BarChart, Reference
book = openpyxl.Workbook()
sheet = book.active
sheet.title = "Sheet1"
sheet.append(["项目", "金额"])
for name, amount in [("华东", 1200), ("华南", 850.5), ("华北", 2300), ("西南", 410)]:
    sheet.append([name, amount])
for row in range(2, 6):
    sheet.cell(row, 2).number_format = "#,##0.00"
sheet.column_dimensions["A"].width = float(sys.argv[2])
sheet.column_dimensions["B"].width = float(sys.argv[3])
sheet["D3"] = 12.333333333333
sheet["E3"] = 1
chart = BarChart()
chart.add_data(Reference(sheet, min_col=2, min_row=1, max_row=5), titles_from_data=True)
chart.set_categories(Reference(sheet, min_col=1, min_row=2, max_row=5))
sheet.add_chart(chart, "G2")
book.save(sys.argv[1])
print(json.dumps(True))`,
    [file, ...SAMPLE_WIDTHS.map(String)],
  );
}

/** Sheet "数据": a header row and `rows` rows of five columns (row n+1 holds n, 物品n, n % 97, …). */
export function writeLargeWorkbook(file: string, rows: number): void {
  python(
    `import json, sys, openpyxl
book = openpyxl.Workbook(write_only=True)
sheet = book.create_sheet("数据")
sheet.append(["编号", "名称", "数量", "单价", "金额"])
for n in range(1, int(sys.argv[2]) + 1):
    sheet.append([n, "物品%d" % n, n % 97, (n % 13) * 1.5, n * 2])
book.save(sys.argv[1])
print(json.dumps(True))`,
    [file, String(rows)],
  );
}

/**
 * Sheet "输入": ten rows of a name, a number and its double (=Bn*2); sheet "明细" after it: a header and `rows` rows
 * of a number, a quantity, a price and their product (=Bn*Cn). With `rows` 0 only the first sheet.
 */
export function writeFormulaWorkbook(file: string, rows: number): void {
  python(
    `import json, sys, openpyxl
book = openpyxl.Workbook(write_only=True)
entry = book.create_sheet("输入")
for n in range(1, 11):
    entry.append(["项%d" % n, n, "=B%d*2" % n])
if int(sys.argv[2]) > 0:
    detail = book.create_sheet("明细")
    detail.append(["编号", "数量", "单价", "金额"])
    for n in range(2, int(sys.argv[2]) + 2):
        detail.append([n - 1, n % 7, 1.5, "=B%d*C%d" % (n, n)])
book.save(sys.argv[1])
print(json.dumps(True))`,
    [file, String(rows)],
  );
}

/** Sheet "短表" holds six rows of two columns; sheet "长表" after it holds `rows` rows of three. */
export function writeTwoSheetWorkbook(file: string, rows: number): void {
  python(
    `import json, sys, openpyxl
book = openpyxl.Workbook()
short = book.active
short.title = "短表"
for n in range(1, 7):
    short.append(["甲%d" % n, n])
long = book.create_sheet("长表")
for n in range(1, int(sys.argv[2]) + 1):
    long.append([n, "物品%d" % n, n * 2])
book.save(sys.argv[1])
print(json.dumps(True))`,
    [file, String(rows)],
  );
}

/** One slide: a red title, three bulleted lines, a filled rectangle and a long paragraph in a narrow box. */
export async function writeSampleDeck(file: string): Promise<void> {
  const presentation = new PptxWriter();
  const slide = presentation.addSlide();
  slide.addText("第三季度工作汇报", { x: 0.5, y: 0.3, w: 9, h: 0.9, fontSize: 32, bold: true, color: DECK_COLORS.title, fontFace: "Microsoft YaHei" });
  slide.addText(
    ["华东渠道增长12%", "华南渠道持平", "华北渠道回落"].map((text) => ({ text, options: { bullet: true, breakLine: true } })),
    { x: 0.5, y: 1.4, w: 5, h: 1.6, fontSize: 18 },
  );
  slide.addShape(presentation.ShapeType.rect, { x: 6.3, y: 1.5, w: 3, h: 1.4, fill: { color: DECK_COLORS.rectangle } });
  slide.addText("本季度各渠道完成年度目标的百分之七十八，华东和华南两个大区的新增客户数量超过预期，下季度继续扩大投入。", { x: 0.5, y: 3.4, w: 4.2, h: 1.6, fontSize: 16 });
  const output = await presentation.write({ outputType: "nodebuffer" });
  if (!Buffer.isBuffer(output)) throw new Error("pptxgenjs wrote no buffer");
  fs.writeFileSync(file, output);
}

export const REPORT_TABLE = Object.freeze([
  ["渠道", "销售额", "环比"],
  ["华东", "1,200", "+8%"],
  ["华南", "850", "+3%"],
  ["华北", "2,300", "-2%"],
]);

/** The product's Word report: a title, a heading with a paragraph and a bulleted list, and a 4 × 3 table. */
export async function writeTableReport(file: string): Promise<void> {
  const content = contentModel.normalizeDocumentModel({
    title: "市场周报",
    sections: [
      { id: "overview", title: "本周概况", paragraphs: ["华东渠道本周销售额保持增长。"], bullets: ["新增客户十二家", "回款率百分之九十六"] },
      { id: "channels", title: "渠道数据", tables: [{ headers: REPORT_TABLE[0], rows: REPORT_TABLE.slice(1) }] },
    ],
  });
  await wordDocumentRenderer.renderDocx(content, file);
}

/** A user's table (python-docx): three rows of three columns, the first row's first two cells merged. */
export function writeMergedTable(file: string): void {
  python(
    `import json, sys, docx
document = docx.Document()
document.add_paragraph("合并单元格的表格")
table = document.add_table(rows=3, cols=3)
table.style = "Table Grid"
merged = table.cell(0, 0).merge(table.cell(0, 1))
merged.text = "合并标题"
table.cell(0, 2).text = "备注"
for row, values in enumerate([["甲", "乙", "丙"], ["一", "二", "三"]], start=1):
    for column, value in enumerate(values):
        table.cell(row, column).text = value
document.save(sys.argv[1])
print(json.dumps(True))`,
    [file],
  );
}

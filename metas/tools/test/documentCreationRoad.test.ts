// The document tool's creation requests through the real tool road in a task folder: a replaced file kept as a
// revision with an undo that restores it, a Markdown table as numbers a formula can sum, relative paths of append
// and edit_cells anchored at the task, and arguments over the size limit refused for what they are.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { registerDocumentServices } from "../../../main/documentServices.ts";
import { executeTool } from "../public/toolExecution.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

// This registration and the one for the document services stand above the first test, so both are
// done before a test body calls the tool.
registerRootWorkerEntry();

type Row = Record<string, any>;
registerDocumentServices();

/**
 * Hashes the bytes on disk at the moment of the call, so the same path gives a new value after
 * each change to the file.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * Paths go in as arguments and not as part of the script, so they need no quoting; with -c the
 * first one is sys.argv[1]. A script that exits with an error makes this throw and fails the test.
 * The scripts need python-docx and openpyxl in the system Python.
 */
const python = (script: string, ...args: string[]) => execFileSync("/usr/bin/python3", ["-c", script, ...args], { encoding: "utf8" });
/**
 * The operation id is built from the action name, so it is distinct only while a test uses each
 * action once. A test that repeats an action would send the same id twice.
 */
const call = async (args: Row, taskFolder: string): Promise<Row> => JSON.parse(await executeTool("document", JSON.stringify(args), { taskFolder, toolOperationId: `call_${args.action}` })) as Row;

/**
 * The outputs folder is made up front, and the path is resolved to its real form because answers
 * are compared with absolute paths built from this root.
 */
function task(t: TestContext): string {
  const root = fs.realpathSync(temporaryTestFolder("velmora-document-creation-"));
  taskFiles.initializeTaskFiles(root);
  fs.mkdirSync(path.join(root, "outputs"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

test("create over the user's own DOCX keeps it as a revision whose undo restores it byte for byte", async (t) => {
  const root = task(t);
  const own = path.join(root, "outputs", "plan.docx");
  // The file is made by python-docx and not by the tool, so it stands for a document the tool has
  // no earlier record of.
  python("import docx, sys\nd = docx.Document()\nd.add_paragraph('用户自己写的计划。')\nd.save(sys.argv[1])", own);
  const original = sha(own);

  const created = await call({ action: "create", file_path: "outputs/plan.docx", title: "新计划", content: "# 新计划\n第一条。" }, root);
  assert.equal(created.success, true, JSON.stringify(created).slice(0, 400));
  assert.notEqual(sha(own), original);
  assert.deepEqual([created.previous_version.file_path, created.previous_version.sha256], [own, original]);
  // The kept copy must hash to the original bytes; the changed hash above proves only that the
  // file in place was replaced.
  assert.equal(sha(created.previous_version.source_path), original);
  // The undo is bound to the hash of the newly created file, the state it is meant to replace, and
  // not to the hash of the original.
  assert.deepEqual([created.undo_request.action, created.undo_request.file_path, created.undo_request.base_sha256], ["undo", own, sha(own)]);

  // The request from the answer is sent back as it came, which proves that it is complete enough
  // to run without additions.
  const undone = await call(created.undo_request, root);
  assert.equal(undone.success, true, JSON.stringify(undone).slice(0, 400));
  assert.equal(sha(own), original);
  assert.match(python("import docx, sys\nprint(docx.Document(sys.argv[1]).paragraphs[0].text)", own), /用户自己写的计划。/);
});

test("create over a file no revision can be kept of refuses, names the file and leaves it as it was", async (t) => {
  const root = task(t);
  // The target lies under attachments, not outputs, and this is the case in which the tool answers
  // that no revision can be kept.
  const attachment = path.join(root, "attachments", "brief.docx");
  fs.mkdirSync(path.dirname(attachment), { recursive: true });
  python("import docx, sys\nd = docx.Document()\nd.add_paragraph('附件原文')\nd.save(sys.argv[1])", attachment);
  const before = fs.readFileSync(attachment);
  const refused = await call({ action: "create", file_path: attachment, title: "覆盖", content: "正文" }, root);
  assert.deepEqual([refused.success, refused.code, refused.file_path, refused.files_written], [false, "DOCUMENT_CREATE_REVISION_UNAVAILABLE", attachment, false]);
  assert.ok(refused.error.includes(attachment), refused.error);
  // The bytes are compared as well as the files_written flag, so a refusal that had already
  // touched the file would fail here.
  assert.deepEqual(fs.readFileSync(attachment), before);
});

test("a Markdown table sent to an XLSX is a header over numbers under borders, and a SUM over them gives the total", { timeout: 180_000 }, async (t) => {
  const root = task(t);
  const content = ["# 销售汇总", "| 地区 | 金额 | 占比 |", "| :--- | ---: | ---: |", "| 华东 | 1,234.50 | 12.5% |", "| 华南 | -200 | 3% |", "| 华北 | +15 | 0.5% |", "| **合计** | 0 | |"].join("\n");
  const created = await call({ action: "create", file_path: "outputs/sales.xlsx", title: "销售汇总", content }, root);
  assert.equal(created.success, true, JSON.stringify(created).slice(0, 400));
  const book = path.join(root, "outputs", "sales.xlsx");
  // Reads the first sheet with openpyxl, which does not calculate formulas: by default a formula
  // cell gives its text, and with dataOnly it gives the result stored in the file. Empty cells are
  // kept when they have a left border, so the blank end of the total row can be checked.
  const read = (file: string, dataOnly = false) =>
    JSON.parse(
      python(
        `import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1], data_only=${dataOnly ? "True" : "False"})
ws = wb.worksheets[0]
cells = {c.coordinate: [c.value, c.number_format, bool(c.font.b), c.border.left.style] for row in ws.iter_rows() for c in row if c.value is not None or c.border.left.style}
print(json.dumps({"title": wb.properties.title, "header": ws.oddHeader.center.text, "print_rows": ws.print_title_rows, "frozen": ws.freeze_panes, "cells": cells}, ensure_ascii=False))`,
        file,
      ),
    ) as Row;
  const reading = read(book);
  // Row 1 repeats on each printed page, and freezing at A2 keeps it in view while scrolling.
  assert.deepEqual([reading.title, reading.header, reading.print_rows, reading.frozen], ["销售汇总", "销售汇总", "$1:$1", "A2"]);
  const cells = reading.cells;
  // The divider is no row and the title heading is no row: the header is row 1, the amounts numbers in B2:B4.
  assert.deepEqual([cells.A1, cells.B1], [["地区", "General", true, "thin"], ["金额", "General", true, "thin"]]);
  // The number format keeps the look of the source text while the value becomes a plain number.
  // 1,234.50 is stored as 1234.5 with grouping and two decimals, 12.5% as 0.125 with one decimal,
  // and +15 as 15 under a format that shows the sign.
  assert.deepEqual(["B2", "B3", "B4", "C2", "C3", "C4"].map((cell) => cells[cell].slice(0, 2)), [
    [1234.5, "#,##0.00"],
    [-200, "0"],
    [15, "+0;-0;0"],
    [0.125, "0.0%"],
    [0.03, "0%"],
    [0.005, "0.0%"],
  ]);
  // Only the label in the last row carries asterisks, yet B5 is bold too, so the emphasis applies
  // to the whole row. C5 has no value and still gets its border.
  assert.deepEqual([cells.A3[2], cells.A5[2], cells.B5[2], cells.C5[3]], [false, true, true, "thin"], "the total row is bold and the table bordered");

  const inspected = await call({ action: "inspect", file_path: book }, root);
  const total = inspected.objects.find((object: Row) => typeof object.object_id === "string" && object.object_id.endsWith("B5"));
  assert.ok(total, JSON.stringify(inspected.objects.slice(0, 6)));
  // The formula replaces the 0 in B5 and sums only the rows above, so the cell does not refer to
  // itself.
  const edited = await call({ action: "edit", file_path: book, base_sha256: inspected.base_sha256, in_place: true, operations: [{ op: "set", target: total.object_id, value: { formula: "SUM(B2:B4)" } }] }, root);
  assert.equal(edited.success, true, JSON.stringify(edited).slice(0, 400));
  // The in-place edit changed the file, so the hash from the inspection no longer fits and the
  // base is taken anew from disk.
  const recalculated = await call({ action: "recalculate", file_path: book, base_sha256: sha(book), output_path: "outputs/sales.calculated.xlsx" }, root);
  assert.equal(recalculated.success, true, JSON.stringify(recalculated).slice(0, 400));
  // 1234.5 - 200 + 15 is 1049.5. The value is read from the recalculated copy, where the stored
  // result is expected.
  assert.equal(read(path.join(root, "outputs", "sales.calculated.xlsx"), true).cells.B5[0], 1049.5);
});

test("append and edit_cells anchor a relative path at the task folder, as create does", async (t) => {
  const root = task(t);
  const notes = await call({ action: "append", file_path: "outputs/n.md", content: "第一行" }, root);
  // The file does not exist yet, so this append also creates it, and the answer gives the absolute
  // path for the relative one sent.
  assert.deepEqual([notes.success, notes.path], [true, path.join(root, "outputs", "n.md")]);
  assert.equal(fs.readFileSync(path.join(root, "outputs", "n.md"), "utf8"), "第一行");

  assert.equal((await call({ action: "create", file_path: "outputs/b.xlsx", title: "表", content: "| 项 | 值 |\n| --- | --- |\n| a | 1 |" }, root)).success, true);
  // Row 1 holds the table header, so B2 is the cell where the create call put 1.
  const cells = await call({ action: "edit_cells", file_path: "outputs/b.xlsx", edits: [{ cell: "B2", value: 7 }] }, root);
  assert.equal(cells.success, true, JSON.stringify(cells).slice(0, 400));
  assert.equal(python("import openpyxl, sys\nprint(openpyxl.load_workbook(sys.argv[1]).worksheets[0]['B2'].value)", path.join(root, "outputs", "b.xlsx")).trim(), "7");
});

test("arguments over 1 MB are refused with their own code and the way on; only JSON faults get the repair text", async (t) => {
  const root = task(t);
  const target = path.join(root, "outputs", "huge.docx");
  // The repeat count is not whole and is cut to 1,747,626; at three bytes a character that makes
  // about 5 MB, far over the limit.
  const text = JSON.stringify({ action: "create", file_path: target, title: "大文件", content: "字".repeat(5 * 1024 * 1024 / 3) });
  const refused = JSON.parse(await executeTool("document", text, { taskFolder: root })) as Row;
  assert.deepEqual([refused.success, refused.code, refused.limit_bytes, refused.files_written], [false, "DOCUMENT_ARGUMENTS_TOO_LARGE", 1_048_576, false]);
  assert.match(refused.error, /1MB/);
  assert.match(refused.error, /create.*append.*edit/);
  // The text is valid JSON and merely too long, so a syntax diagnostic would send the caller
  // looking for a fault that is not there.
  assert.equal(refused.syntax_diagnostic, undefined);
  assert.equal(fs.existsSync(target), false);

  // A comma is missing after the first value, so this short text fails on syntax and not on size.
  const broken = JSON.parse(await executeTool("document", '{"action": "create" "title": "x"}', { taskFolder: root })) as Row;
  assert.equal(broken.code, "TOOL_ARGUMENTS_INVALID");
  assert.match(broken.error, /JSON/);
});

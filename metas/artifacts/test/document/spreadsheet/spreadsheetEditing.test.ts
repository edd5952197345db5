/*
 * Tests changing single cells inside an existing xlsx file while the rest of the package stays as
 * it was. They follow an edit from the checks on its arguments, through the lease that keeps two
 * writers apart, to the rewritten parts, which are read as raw XML and also through openpyxl and
 * LibreOffice. Child processes hold the lease or stall in the middle of an edit, so that the tests
 * can kill them and see what is left behind. Each test makes its workbook in a temporary folder
 * and removes it at the end.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { once } from "node:events";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runWorkerJob } from "../../../../tools/public/index.ts";
import { spreadsheetEditing } from "../../../public/index.ts";
import { editCells } from "../../../internal/document/spreadsheet/spreadsheetEditing.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { convertedBySoffice, openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import { entries, partText } from "../../fixtures/officeEdits.ts";
import { addChart, writeBookXlsx } from "../../fixtures/nativeXlsx.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

// Runs at load, so that it comes before the worker jobs in the last test.
registerRootWorkerEntry();

/**
 * The child scripts are passed as text and have no file of their own to resolve relative imports
 * against, so they get absolute paths.
 */
const RUNTIME = fileURLToPath(new URL("../../../../runtime/public/index.ts", import.meta.url));
const EDITOR = fileURLToPath(new URL("../../../internal/document/spreadsheet/spreadsheetEditing.ts", import.meta.url));
type Answer = Record<string, unknown> & { success: boolean; code?: string; error?: string };

async function workbook(name = "book.xlsx"): Promise<{ folder: string; file: string }> {
  const folder = temporaryTestFolder("velmora-cells-");
  const file = path.join(folder, name);
  await writeBookXlsx(file);
  return { folder, file };
}

/** A Node process running the module script, once it printed its first line. */
async function started(script: string, line: string): Promise<ChildProcess> {
  // Standard output is piped because its first line is the signal that the child is ready; errors
  // go straight to the test's own output. The caller receives a live process and has to kill it.
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const [first] = (await once(child.stdout!, "data")) as [Buffer];
  assert.equal(first.toString().trim(), line);
  return child;
}

/** A second Node process holding the workbook's edit lease until it is killed. */
function leaseHolder(file: string): Promise<ChildProcess> {
  // The lock name is built from the real path of the workbook plus a suffix and must match the one
  // the editor uses, or the two would not compete. The interval keeps the process alive, and a
  // refused lease prints another word, which fails the check in started.
  const script = `const { acquireProcessLease } = await import(${JSON.stringify(RUNTIME)});
const lease = await acquireProcessLease(${JSON.stringify(fs.realpathSync(file) + ".velmora-edit.lock")});
process.stdout.write(lease.acquired ? "held\\n" : "refused\\n");
setInterval(() => {}, 1000);`;
  return started(script, "held");
}

test("edit plans: positions and values are checked before the workbook is read", async () => {
  const { folder, file } = await workbook();
  try {
    let reads = 0;
    // Counts reads through the injected reader, so the zero below proves that the refusals came
    // before the workbook was opened.
    const counting = { readFileSync: (target: string) => (reads++, fs.readFileSync(target)) };
    // The position cases sit just past the limits: XFE is column 16385, one after XFD, and 1048577
    // is one row too many. Likewise 1001 edits is one more than allowed.
    const refusals: [unknown, string][] = [
      [undefined, "缺少 edits 参数（单元格编辑列表）"],
      [Array.from({ length: 1001 }, () => ({ cell: "A1", value: 1 })), "单次单元格编辑数量超过上限 1000"],
      [["A1"], "edits 每项须为 {cell, value} 或 {row, col, value} 对象"],
      [[{ cell: "XFE1", value: 1 }], '无法解析单元格定位: "XFE1"（支持 A1 式或 {row, col}，行≤1048576 列≤16384）'],
      [[{ cell: "A1048577", value: 1 }], '无法解析单元格定位: "A1048577"（支持 A1 式或 {row, col}，行≤1048576 列≤16384）'],
      [[{ row: 1.5, col: 1, value: 1 }], '无法解析单元格定位: {"row":1.5,"col":1}（支持 A1 式或 {row, col}，行≤1048576 列≤16384）'],
      [[{ cell: "A1", value: { formula: "1+1" } }], "单元格取值仅支持 字符串/数字/布尔/null（null=清空）"],
    ];
    for (const [edits, message] of refusals) await assert.rejects(editCells({ file_path: file, edits }, counting), { message });
    assert.equal(reads, 0);
    await assert.rejects(editCells({ file_path: path.join(folder, "missing.xlsx"), edits: [{ cell: "A1" }] }), { message: `文件不存在: ${path.join(folder, "missing.xlsx")}` });
    await assert.rejects(editCells({ file_path: file, sheet: "Nope", edits: [{ cell: "A1" }] }), { message: "工作表不存在: Nope" });
    const docx = path.join(folder, "report.docx");
    fs.writeFileSync(docx, "x");
    // A wrong file type is answered with a result object, whereas bad edits, an unknown sheet or
    // an absent file reject the promise.
    assert.deepEqual(await editCells({ file_path: docx, edits: [{ cell: "A1" }] }), {
      success: false,
      code: "edit_cells_format_rejected",
      error: "edit_cells 仅支持 .xlsx 表格（收到 .docx）。.docx/.pptx/.pdf 不支持局部编辑，请用 create 重新生成完整文档。",
    });
    // This file does not exist and its edit list is empty, yet the answer concerns the extension,
    // so the type is checked first.
    assert.equal(((await editCells({ file_path: path.join(folder, "noext"), edits: [] })) as Answer).error?.includes("（收到 无扩展名）"), true);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("cell edits in place: formulas replaced by values, text never a formula, cells created in order, other parts kept byte for byte", async () => {
  const { folder, file } = await workbook();
  try {
    addChart(file);
    const before = entries(file);
    // The edits mix the accepted forms: b3 is reported as B3, row 1 with column 27 becomes AA1,
    // and an edit without a value clears its cell. Without a sheet name the edits go to Data.
    const result = (await editCells({
      file_path: file,
      edits: [
        { cell: "A4", value: 7 },
        { cell: "b3", value: "=1+1" },
        { row: 1, col: 27, value: "wide" },
        { cell: "A2" },
        { cell: "C5", value: 1.25 },
      ],
    })) as Answer;
    assert.deepEqual(result, {
      success: true,
      action: "edit_cells",
      path: file,
      sheet: "Data",
      applied: 5,
      edits: [
        { cell: "A4", replaced_formula: true },
        { cell: "B3", replaced_formula: false },
        { cell: "AA1", replaced_formula: false },
        { cell: "A2", replaced_formula: false },
        { cell: "C5", replaced_formula: false },
      ],
      formula_results_recalculated: false,
      recalculate_on_open: true,
    });
    const after = entries(file);
    // An edit may touch these three parts; the chart and the rest are compared by hash.
    const changed = ["xl/worksheets/sheet1.xml", "xl/workbook.xml", "xl/calcChain.xml"];
    for (const [name, bytes] of before) if (!changed.includes(name)) assert.equal(hash(after.get(name)!), hash(bytes), name);
    assert.deepEqual([...after.keys()].sort(), [...before.keys()].sort());
    // A4 no longer holds a formula, so its calc chain entry has to go, while the entry of the
    // untouched E1 stays.
    assert.equal(partText(file, "xl/calcChain.xml").includes('r="A4"'), false);
    assert.match(partText(file, "xl/calcChain.xml"), /<c r="E1" i="1"\/>/);
    assert.match(partText(file, "xl/workbook.xml"), /<calcPr calcId="171027" fullCalcOnLoad="1"\/>/);
    const sheet = partText(file, "xl/worksheets/sheet1.xml");
    assert.match(sheet, /<c r="A2"\/>/);
    assert.match(sheet, /<c r="A4" s="1"><v>7<\/v><\/c>/);
    assert.match(sheet, /<c r="E1"><f t="shared" ref="E1:E3" si="0">A1\*2<\/f><v>2<\/v><\/c>/);
    // Cells stand in column order within a row, so AA1 has to follow E1, although a comparison as
    // text would put it first. New row 5 likewise goes after row 4.
    assert.match(sheet, /<row r="1"[^>]*>.*<c r="E1">.*<c r="AA1" t="inlineStr">.*<\/row><row r="2"/);
    assert.match(sheet, /<row r="4"[^>]*>.*<\/row><row r="5"><c r="C5"><v>1.25<\/v><\/c><\/row><\/sheetData>/);
    assert.deepEqual(openpyxlCells(file, "Data", "A2:B4").map((row) => row.map(([stored]) => stored)), [[null, "inline"], [3, "=1+1"], [7, null]]);
    assert.deepEqual(openpyxlCells(file, "Data", "AA1:AA1"), [[["wide", "wide"]]]);
    const csv = fs.readFileSync(await convertedBySoffice(file, "csv", folder), "utf8").split(/\r?\n/);
    // Line index 2 is row 3. LibreOffice shows =1+1 and not 2, so the text was not taken for a
    // formula.
    assert.equal(csv[2].split(",")[1], "=1+1");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("a workbook saved by LibreOffice takes cell edits its own reader reads back", async () => {
  const { folder, file } = await workbook("source.xlsx");
  try {
    const saved = path.join(folder, "calc");
    fs.mkdirSync(saved);
    const converted = await convertedBySoffice(file, "xlsx", saved);
    const result = (await editCells({ file_path: converted, sheet: "Other", edits: [{ cell: "A1", value: "text" }, { cell: "C3", value: 3 }] })) as Answer;
    assert.deepEqual(result.edits, [{ cell: "A1", replaced_formula: true }, { cell: "C3", replaced_formula: false }]);
    assert.deepEqual(openpyxlCells(converted, "Other", "A1:C3").map((row) => row.map(([stored]) => stored)), [["text", null, null], [null, null, null], [null, null, 3]]);
    const csv = fs.readFileSync(await convertedBySoffice(converted, "csv", folder), "utf8").split(/\r?\n/);
    // The CSV shows the first sheet, Data, whose A1 is still 1 after the edits to Other.
    assert.equal(csv[0].split(",")[0], "1");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("shared formula groups: the master alone is refused, the whole group replaces it and the emptied calc chain goes", async () => {
  const { folder, file } = await workbook();
  try {
    const before = fs.readFileSync(file);
    // E1 holds the formula text for E1:E3. Overwriting it alone would leave E2 and E3 pointing to
    // a formula that is gone, so the edit is accepted when it covers the whole group.
    await assert.rejects(editCells({ file_path: file, edits: [{ cell: "E1", value: 1 }] }), { message: "共享公式的主单元格不能单独改写；请同时改写该组全部单元格。" });
    assert.deepEqual(fs.readFileSync(file), before);
    const result = (await editCells({ file_path: file, edits: ["E1", "E2", "E3", "A4"].map((cell) => ({ cell, value: 0 })) })) as Answer;
    assert.equal(result.success, true);
    const after = entries(file);
    // With E1:E3 and A4 turned into values the chain has no entry left. The part goes together
    // with its relationship and content type, which would otherwise refer to a part that is not in
    // the package.
    assert.equal(after.has("xl/calcChain.xml"), false);
    assert.doesNotMatch(after.get("xl/_rels/workbook.xml.rels")!.toString(), /calcChain/);
    assert.doesNotMatch(after.get("[Content_Types].xml")!.toString(), /calcChain/);
    assert.deepEqual(openpyxlCells(file, "Data", "E1:E3").map((row) => row.map(([stored]) => stored)), [[0], [0], [0]]);
    // The last cell of a sheet is a position like any other.
    assert.equal(((await editCells({ file_path: file, edits: [{ cell: "XFD1048576", value: true }] })) as Answer).success, true);
    assert.match(partText(file, "xl/worksheets/sheet1.xml"), /<row r="1048576"><c r="XFD1048576" t="b"><v>1<\/v><\/c><\/row><\/sheetData>/);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the edit lease: another process holding it refuses the edit, its death by SIGKILL releases it; a concurrent writer wins", async () => {
  const { folder, file } = await workbook();
  const holder = await leaseHolder(file);
  try {
    const before = fs.readFileSync(file);
    const busy = (await editCells({ file_path: file, edits: [{ cell: "A1", value: 5 }] })) as Answer;
    assert.deepEqual(busy, { success: false, code: "SPREADSHEET_EDIT_BUSY", error: "表格正在被另一写入占用，原文件未修改；等待释放后重试", reason: "PROCESS_LEASE_BUSY" });
    assert.deepEqual(fs.readFileSync(file), before);
    // SIGKILL gives the holder no chance to clean up, so the lease has to become free without its
    // help. Waiting for the exit keeps the next edit from meeting a holder that is still alive.
    holder.kill("SIGKILL");
    await once(holder, "exit");
    assert.equal(((await editCells({ file_path: file, edits: [{ cell: "A1", value: 5 }] })) as Answer).success, true);

    const other = Buffer.concat([fs.readFileSync(file), Buffer.from("other writer")]);
    let reads = 0;
    const racing = {
      // The first read returns the old bytes and then puts the other writer's version on disk, as
      // if it had been saved in between. The editor has to notice the difference before writing
      // and leave that version in place.
      readFileSync: (target: string) => {
        const bytes = fs.readFileSync(target);
        if (++reads === 1) fs.writeFileSync(target, other);
        return bytes;
      },
    };
    const changed = (await editCells({ file_path: file, edits: [{ cell: "A1", value: 6 }] }, racing)) as Answer;
    assert.deepEqual(changed, { success: false, code: "SPREADSHEET_EDIT_SOURCE_CHANGED", error: "读取后原文件被其他编辑器修改，本次未覆盖；请重新读取后再修改" });
    assert.deepEqual(fs.readFileSync(file), other);
  } finally {
    // Covers a failure before the kill above; a second kill of an ended process does no harm.
    holder.kill("SIGKILL");
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** A cell editor in another process that stops for good once it has read the workbook under its lease. */
function stalledEditor(file: string): Promise<ChildProcess> {
  // The reader prints its line first, which releases the waiting test, and then blocks its thread:
  // the shared value stays 0 and nobody wakes it, so the read after it is not reached. The lease
  // stays held until the process is killed.
  const script = `const { editCells } = await import(${JSON.stringify(EDITOR)});
const fs = await import("node:fs");
const stall = { readFileSync: (target) => { process.stdout.write("editing\\n"); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); return fs.readFileSync(target); } };
await editCells({ file_path: ${JSON.stringify(file)}, edits: [{ cell: "A1", value: -1 }] }, stall);`;
  return started(script, "editing");
}

test("the edit_cells worker job: 1,000 edits applied in a forked worker, and an editor killed holding the lease blocks nothing", async () => {
  const { folder, file } = await workbook();
  try {
    assert.equal(spreadsheetEditing.schema_version, "velmora.spreadsheet-edit.v1");
    // The largest list allowed, filling B10 to B1009 with 0 to 999; the check below reads the last
    // cell.
    const edits = Array.from({ length: 1000 }, (_, index) => ({ row: index + 10, col: 2, value: index }));
    const result = (await runWorkerJob({ operation: "edit_cells", file_path: file, sheet: "Other", edits }, { timeoutMs: 45_000 })) as Answer;
    assert.deepEqual([result.success, result.sheet, result.applied], [true, "Other", 1000]);
    assert.deepEqual(openpyxlCells(file, "Other", "B1009:B1009"), [[[999, 999]]]);

    // A cell editor killed while it holds the lease leaves the workbook whole and free for the next edit.
    const before = fs.readFileSync(file);
    const editor = await stalledEditor(file);
    const busy = (await runWorkerJob({ operation: "edit_cells", file_path: file, edits: [{ cell: "A1", value: 42 }] }, { timeoutMs: 45_000 })) as Answer;
    assert.equal(busy.code, "SPREADSHEET_EDIT_BUSY");
    editor.kill("SIGKILL");
    await once(editor, "exit");
    assert.deepEqual(fs.readFileSync(file), before);
    const next = (await runWorkerJob({ operation: "edit_cells", file_path: file, edits: [{ cell: "A1", value: 42 }] }, { timeoutMs: 45_000 })) as Answer;
    assert.equal(next.success, true);
    assert.deepEqual(openpyxlCells(file, "Data", "A1:A1"), [[[42, 42]]]);
    // An error thrown inside the worker reaches the caller as a rejection that keeps its message.
    await assert.rejects(runWorkerJob({ operation: "edit_cells", file_path: file, edits: [{ cell: "ZZZZ1", value: 1 }] }, { timeoutMs: 45_000 }), /无法解析单元格定位/);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { CalculationFacts, RecalculationServices } from "../../../public/index.ts";
import { nativeDocuments } from "../../../public/nativeDocuments.ts";
import { officeJobs } from "../../../../tools/public/officeJobs.ts";
import { assertToolOperationActive } from "../../../../tools/public/toolOperations.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { canonicalFormula } from "../../../internal/document/spreadsheet/formulaPreservation.ts";
import { openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import { inToolOperation, operationGate, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { writeBookXlsx } from "../../fixtures/nativeXlsx.ts";

const { editNativeXlsx, recalculateDocument } = nativeDocuments;
type Result = Record<string, unknown> & { success: boolean; code?: string; error?: string; candidate_directory?: string };

/**
 * Engine and state are the two facts that vary, so differences between the verdicts in the tests
 * below come from this pair or from what the back end did to the file.
 */
const facts = (engine: string, calculation_state: string): CalculationFacts => ({ engine, engine_version: "1", calculation_state, calculation_mode: "automatic", external_data_refreshed: false });

/** A back end that copies the staged input, lets the test rewrite the copy, and reports the given facts. */
function copyingBackend(reported: CalculationFacts, rewrite: (output: string) => void = () => {}, calls: string[] = []): Partial<RecalculationServices> {
  return {
    recalculate: async (input, output) => {
      // The recorded inputs let a test prove that the back end was not called at all.
      calls.push(input);
      fs.copyFileSync(input, output);
      rewrite(output);
      return reported;
    },
    // The faked back end runs outside a tool operation, so the check for an active one is replaced
    // by a function that does nothing.
    assertToolOperationActive: () => {},
  };
}

/**
 * The output path is named but not created, because recalculation refuses an output that exists.
 * The caller owns root and has to remove it.
 */
async function fixture(): Promise<{ root: string; input: string; base: string; output: string }> {
  const root = taskFolder();
  const input = path.join(root, "artifacts", "book.xlsx");
  await writeBookXlsx(input);
  return { root, input, base: hash(fs.readFileSync(input)), output: path.join(root, "artifacts", "book.calculated.xlsx") };
}

test("refusals before any engine starts: outputs that exist or lie outside a task, stale versions, macros and external links", async () => {
  const { root, input, base, output } = await fixture();
  try {
    const calls: string[] = [];
    const backend = copyingBackend(facts("LibreOffice Calc", "recalculated_on_load"), undefined, calls);
    const refused = "recalculate仅支持当前任务内尚不存在的XLSX输出副本，保留原件。";
    const taken = path.join(root, "artifacts", "taken.xlsx");
    fs.writeFileSync(taken, "x");
    const linked = path.join(root, "artifacts", "linked.xlsx");
    fs.copyFileSync(input, linked);
    // The added part has a dummy body, as does the macro part below: the refusal follows from the
    // part being in the package, not from usable content.
    rewriteParts(linked, { "xl/externalLinks/externalLink1.xml": () => "<externalLink/>" });
    const macro = path.join(root, "artifacts", "macro.xlsx");
    fs.copyFileSync(input, macro);
    rewriteParts(macro, { "xl/vbaProject.bin": () => "binary" });
    const unsupported = "该表含宏/外部连接/查询；当前独立计算入口不打开这些内容，请先处理外部数据或使用明确支持的应用流程。";
    // Each case holds the overrides of the default arguments, the context and the expected
    // message. The second one has no task folder, so even the default output is refused. The
    // linked and macro workbooks bring their own hashes; with that of the plain book they would
    // count as stale.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ output_path: taken }, { taskFolder: root }, refused],
      [{}, {}, refused],
      [{ output_path: path.join(path.dirname(root), "outside.xlsx") }, { taskFolder: root }, refused],
      [{ output_path: path.join(root, "artifacts", "out.csv") }, { taskFolder: root }, refused],
      [{ base_sha256: "0".repeat(64) }, { taskFolder: root }, "base_sha256已改变，请重新inspect当前表格。"],
      [{ file_path: linked, base_sha256: hash(fs.readFileSync(linked)) }, { taskFolder: root }, unsupported],
      [{ file_path: macro, base_sha256: hash(fs.readFileSync(macro)) }, { taskFolder: root }, unsupported],
    ];
    for (const [args, context, message] of cases) {
      const result = (await recalculateDocument({ file_path: input, output_path: output, base_sha256: base, ...args }, context, backend)) as Result;
      // A refusal has to say that nothing was written and must not point to a candidate, since
      // none was made.
      assert.deepEqual([result.success, result.code, result.error, result.files_written, result.candidate_directory], [false, "DOCUMENT_RECALCULATE_FAILED", message, false, undefined], message);
    }
    assert.deepEqual(calls, []);
    // The staging folder is absent too, so the refusals came before the input was copied.
    assert.equal(fs.existsSync(path.join(root, ".velmora", "calculation")), false);
    // Without a registered back end the port's own coded error is the answer, after the checks.
    const unregistered = (await recalculateDocument({ file_path: "artifacts/book.xlsx", output_path: "artifacts/book.calculated.xlsx", base_sha256: base }, { taskFolder: root })) as Result;
    // The paths in this call are relative to the task folder. Getting as far as the unregistered
    // back end shows that they passed the checks on path and hash.
    assert.deepEqual([unregistered.code, unregistered.error], ["DOCUMENT_RECALCULATE_FAILED", "表格重算后端尚未注册，未启动计算。"]);
    assert.equal(fs.existsSync(output), false);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("LibreOffice Calc recalculates a workbook whose caches an edit cleared into a proven, current copy", async () => {
  const { root, input, base } = await fixture();
  try {
    // The edit answers with a ready recalculate_request, which is handed on unchanged below, so
    // this test also holds the two calls to the same argument format.
    const edited = editNativeXlsx({ file_path: input, base_sha256: base, output_path: path.join(root, "artifacts", "edited.xlsx"), operations: [{ op: "set", target: "sheet-1/A1", value: 10 }] }, {}, operationGate) as Result & { recalculate_request: Record<string, string> };
    assert.equal(edited.success, true, edited.error);
    const request = edited.recalculate_request;
    // Here the real check for an active operation is used, so the call has to run inside one.
    const result = (await inToolOperation(() =>
      recalculateDocument(request, { taskFolder: root }, { recalculate: officeJobs.recalculateXlsxCopy, assertToolOperationActive }),
    )) as Result & { calculation: Record<string, unknown> };
    assert.equal(result.success, true, result.error);
    const { calculation } = result;
    assert.deepEqual(
      [calculation.engine, calculation.calculation_state, calculation.state, calculation.full_workbook_current, calculation.formula_count, calculation.uncached_cells],
      // Calc stores the boolean and the error constant as the formulas TRUE() and #N/A: seven formula cells.
      ["LibreOffice Calc", "recalculated_on_load", "recalculated", true, 7, []],
    );
    // An error value is still a calculated result: #N/A in D1 is listed, yet the workbook counts
    // as fully current and no cell as uncached.
    assert.deepEqual(calculation.errors, [{ sheet: "Data", cell: "D1", error: "#N/A" }]);
    assert.equal(result.preservation, "原件保持；LibreOffice Calc原生保存可能重写包部件，不宣称OPC逐字节保全。");
    assert.equal(result.file_path, request.output_path);
    // A cell is read as a pair of stored content and cached value. With A1 raised from 1 to 10, A4
    // is 10 + 2 + 3 = 15, the shared formula A1*2 gives 20, 4 and 6 down column E, and Other!A1,
    // which adds 1 to Data!A1, gives 11.
    assert.deepEqual(openpyxlCells(request.output_path, "Data", "A4:A4"), [[["=SUM(A1:A3)", 15]]]);
    assert.deepEqual(openpyxlCells(request.output_path, "Data", "E1:E3").map((row) => row[0][1]), [20, 4, 6]);
    assert.deepEqual(openpyxlCells(request.output_path, "Other", "A1:A1")[0][0][1], 11);
    // The staging folder of the run remains after success, with both the input copy and the
    // calculated file.
    const staged = fs.readdirSync(path.join(root, ".velmora", "calculation"));
    assert.equal(staged.length, 1);
    assert.deepEqual(fs.readdirSync(path.join(root, ".velmora", "calculation", staged[0])).sort(), ["calculated.xlsx", "input.xlsx"]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("states in each engine's own terms, the preservation proof, back-end failures and an input changed during the run", async () => {
  const { root, input, base, output } = await fixture();
  try {
    // The runs share one input and its hash. A run that succeeds needs a target of its own,
    // because its output then exists and a second run to it would be refused.
    const run = (services: Partial<RecalculationServices>, target = output) => recalculateDocument({ file_path: input, output_path: target, base_sha256: base }, { taskFolder: root }, services) as Promise<Result & { calculation: Record<string, unknown> }>;
    // A state counts as finished only in the terms of its own engine: xlDone or 0 for Excel,
    // recalculated_on_load for Calc. The last row pairs Calc with Excel's word and is therefore
    // reported as pending.
    const states: [string, string, string][] = [
      ["Microsoft Excel", "xlDone", "recalculated"],
      ["Microsoft Excel", "0", "recalculated"],
      ["Microsoft Excel", "xlPending", "saved_after_calculation_engine_reports_pending"],
      ["LibreOffice Calc", "recalculated_on_load", "recalculated"],
      ["LibreOffice Calc", "xlDone", "saved_after_calculation_engine_reports_pending"],
    ];
    for (const [index, [engine, state, expected]] of states.entries()) {
      const result = await run(copyingBackend(facts(engine, state)), path.join(root, "artifacts", `state-${index}.xlsx`));
      assert.equal(result.success, true, result.error);
      assert.deepEqual([result.calculation.state, result.calculation.full_workbook_current, result.calculation.engine], [expected, expected === "recalculated", engine]);
      assert.equal("instruction" in result.calculation, expected !== "recalculated");
    }
    const pending = await run(copyingBackend(facts("Microsoft Excel", "xlCalculating")), path.join(root, "artifacts", "pending.xlsx"));
    assert.equal(pending.calculation.instruction, "实际后端已执行重算并保存，但仍报告待计算；请核对本次关心的单元格结果，不声称全工作簿已全部更新，也不自动循环重算。");
    assert.equal(pending.preservation, "原件保持；Microsoft Excel原生保存可能重写包部件，不宣称OPC逐字节保全。");

    // The back end claims to be done, but A4 comes back without its cached value. The verdict
    // follows the file and names the cell.
    const uncached = await run(copyingBackend(facts("Microsoft Excel", "xlDone"), (file) => rewriteParts(file, { "xl/worksheets/sheet1.xml": (text) => text.replace("<f>SUM(A1:A3)</f><v>6</v>", "<f>SUM(A1:A3)</f>") })), path.join(root, "artifacts", "uncached.xlsx"));
    assert.deepEqual([uncached.calculation.state, uncached.calculation.uncached_cells], ["saved_with_uncached_formulas", [{ sheet: "Data", cell: "A4" }]]);

    const unquoted = await run(copyingBackend(facts("Microsoft Excel", "xlDone"), (file) => rewriteParts(file, { "xl/worksheets/sheet2.xml": (text) => text.replace("'Data'!A1+1", "Data!A1+1") })), path.join(root, "artifacts", "unquoted.xlsx"));
    assert.equal(unquoted.success, true, unquoted.error);
    // Quotes around a sheet name are dropped where the name can stand without them, so an engine
    // that rewrites 'Data'! as Data! still passes the proof. The space in My Sheet keeps its
    // quotes; letters beyond ASCII, digits, underscore and dot do not need them.
    assert.deepEqual([canonicalFormula("'Data'!A1+'My Sheet'!B2"), canonicalFormula("'Ü_1.x'!A1")], ["Data!A1+'My Sheet'!B2", "Ü_1.x!A1"]);

    // Changing the constant in A2 from 2 to 20 breaks the proof. The result is withheld but kept
    // as a candidate, so the default output stays free for the later runs that use it.
    const changedConstant = await run(copyingBackend(facts("Microsoft Excel", "xlDone"), (file) => rewriteParts(file, { "xl/worksheets/sheet1.xml": (text) => text.replace('<c r="A2"><v>2</v>', '<c r="A2"><v>20</v>') })));
    assert.equal(changedConstant.error, "计算后原单元格内容或公式未保全；候选已保留，未覆盖原件或发布结果。");
    assert.equal(fs.existsSync(path.join(changedConstant.candidate_directory!, "calculated.xlsx")), true);
    assert.equal(fs.existsSync(output), false);

    // A boolean that came back as a formula of the other value is no restatement of the constant.
    const flipped = await run(copyingBackend(facts("LibreOffice Calc", "recalculated_on_load"), (file) => rewriteParts(file, { "xl/worksheets/sheet1.xml": (text) => text.replace('<c r="C1" t="b"><v>1</v>', '<c r="C1" t="b"><f>FALSE()</f><v>0</v>') })), path.join(root, "artifacts", "flipped.xlsx"));
    assert.equal(flipped.error, "计算后原单元格内容或公式未保全；候选已保留，未覆盖原件或发布结果。");
    // TRUE() with the cached value 1 says the same as the constant, so this rewriting by the
    // engine is accepted.
    const restated = await run(copyingBackend(facts("LibreOffice Calc", "recalculated_on_load"), (file) => rewriteParts(file, { "xl/worksheets/sheet1.xml": (text) => text.replace('<c r="C1" t="b"><v>1</v>', '<c r="C1" t="b"><f>TRUE()</f><v>1</v>') })), path.join(root, "artifacts", "restated.xlsx"));
    assert.equal(restated.success, true, restated.error);

    // The platform is forced to linux, so the refusal is the same on a Windows machine. The
    // message of the back end reaches the caller under the general failure code.
    const excelHere = await run({ recalculate: (from, to, options) => officeJobs.recalculateXlsxWithExcel(from, to, { ...options, platform: "linux" }), assertToolOperationActive: () => {} });
    assert.deepEqual([excelHere.code, excelHere.error], ["DOCUMENT_RECALCULATE_FAILED", "本机Excel计算后端仅适用于Windows；当前没有可用后端时保留公式并明确未重算。"]);

    // The input changes while the back end is running, which a check before the start cannot
    // notice; the file has to be compared again before publishing. This run comes last because it
    // alters the shared input, which then no longer matches base.
    const raced = await run(copyingBackend(facts("LibreOffice Calc", "recalculated_on_load"), () => fs.appendFileSync(input, "changed")));
    assert.equal(raced.error, "计算期间原文件改变，未发布该候选。");
    assert.equal(fs.existsSync(output), false);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

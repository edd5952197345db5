// A workbook recalculated by a real spreadsheet engine into a new copy inside the task: the staged candidate is
// proven to keep every stored cell and formula of the input, the input must still hold the inspected bytes, and
// the copy is linked to a name that does not exist yet. The answer says how current the results are, in the
// engine's own terms.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { children, hash } from "../ooxml/officePackage.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";
import { inspectNativeXlsx, type XlsxCellObject } from "../native/nativeXlsxObjects.ts";
import { isRecord } from "../native/nativePaths.ts";
import { unpreservedCells } from "./formulaPreservation.ts";
import { recalculationServices, type CalculationFacts, type RecalculationServices } from "../native/recalculationBackend.ts";

const OUTPUT_REFUSED = "recalculate仅支持当前任务内尚不存在的XLSX输出副本，保留原件。";
/**
 * Tested against the package's part names in any letter case, so one match such as
 * xl/externalLinks/externalLink1.xml stops the run before an engine opens the file.
 */
const UNSUPPORTED_CONTENT = /vbaproject|macrosheets|connections\.xml|querytables\/|externallinks\//i;
const PENDING_INSTRUCTION = "实际后端已执行重算并保存，但仍报告待计算；请核对本次关心的单元格结果，不声称全工作簿已全部更新，也不自动循环重算。";

/** The completion states each engine reports when it finished calculating. */
const FINISHED_STATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "Microsoft Excel": ["xlDone", "0"],
  "LibreOffice Calc": ["recalculated_on_load"],
});

export interface CalculationContext {
  taskFolder?: string | null;
  abortSignal?: AbortSignal | null;
}

/**
 * Typed never, so the compiler treats input and output as non-null strings once the checks in
 * paths have passed.
 */
function fail(message: string): never {
  throw codedError("DOCUMENT_RECALCULATE_FAILED", message);
}

/**
 * A relative path is taken from the task folder, not from the process's working directory, while
 * an absolute path stays as given. Blank or non-string values give null, which paths refuses.
 */
function resolved(value: unknown, taskFolder: string): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return path.resolve(taskFolder, value);
}

function paths(args: Record<string, unknown>, context: CalculationContext): { taskFolder: string; input: string; output: string } {
  // Without a task folder there is nothing to resolve against or contain the output, so the call
  // is refused rather than falling back to the working directory.
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? path.resolve(context.taskFolder) : fail(OUTPUT_REFUSED);
  const input = resolved(args.file_path, taskFolder);
  const output = resolved(args.output_path, taskFolder);
  if (input === null || output === null || path.extname(input).toLowerCase() !== ".xlsx" || path.extname(output).toLowerCase() !== ".xlsx") fail(OUTPUT_REFUSED);
  // An early answer only: the output could still appear while the engine runs, and the link made
  // at the end is what finally refuses an existing name.
  if (!fs.existsSync(input) || fs.existsSync(output)) fail(OUTPUT_REFUSED);
  if (!insideTaskFolder(taskFolder, output).inside) fail(OUTPUT_REFUSED);
  return { taskFolder, input, output };
}

function engineLabel(facts: CalculationFacts): string {
  return facts.engine === "" ? "计算引擎" : facts.engine;
}

/**
 * Judges the saved result from two sources: the cells read back from the calculated copy and the
 * state the engine reported. Error cells are listed but do not affect the state.
 */
function calculationOf(facts: CalculationFacts, objects: readonly XlsxCellObject[]): Record<string, unknown> {
  const formulas = objects.filter((cell) => cell._formula !== null);
  // A formula element without a v child has no stored result, so a reader that does not calculate
  // would find nothing there.
  const uncached = formulas.filter((cell) => children(cell._node, "s", "v").length === 0).map((cell) => ({ sheet: cell.sheet, cell: cell.cell }));
  const errors = objects.filter((cell) => cell._node.getAttribute("t") === "e").map((cell) => ({ sheet: cell.sheet, cell: cell.cell, error: children(cell._node, "s", "v")[0]?.textContent ?? "" }));
  // States are matched per engine: "0" counts as finished for Microsoft Excel but not for
  // LibreOffice Calc. An engine missing from the table never counts as finished.
  const finished = (FINISHED_STATES[facts.engine] ?? []).includes(facts.calculation_state);
  // Missing results outrank the engine's own report: with 10 formulas, one of them uncached, and a
  // state of xlDone, the answer is still saved_with_uncached_formulas and full_workbook_current is
  // false.
  const state = uncached.length > 0 ? "saved_with_uncached_formulas" : finished ? "recalculated" : "saved_after_calculation_engine_reports_pending";
  return {
    engine: facts.engine,
    engine_version: facts.engine_version,
    calculation_state: facts.calculation_state,
    calculation_mode: facts.calculation_mode,
    external_data_refreshed: false,
    state,
    full_workbook_current: state === "recalculated",
    uncached_cells: uncached,
    formula_count: formulas.length,
    errors,
    ...(state === "saved_after_calculation_engine_reports_pending" ? { instruction: PENDING_INSTRUCTION } : {}),
    scope: "local_workbook_formula_results_not_external_data_freshness_or_business_correctness",
  };
}

async function recalculate(args: Record<string, unknown>, context: CalculationContext, services: Partial<RecalculationServices>, staging: { folder: string | null }): Promise<Record<string, unknown>> {
  const { taskFolder, input, output } = paths(args, context);
  const view = inspectNativeXlsx(input);
  // The caller must name the hash of the bytes it inspected; a missing or outdated value stops
  // here, before any folder is created.
  if (args.base_sha256 !== view.source.inputHash) fail("base_sha256已改变，请重新inspect当前表格。");
  if ([...view.source.original.keys()].some((name) => UNSUPPORTED_CONTENT.test(name))) {
    fail("该表含宏/外部连接/查询；当前独立计算入口不打开这些内容，请先处理外部数据或使用明确支持的应用流程。");
  }
  // A random folder per run keeps concurrent or repeated calculations from sharing staged files.
  const folder = path.join(taskFolder, ".velmora", "calculation", randomUUID());
  fs.mkdirSync(folder, { recursive: true });
  // Recorded as soon as the folder exists, so that any later failure can tell the caller where the
  // candidate lies.
  staging.folder = folder;
  const stagedInput = path.join(folder, "input.xlsx");
  const calculated = path.join(folder, "calculated.xlsx");
  // The inspected bytes are written out instead of copying the input again, so the engine
  // calculates exactly what base_sha256 was checked against. The wx flag fails if the name is
  // already taken.
  fs.writeFileSync(stagedInput, view.source.bytes, { flag: "wx" });
  const backend = services.recalculate ?? recalculationServices().recalculate;
  const facts = await backend(stagedInput, calculated, context.abortSignal ? { signal: context.abortSignal } : {});
  const result = inspectNativeXlsx(calculated);
  if (unpreservedCells(view.objects, result.objects).length > 0) fail("计算后原单元格内容或公式未保全；候选已保留，未覆盖原件或发布结果。");
  // The engine may run for a long time, so the input is hashed again; a result based on outdated
  // content is not published.
  if (hash(fs.readFileSync(input)) !== view.source.inputHash) fail("计算期间原文件改变，未发布该候选。");
  // Checked after the long engine run and just before publishing, so an operation that has ended
  // by then does not create the output.
  (services.assertToolOperationActive ?? recalculationServices().assertToolOperationActive)({ signal: context.abortSignal ?? null });
  fs.mkdirSync(path.dirname(output), { recursive: true });
  // A hard link fails when the name exists, so nothing is overwritten, and the output appears
  // complete in one step. The staged copy remains as a second name for the same file.
  fs.linkSync(calculated, output);
  return {
    success: true,
    changed: true,
    file_path: output,
    input_path: input,
    input_sha256: view.source.inputHash,
    sha256: result.source.inputHash,
    calculation: calculationOf(facts, result.objects),
    preservation: `原件保持；${engineLabel(facts)}原生保存可能重写包部件，不宣称OPC逐字节保全。`,
    inspect_next: { action: "inspect", file_path: output },
  };
}

/** Recalculates a workbook into a new copy of the task; never raises. */
export async function recalculateDocument(args: unknown, context: CalculationContext = {}, services: Partial<RecalculationServices> = {}): Promise<Record<string, unknown>> {
  // A shared holder rather than a return value, because recalculate may throw after creating the
  // folder and the catch below still needs its path.
  const staging: { folder: string | null } = { folder: null };
  try {
    return await recalculate(isRecord(args) ? args : {}, context ?? {}, services, staging);
  } catch (error) {
    return {
      success: false,
      code: "DOCUMENT_RECALCULATE_FAILED",
      error: errorText(error),
      files_written: false,
      ...(staging.folder === null ? {} : { candidate_directory: staging.folder }),
    };
  }
}

// Office effects as bounded child jobs of the current tool operation: the Word PDF export and the Excel
// recalculation (Windows PowerShell over COM) and the LibreOffice conversion. Each job reports what it observably
// wrote before it reports a cancellation, and a cancellation never stops the running process, which ends by
// itself or at its own time-out, so the script's clean-up of Office always runs.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { codedError, runNativeProcess, sha256Hex, type NativeProcessOptions, type NativeProcessOutput } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { createAppPaths } from "../../../../platform/desktop/application/appPaths.ts";
import { confinedLibreOffice, CONVERSION_PIPE, seedLibreOfficeProfile, sweepStalePipes } from "../../../../platform/office/index.ts";
import { resolveLibreOfficeExecutable } from "../../../../platform/office/libreOfficeExecutable.ts";
import { runBoundedJob, type BoundedJobOptions, type InheritedJobOptions } from "../operations/boundedJob.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { startsWithSignature } from "./fileSignature.ts";
import { libreOfficeEnvironment } from "./libreOfficeProfile.ts";
import { encodePowerShellScript, excelCleanupScript, excelRecalculationScript, wordExportScript } from "./officeJobScripts.ts";
import { CLEANUP_SCRIPT_ARGUMENTS, JOB_SCRIPT_ARGUMENTS, resolvePowerShellExecutable } from "./windowsPowerShell.ts";

export const OFFICE_JOB_TIMEOUT_MS = 120_000;
const OFFICE_OUTPUT_LIMIT_BYTES = 2 * 1024 * 1024;
const EXCEL_CLEANUP_TIMEOUT_MS = 20_000;
const EXCEL_CLEANUP_OUTPUT_LIMIT_BYTES = 64 * 1024;
/** A PDF smaller than this is no PDF. */
const MIN_PDF_BYTES = 100;
const PDF_SIGNATURE = Buffer.from("%PDF-", "latin1");

const WORD_OPERATION = "office.word_export_pdf";
const LIBREOFFICE_OPERATION = "office.libreoffice_export_pdf";
const EXCEL_OPERATION = "office.excel_recalculate";

const WORD_EXPORT_WINDOWS_ONLY = "Microsoft Word 固定格式导出仅适用于 Windows";
const POWERSHELL_UNAVAILABLE = "Windows PowerShell 不可用，未启动 Office 作业";
const EXCEL_WINDOWS_ONLY = "本机Excel计算后端仅适用于Windows；当前没有可用后端时保留公式并明确未重算。";
const OWNER_RECEIPT_INVALID = "Excel进程所有权回执无效。";

/** The printer isolation receipt of the Word export, in the user data folder. */
const PRINTER_RECEIPT_PATH = ["office", "printer-isolation-receipt.json"] as const;

export type ProcessRunner = (executable: string, args: readonly string[], options: NativeProcessOptions) => Promise<NativeProcessOutput>;

interface WindowsJobOptions extends BoundedJobOptions {
  platform?: NodeJS.Platform;
  execute?: ProcessRunner;
  powerShellExecutable?: string;
}

interface WordExportOptions extends WindowsJobOptions {
  /** Where the script saves the user's printer settings before it switches them; in the user data folder. */
  printerReceiptPath?: string;
}

export type ExcelRecalculationOptions = WindowsJobOptions;

interface LibreOfficeConversionOptions extends BoundedJobOptions {
  execute?: ProcessRunner;
  libreOfficeExecutable?: string;
}

export interface RecalculationResult {
  readonly engine: string;
  readonly engine_version: string;
  readonly calculation_state: string;
  readonly calculation_mode: string;
  readonly external_data_refreshed: false;
}

type OutputFact =
  | { path: string; exists: boolean; size: number; sha256: string | null }
  | { path: string; exists: false; code: string | null };

/** What the job's output path holds now. */
export function outputFact(outputPath: string): OutputFact {
  const absolute = path.resolve(outputPath);
  try {
    const stat = fs.statSync(absolute);
    if (!stat.isFile()) return { path: absolute, exists: false, size: stat.size, sha256: null };
    return { path: absolute, exists: true, size: stat.size, sha256: sha256Hex(fs.readFileSync(absolute)) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { path: absolute, exists: false, code: typeof code === "string" ? code : null };
  }
}

const sizeOf = (fact: OutputFact): number => ("size" in fact ? fact.size : 0);

function processErrorText(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    if (code !== undefined && code !== null && code !== "") return String(code);
    return failure.name || "error";
  }
  return "error";
}

/** The caller's options as an Office job takes them: its own time-out, the rest of the bounded job's. */
export function officeJobOptions(options: BoundedJobOptions): BoundedJobOptions {
  const { signal, taskFolder, onJobEvent, maxResultBytes, memoryMb } = options;
  return { signal, taskFolder, onJobEvent, maxResultBytes, memoryMb, timeoutMs: OFFICE_JOB_TIMEOUT_MS };
}

/** The variables of one Office process: the credential-free child environment and the job's own. */
const officeProcessEnvironment = (variables: Readonly<Record<string, string>>): Record<string, string> => ({ ...processPolicy.utf8ChildEnv(), ...variables });

/**
 * The common frame: the operation is checked, the process runs with its failure kept, the observed output is
 * reported, a cancellation that arrived meanwhile fails the job, the output is judged, and only then the kept
 * failure is raised.
 */
async function officeJob(
  operation: string,
  record: { input_path: string; output_path: string },
  options: BoundedJobOptions,
  runProcess: (inherited: InheritedJobOptions) => Promise<unknown>,
  judgeOutput: (processFailure: unknown) => void,
): Promise<void> {
  await runBoundedJob(
    { operation, ...record },
    officeJobOptions(options),
    async (_job, inherited) => {
      assertToolOperationActive({ signal: inherited.signal });
      let failure: unknown = null;
      try {
        await runProcess(inherited);
      } catch (error) {
        failure = error;
      }
      inherited.onLifecycle({
        event: "office_effect",
        operation,
        output: outputFact(record.output_path),
        cancelled: inherited.signal.aborted,
        process_error: failure === null ? null : processErrorText(failure),
      });
      assertToolOperationActive({ signal: inherited.signal });
      judgeOutput(failure);
      if (failure !== null) throw failure;
    },
  );
}

/** The Windows PowerShell a job runs, checked before anything starts. */
function windowsPowerShell(options: WindowsJobOptions): string {
  const executable = options.powerShellExecutable ?? resolvePowerShellExecutable();
  if (executable === null) throw codedError("OFFICE_POWERSHELL_UNAVAILABLE", POWERSHELL_UNAVAILABLE);
  return executable;
}

const defaultPrinterReceiptPath = () => path.join(createAppPaths().getPath("userData"), ...PRINTER_RECEIPT_PATH);

/**
 * Exports a DOCX to PDF with Microsoft Word, Windows only: the script switches the default printer to a local
 * file printer under the session's printer lock and gives the user's setting back once Word has exited.
 */
export async function exportDocxToPdfWithWord(inputPath: string, outputPath: string, options: WordExportOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== "win32") throw codedError("OFFICE_WORD_EXPORT_UNAVAILABLE", WORD_EXPORT_WINDOWS_ONLY);
  const powerShell = windowsPowerShell(options);
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  const receipt = path.resolve(options.printerReceiptPath ?? defaultPrinterReceiptPath());
  const execute = options.execute ?? runNativeProcess;
  await officeJob(
    WORD_OPERATION,
    { input_path: input, output_path: output },
    options,
    async () => {
      fs.mkdirSync(path.dirname(receipt), { recursive: true, mode: 0o700 });
      await execute(powerShell, [...JOB_SCRIPT_ARGUMENTS, encodePowerShellScript(wordExportScript())], {
        timeout: OFFICE_JOB_TIMEOUT_MS,
        maxBuffer: OFFICE_OUTPUT_LIMIT_BYTES,
        env: officeProcessEnvironment({ VELMORA_DOCX_INPUT: input, VELMORA_PDF_OUTPUT: output, VELMORA_OFFICE_PRINTER_RECEIPT: receipt }),
      });
    },
    (processFailure) => {
      if (processFailure === null && sizeOf(outputFact(output)) < MIN_PDF_BYTES) throw codedError("OFFICE_WORD_PDF_MISSING", "Microsoft Word 未生成可用的 PDF 中间产物");
    },
  );
}

/** A PDF written by this run: large enough, with the PDF signature, and not the very file found there before. */
function isFreshPdf(before: OutputFact, after: OutputFact): boolean {
  if (!after.exists || !("sha256" in after) || after.size < MIN_PDF_BYTES) return false;
  const unchanged = before.exists && "sha256" in before && before.size === after.size && before.sha256 === after.sha256;
  return !unchanged && startsWithSignature(after.path, PDF_SIGNATURE);
}

/**
 * Converts a DOCX to PDF with LibreOffice headless into `outputFolder` (the PDF named after the input), with the
 * caller's profile folder as LibreOffice's user installation, so concurrent conversions never share one. Only a
 * fresh, real PDF counts; one that exists after a failed exit is reported and the process failure raised, so
 * the caller may still use it.
 */
export async function convertDocxToPdfWithLibreOffice(
  inputPath: string,
  outputFolder: string,
  profileFolder: string,
  options: LibreOfficeConversionOptions = {},
): Promise<void> {
  const input = path.resolve(inputPath);
  const folder = path.resolve(outputFolder);
  const profile = path.resolve(profileFolder);
  const expected = path.join(folder, `${path.parse(input).name}.pdf`);
  const execute = options.execute ?? runNativeProcess;
  const before = outputFact(expected);
  await officeJob(
    LIBREOFFICE_OPERATION,
    { input_path: input, output_path: expected },
    options,
    async () => {
      seedLibreOfficeProfile(profile);
      fs.mkdirSync(folder, { recursive: true });
      const executable = options.libreOfficeExecutable ?? resolveLibreOfficeExecutable();
      const args = ["--headless", "--norestore", `-env:UserInstallation=${pathToFileURL(profile).href}`, "--convert-to", "pdf", "--outdir", folder, input];
      const launch = confinedLibreOffice({ executable, args, inputs: [input], outputs: [folder, profile], env: libreOfficeEnvironment(profile) });
      try {
        await execute(launch.program, launch.args, { timeout: OFFICE_JOB_TIMEOUT_MS, maxBuffer: OFFICE_OUTPUT_LIMIT_BYTES, env: launch.env, cwd: launch.cwd });
      } catch (error) {
        // A conversion stopped on its time limit or by the task was killed with its pipe still bound.
        await sweepStalePipes([CONVERSION_PIPE]);
        throw error;
      } finally {
        launch.release?.();
      }
    },
    (processFailure) => {
      if (!isFreshPdf(before, outputFact(expected))) {
        throw codedError("LIBREOFFICE_PDF_MISSING", "LibreOffice 未生成可用的 PDF 中间产物", processFailure === null ? undefined : processFailure);
      }
    },
  );
}

interface OwnedExcel {
  readonly id: number;
  readonly started: string;
}

const RECORDED_START = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;

/** The owner receipt's process; a receipt that cannot be read as one fails the job. */
function readOwnerReceipt(receipt: string): OwnedExcel {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(receipt, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    throw codedError("EXCEL_OWNER_RECEIPT_INVALID", OWNER_RECEIPT_INVALID);
  }
  const { id, started } = (parsed !== null && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || typeof started !== "string" || !RECORDED_START.test(started)) {
    throw codedError("EXCEL_OWNER_RECEIPT_INVALID", OWNER_RECEIPT_INVALID);
  }
  return { id, started };
}

/** The last stage the Excel script wrote, "startup" before the first. */
function excelStage(stageFile: string): string {
  try {
    return fs.readFileSync(stageFile, "utf8").replace(/^\uFEFF/, "").trim();
  } catch {
    return "startup";
  }
}

function recalculationFailure(stage: string, failure: unknown): Error {
  const facts = (failure !== null && typeof failure === "object" ? failure : {}) as { code?: unknown; signal?: unknown };
  const given = (value: unknown) => value !== undefined && value !== null && value !== "";
  const cause = given(facts.code) ? String(facts.code) : given(facts.signal) ? String(facts.signal) : "native_error";
  return codedError("EXCEL_RECALCULATION_FAILED", `Excel实际计算未完成（${stage}，${cause}）；原件保留，未宣称重算成功。`);
}

function excelResult(stdout: string): RecalculationResult {
  let summary: unknown;
  try {
    summary = JSON.parse(stdout.trim());
  } catch {
    summary = null;
  }
  if (summary === null || typeof summary !== "object") throw codedError("EXCEL_CALCULATION_STATE_MISSING", "Excel未返回实际计算状态。");
  const { version, calculation_state, calculation_mode } = summary as Record<string, unknown>;
  return Object.freeze({
    engine: "Microsoft Excel",
    engine_version: String(version ?? ""),
    calculation_state: String(calculation_state ?? ""),
    calculation_mode: String(calculation_mode ?? ""),
    external_data_refreshed: false,
  });
}

/**
 * Recalculates an XLSX workbook into a new copy with Microsoft Excel, Windows only, in an Excel instance the
 * script proves new and its own; a user's running Excel is neither used nor closed. The answer names Excel's
 * own calculation state.
 */
export async function recalculateXlsxWithExcel(inputPath: string, outputPath: string, options: ExcelRecalculationOptions = {}): Promise<RecalculationResult> {
  if ((options.platform ?? process.platform) !== "win32") throw codedError("EXCEL_BACKEND_UNAVAILABLE", EXCEL_WINDOWS_ONLY);
  const powerShell = windowsPowerShell(options);
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  const owner = `${output}.owner.json`;
  const execute = options.execute ?? runNativeProcess;
  return runBoundedJob(
    { operation: EXCEL_OPERATION, input_path: input, output_path: output },
    officeJobOptions(options),
    async (_job, inherited) => {
      assertToolOperationActive({ signal: inherited.signal });
      let stdout = "";
      let failure: Error | null = null;
      try {
        ({ stdout } = await execute(powerShell, [...JOB_SCRIPT_ARGUMENTS, encodePowerShellScript(excelRecalculationScript())], {
          timeout: OFFICE_JOB_TIMEOUT_MS,
          maxBuffer: OFFICE_OUTPUT_LIMIT_BYTES,
          env: officeProcessEnvironment({ VELMORA_XLSX_INPUT: input, VELMORA_XLSX_OUTPUT: output, VELMORA_EXCEL_OWNER: owner }),
        }));
      } catch (error) {
        failure = recalculationFailure(excelStage(`${owner}.stage`), error);
      }
      if (fs.existsSync(owner)) {
        const owned = readOwnerReceipt(owner);
        await execute(powerShell, [...CLEANUP_SCRIPT_ARGUMENTS, encodePowerShellScript(excelCleanupScript())], {
          timeout: EXCEL_CLEANUP_TIMEOUT_MS,
          maxBuffer: EXCEL_CLEANUP_OUTPUT_LIMIT_BYTES,
          env: officeProcessEnvironment({ VELMORA_OWNED_EXCEL_PID: String(owned.id), VELMORA_OWNED_EXCEL_STARTED: owned.started }),
        });
      }
      if (failure !== null) throw failure;
      inherited.onLifecycle({ event: "office_effect", operation: EXCEL_OPERATION, output: outputFact(output), cancelled: inherited.signal.aborted });
      assertToolOperationActive({ signal: inherited.signal });
      if (!outputFact(output).exists) throw codedError("EXCEL_RECALCULATED_COPY_MISSING", "Excel没有生成重算后的副本。");
      return excelResult(stdout);
    },
  );
}

export { resolveLibreOfficeExecutable };

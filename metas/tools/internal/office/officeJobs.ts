// Office effects as bounded child jobs of the current tool operation: the Word PDF export and the LibreOffice
// conversion. Each job reports what it observably wrote before it reports a cancellation, and a cancellation
// never stops the running process, which ends by itself or at its own time-out.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { codedError, runNativeProcess, sha256Hex, type NativeProcessOptions, type NativeProcessOutput } from "../../../runtime/public/index.ts";
import { resolveLibreOfficeExecutable } from "../../../../platform/office/libreOfficeExecutable.ts";
import { runBoundedJob, type BoundedJobOptions, type InheritedJobOptions } from "../operations/boundedJob.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { libreOfficeEnvironment, prepareLibreOfficeProfile } from "./libreOfficeProfile.ts";

const OFFICE_JOB_TIMEOUT_MS = 120_000;
const OFFICE_OUTPUT_LIMIT_BYTES = 2 * 1024 * 1024;
const LIBREOFFICE_OPERATION = "office.libreoffice_export_pdf";
export const WORD_EXPORT_WINDOWS_ONLY = "Microsoft Word 固定格式导出仅适用于 Windows";
const WORD_EXPORT_NOT_CONNECTED = "Microsoft Word 固定格式导出尚未接入本机";

export type ProcessRunner = (executable: string, args: readonly string[], options: NativeProcessOptions) => Promise<NativeProcessOutput>;

export interface WordExportOptions extends BoundedJobOptions {
  platform?: NodeJS.Platform;
}

export interface LibreOfficeConversionOptions extends BoundedJobOptions {
  execute?: ProcessRunner;
  libreOfficeExecutable?: string;
}

export type OutputFact =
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

function processErrorText(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    if (code !== undefined && code !== null && code !== "") return String(code);
    return failure.name || "error";
  }
  return "error";
}

/**
 * The common frame: the operation is checked, the process runs with its failure kept, the observed output is
 * reported, a cancellation that arrived meanwhile fails the job, and only then the kept failure is raised.
 */
async function officeJob(
  operation: string,
  record: { input_path: string; output_path: string },
  options: BoundedJobOptions,
  runProcess: (inherited: InheritedJobOptions) => Promise<unknown>,
): Promise<void> {
  const { signal, taskFolder, onJobEvent, maxResultBytes, memoryMb } = options;
  await runBoundedJob(
    { operation, ...record },
    { signal, taskFolder, onJobEvent, maxResultBytes, memoryMb, timeoutMs: OFFICE_JOB_TIMEOUT_MS },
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
      if (failure !== null) throw failure;
    },
  );
}

/**
 * The Word PDF export runs only on Windows, through Word's own automation; elsewhere it refuses before any
 * process starts. This machine has no Word automation connected, so every platform refuses.
 */
export async function exportDocxToPdfWithWord(_inputPath: string, _outputPath: string, options: WordExportOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== "win32") throw codedError("OFFICE_WORD_EXPORT_UNAVAILABLE", WORD_EXPORT_WINDOWS_ONLY);
  throw codedError("OFFICE_WORD_EXPORT_UNAVAILABLE", WORD_EXPORT_NOT_CONNECTED);
}

/**
 * Converts a DOCX to PDF with LibreOffice headless into `outputFolder` (the PDF named after the input), with the
 * caller's profile folder as LibreOffice's user installation, so concurrent conversions never share one. The
 * output is not checked here: the caller inspects the PDF, which may be usable even after a process failure.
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
  await officeJob(LIBREOFFICE_OPERATION, { input_path: input, output_path: expected }, options, async () => {
    prepareLibreOfficeProfile(profile);
    const executable = options.libreOfficeExecutable ?? resolveLibreOfficeExecutable();
    const args = ["--headless", "--norestore", `-env:UserInstallation=${pathToFileURL(profile).href}`, "--convert-to", "pdf", "--outdir", folder, input];
    await execute(executable, args, { timeout: OFFICE_JOB_TIMEOUT_MS, maxBuffer: OFFICE_OUTPUT_LIMIT_BYTES, env: libreOfficeEnvironment(profile) });
  });
}

export { resolveLibreOfficeExecutable };

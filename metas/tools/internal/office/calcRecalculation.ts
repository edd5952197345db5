// Spreadsheet recalculation into a new copy: Microsoft Excel on Windows, LibreOffice Calc elsewhere. Calc runs
// headless in a private profile that recalculates every formula on load, writes into a fresh staging folder, and
// its copy replaces the requested path only once it is a real workbook package. The answer names Calc's own
// engine and completion state.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { convertWithLibreOffice, libreOfficeVersion } from "../../../../platform/office/index.ts";
import { runBoundedJob, type BoundedJobOptions } from "../operations/boundedJob.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { startsWithSignature } from "./fileSignature.ts";
import { libreOfficeEnvironment } from "./libreOfficeProfile.ts";
import { OFFICE_JOB_TIMEOUT_MS, officeJobOptions, outputFact, recalculateXlsxWithExcel, type ExcelRecalculationOptions, type RecalculationResult } from "./officeJobs.ts";

const CALC_OPERATION = "office.calc_recalculate";
const CALC_FORMAT = "xlsx:Calc MS Excel 2007 XML";
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CALC_FAILED = "LibreOffice Calc 没有生成重算后的副本；原件保留，未宣称重算成功。";

/** Recalculates `inputPath` with LibreOffice Calc into `outputPath`; the input is only read. */
export async function recalculateXlsxWithLibreOfficeCalc(inputPath: string, outputPath: string, options: BoundedJobOptions = {}): Promise<RecalculationResult> {
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  return runBoundedJob(
    { operation: CALC_OPERATION, input_path: input, output_path: output },
    officeJobOptions(options),
    async (_job, inherited) => {
      assertToolOperationActive({ signal: inherited.signal });
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-calc-profile-"));
      let staging: string | null = null;
      let failure: Error | null = null;
      let version: string | null = null;
      try {
        // Beside the requested path, so that the finished copy is renamed onto it within one file system.
        staging = fs.mkdtempSync(path.join(path.dirname(output), ".velmora-calc-"));
        const env = libreOfficeEnvironment(profile);
        // The conversion runs to its end or its time-out: a cancellation is answered once it is over.
        const converted = await convertWithLibreOffice({
          input,
          format: CALC_FORMAT,
          outputDirectory: staging,
          profileDirectory: profile,
          env,
          recalculateOnLoad: true,
          timeoutMs: OFFICE_JOB_TIMEOUT_MS,
        });
        const copy = path.join(staging, `${path.parse(input).name}.xlsx`);
        if (!startsWithSignature(copy, ZIP_SIGNATURE)) throw new Error(converted.ok ? "the copy is no workbook package" : converted.message);
        version = await libreOfficeVersion(profile, env);
        fs.renameSync(copy, output);
      } catch (error) {
        failure = codedError("CALC_RECALCULATION_FAILED", CALC_FAILED, error);
      } finally {
        if (staging !== null) fs.rmSync(staging, { recursive: true, force: true });
        fs.rmSync(profile, { recursive: true, force: true });
      }
      inherited.onLifecycle({ event: "office_effect", operation: CALC_OPERATION, output: outputFact(output), cancelled: inherited.signal.aborted, process_error: failure === null ? null : "CALC_RECALCULATION_FAILED" });
      assertToolOperationActive({ signal: inherited.signal });
      if (failure !== null) throw failure;
      return Object.freeze({
        engine: "LibreOffice Calc",
        engine_version: version ?? "",
        calculation_state: "recalculated_on_load",
        calculation_mode: "always_recalculate_on_load",
        external_data_refreshed: false,
      });
    },
  );
}

/** The recalculation back end of this platform: Excel on Windows, LibreOffice Calc elsewhere. */
export function recalculateXlsxCopy(inputPath: string, outputPath: string, options: ExcelRecalculationOptions = {}): Promise<RecalculationResult> {
  if ((options.platform ?? process.platform) === "win32") return recalculateXlsxWithExcel(inputPath, outputPath, options);
  return recalculateXlsxWithLibreOfficeCalc(inputPath, outputPath, options);
}

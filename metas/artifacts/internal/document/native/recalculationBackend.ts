// The spreadsheet recalculation back end this process uses (Excel on Windows, LibreOffice Calc elsewhere) and the
// operation check, registered at start-up by the composition root: the tool runtime that provides them builds
// on this meta, so it cannot be loaded from here.
import { codedError } from "../../../../runtime/public/index.ts";

/** What a back end reports of the copy it calculated. */
export interface CalculationFacts {
  readonly engine: string;
  readonly engine_version: string;
  readonly calculation_state: string;
  readonly calculation_mode: string;
  readonly external_data_refreshed: false;
}

export type RecalculationBackend = (inputPath: string, outputPath: string, options: { signal?: AbortSignal }) => Promise<CalculationFacts>;

export interface RecalculationServices {
  recalculate: RecalculationBackend;
  /** Throws once the tool operation may not go on. */
  assertToolOperationActive(options?: { signal?: AbortSignal | null }): void;
}

let registered: RecalculationServices | null = null;

export function registerRecalculationServices(services: RecalculationServices): void {
  if (typeof services?.recalculate !== "function" || typeof services.assertToolOperationActive !== "function") {
    throw codedError("RECALCULATION_SERVICES_INVALID", "The recalculation services must be functions");
  }
  registered = Object.freeze({ recalculate: services.recalculate, assertToolOperationActive: services.assertToolOperationActive });
}

/** The registered services; before the registration a coded error. */
export function recalculationServices(): RecalculationServices {
  if (registered === null) throw codedError("RECALCULATION_BACKEND_UNAVAILABLE", "表格重算后端尚未注册，未启动计算。");
  return registered;
}

// The live diagnostic health of one run record and the write step every file of the record goes through:
// a failed write is counted and logged here, never thrown.
import fs from "node:fs";
import path from "node:path";
import type { DiagnosticWriteOptions, DiagnosticWriteResult, LogFunction } from "../../../../runtime/public/index.ts";

export interface MissingEvent {
  sequence: number;
  event_id: string;
  event_type: string;
}

export interface WriteFailure {
  sequence: number;
  file: string;
  code: string;
}

export interface DiagnosticHealth {
  failure_count: number;
  missing_events: MissingEvent[];
  failures: WriteFailure[];
  logger_failure_count?: number;
  usage_snapshot_failure_count?: number;
  final_observation_failure_count?: number;
  /** Model call efficiency records whose append threw. */
  efficiency_record_failure_count?: number;
}

type HealthCounter = "logger_failure_count" | "usage_snapshot_failure_count" | "final_observation_failure_count";

export type WriteDiagnosticFile = (filePath: unknown, content: unknown, options?: DiagnosticWriteOptions) => DiagnosticWriteResult;

type RecordWriteMode = "append" | "exclusive" | "atomic";

/** Writes one file of the run record; answers whether it was written. */
type RecordWrite = (file: string, content: string | Uint8Array, mode: RecordWriteMode) => boolean;

export const SERIALIZE_FAILED = "DIAGNOSTIC_SERIALIZE_FAILED";

function emptyHealth(): DiagnosticHealth {
  return { failure_count: 0, missing_events: [], failures: [] };
}

interface RunRecordWriter {
  readonly health: DiagnosticHealth;
  write: RecordWrite;
  /** Counts a failure that no write reported (a value that could not be serialised). */
  countFailure(file: string, code: string): void;
  count(counter: HealthCounter): void;
  /** Logs through the application log; a throwing logger is counted, never passed on. */
  log(level: "info" | "warn" | "error", message: string, data?: unknown): void;
}

export function createRunRecordWriter(options: {
  root: string;
  log: LogFunction;
  writeFile: WriteDiagnosticFile;
  currentSequence: () => number;
}): RunRecordWriter {
  const health = emptyHealth();
  const madeFolders = new Set<string>();

  function count(counter: HealthCounter): void {
    health[counter] = (health[counter] ?? 0) + 1;
  }

  function log(level: "info" | "warn" | "error", message: string, data?: unknown): void {
    try {
      options.log(level, "Breakpoint", message, data);
    } catch {
      count("logger_failure_count");
    }
  }

  function recordFailure(file: string, receipt: DiagnosticWriteResult): void {
    health.failure_count += 1;
    health.failures.push({ sequence: options.currentSequence(), file: path.relative(options.root, file), code: receipt.code ?? "DIAGNOSTIC_WRITE_FAILED" });
    log("error", "Diagnostic record unavailable; business result unchanged", receipt);
  }

  function ensureFolder(folder: string): string | null {
    if (madeFolders.has(folder)) return null;
    try {
      fs.mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
      return null;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? "DIAGNOSTIC_WRITE_FAILED";
    }
  }

  function write(file: string, content: string | Uint8Array, mode: RecordWriteMode): boolean {
    let receipt: DiagnosticWriteResult;
    const folderCode = ensureFolder(path.dirname(file));
    if (folderCode) receipt = { written: false, path: file, code: folderCode };
    else {
      try {
        receipt = options.writeFile(file, content, { append: mode === "append", exclusive: mode === "exclusive" });
      } catch (error) {
        receipt = { written: false, path: file, code: (error as NodeJS.ErrnoException)?.code ?? "DIAGNOSTIC_WRITE_FAILED" };
      }
    }
    if (receipt?.written === true) return true;
    recordFailure(file, { written: false, path: file, code: receipt?.code ?? null });
    return false;
  }

  function countFailure(file: string, code: string): void {
    recordFailure(file, { written: false, path: file, code });
  }

  return Object.freeze({ health, write, countFailure, count, log });
}

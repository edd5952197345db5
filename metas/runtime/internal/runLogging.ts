import fs from "node:fs";
import { atomicWriteFileSync } from "./atomicFile.ts";
import { UNSERIALIZABLE_LOG_DATA, type LogLevel } from "./appLogger.ts";

export function defaultLog(level: LogLevel, moduleName: string, message: string, data?: unknown): void {
  let suffix = "";
  if (data) {
    try {
      suffix = ` ${JSON.stringify(data) ?? UNSERIALIZABLE_LOG_DATA}`;
    } catch {
      suffix = ` ${UNSERIALIZABLE_LOG_DATA}`;
    }
  }
  const line = `[${moduleName}] ${message}${suffix}`;
  if (level === "error") console.error(line);
  else console.log(line);
}

export interface DiagnosticWriteOptions {
  append?: boolean;
  exclusive?: boolean;
}

export interface DiagnosticWriteResult {
  written: boolean;
  path: string;
  code: string | null;
}

const DIAGNOSTIC_FILE_MODE = 0o600;

function writeDirect(filePath: string, content: string | Uint8Array, flag: "a" | "wx"): void {
  const handle = fs.openSync(filePath, flag, DIAGNOSTIC_FILE_MODE);
  try {
    fs.writeFileSync(handle, content);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * Diagnostics report instead of throwing: their failure never changes a business result. They fail open, so
 * none is flushed to disk: an append or a new file is written and closed, a replacement is written whole and
 * renamed. What the process wrote survives its crash; a power loss may take the latest diagnostics with it.
 */
export function writeDiagnosticFile(filePath: unknown, content: unknown, options: DiagnosticWriteOptions = {}): DiagnosticWriteResult {
  const target = String(filePath);
  const body: string | Uint8Array = content instanceof Uint8Array ? content : String(content);
  try {
    if (options.append) writeDirect(target, body, "a");
    else if (options.exclusive) writeDirect(target, body, "wx");
    else atomicWriteFileSync(target, body, { durable: false });
    return { written: true, path: target, code: null };
  } catch (error) {
    return { written: false, path: target, code: (error as NodeJS.ErrnoException).code ?? "DIAGNOSTIC_WRITE_FAILED" };
  }
}

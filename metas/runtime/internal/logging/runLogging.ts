import fs from "node:fs";
import { atomicWriteFileSync } from "../files/atomicFile.ts";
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

/** Writes a record whole or not at all: a failed write (a full disk) takes back what reached the file. */
function writeDirect(filePath: string, content: string | Uint8Array, flag: "a" | "wx"): void {
  const handle = fs.openSync(filePath, flag, DIAGNOSTIC_FILE_MODE);
  let failure: unknown = null;
  try {
    const sizeBefore = flag === "a" ? fs.fstatSync(handle).size : 0;
    try {
      fs.writeFileSync(handle, content);
    } catch (error) {
      failure = error;
      if (flag === "a") fs.ftruncateSync(handle, sizeBefore);
      throw error;
    }
  } finally {
    fs.closeSync(handle);
    // The file this write created exclusively is its own: nothing else is lost with it.
    if (failure !== null && flag === "wx") fs.rmSync(filePath, { force: true });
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

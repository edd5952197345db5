// The start-up identity of this process: the version of VERSION.json and the build fingerprint of
// out/build-seal.json under the application root, read once; a later build on disk never relabels it.
import fs from "node:fs";
import path from "node:path";
import type { AppLogger } from "../logging/appLogger.ts";
import { errorText } from "../basics/errorText.ts";

export interface StartupIdentity {
  version: string;
  source_fingerprint: string | null;
}

export const DEFAULT_STARTUP_VERSION = "0.0.0";

function readJson(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(`${path.basename(file)} holds no object`);
  return value as Record<string, unknown>;
}

function readVersion(root: string): string {
  const record = readJson(path.join(root, "VERSION.json"));
  const fields = [record.num1, record.date, record.num2];
  if (fields.some((field) => (typeof field !== "string" || field === "") && typeof field !== "number")) {
    throw new Error("VERSION.json lacks num1, date or num2");
  }
  return fields.map(String).join("-");
}

function readFingerprint(root: string): string | null {
  const fingerprint = readJson(path.join(root, "out", "build-seal.json")).source_fingerprint;
  if (typeof fingerprint !== "string" || fingerprint === "") throw new Error("build-seal.json lacks source_fingerprint");
  return fingerprint;
}

/** Never throws: each unreadable part logs a warning under "System" and keeps its default. */
export function readStartupIdentity(root: string, logger: Pick<AppLogger, "warn">): StartupIdentity {
  let version = DEFAULT_STARTUP_VERSION;
  let fingerprint: string | null = null;
  try {
    version = readVersion(root);
  } catch (error) {
    logger.warn("System", "Startup version unavailable", { error: errorText(error) });
  }
  try {
    fingerprint = readFingerprint(root);
  } catch (error) {
    logger.warn("System", "Startup build identity unavailable", { error: errorText(error) });
  }
  return Object.freeze({ version, source_fingerprint: fingerprint });
}

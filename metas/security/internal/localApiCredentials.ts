import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The bearer token of the local task API: the stored one when `token` of the configuration file has the exact
 * form, otherwise a fresh one that the caller writes back. A missing or unparsable file also warns.
 */
export function loadOrCreateToken(configPath: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, "utf8"));
  } catch {
    process.emitWarning("task-api config unreadable, rotating token", "VelmoraTaskApi");
    return randomBytes(32).toString("hex");
  }
  const token = typeof parsed === "object" && parsed !== null ? (parsed as { token?: unknown }).token : undefined;
  return typeof token === "string" && TOKEN_PATTERN.test(token) ? token : randomBytes(32).toString("hex");
}

/** Compares two values as UTF-8 texts in constant time; texts of different lengths are unequal. */
export function safeEqual(a: unknown, b: unknown): boolean {
  const left = Buffer.from(a === undefined || a === null ? "" : String(a), "utf8");
  const right = Buffer.from(b === undefined || b === null ? "" : String(b), "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export const localApiCredentials = Object.freeze({ loadOrCreateToken, safeEqual });

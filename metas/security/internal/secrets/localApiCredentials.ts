import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The bearer token of the local task API: the stored one when `token` of the configuration file has the exact
 * form, otherwise a fresh one that the caller writes back. A missing or unparsable file also warns.
 */
export function loadOrCreateToken(configPath: string): string {
  let parsed: unknown;
  try {
    // A link would let a file outside the private data folder choose the token.
    if (fs.lstatSync(configPath).isSymbolicLink()) throw new Error("task-api config is a link");
    parsed = JSON.parse(fs.readFileSync(configPath, "utf8"));
  } catch {
    process.emitWarning("task-api config unreadable, rotating token", "VelmoraTaskApi");
    return randomBytes(32).toString("hex");
  }
  const token = typeof parsed === "object" && parsed !== null ? (parsed as { token?: unknown }).token : undefined;
  return typeof token === "string" && TOKEN_PATTERN.test(token) ? token : randomBytes(32).toString("hex");
}

/** The text of a value, missing as empty; objects, lists and symbols have none (their conversion may even throw). */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return null;
}

/** Compares two values as UTF-8 texts in constant time; texts of different lengths are unequal. */
export function safeEqual(a: unknown, b: unknown): boolean {
  const leftText = textOf(a);
  const rightText = textOf(b);
  if (leftText === null || rightText === null) return false;
  const left = Buffer.from(leftText, "utf8");
  const right = Buffer.from(rightText, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** A client's challenge to the local task API: 64 lowercase hexadecimal characters of fresh random bytes. */
export const CHALLENGE_PATTERN = TOKEN_PATTERN;

export const newChallenge = (): string => randomBytes(32).toString("hex");

/**
 * The proof that whoever answers on `port` holds the token: an HMAC of the client's challenge and that port, so an
 * answer relayed from a server on another port does not pass.
 */
export function tokenProof(token: string, port: number, challenge: string): string {
  return createHmac("sha256", token).update(`velmora-task-api-proof\n${port}\n${challenge}`).digest("hex");
}

import { randomBytes } from "node:crypto";
import { legacyStableHash } from "../../../runtime/public/index.ts";

export { eventIdForMessage } from "../../../cognition/public/promptContext.ts";

/** ISO-8601 UTC time with milliseconds: the single time source of the task state. */
export { nowIso } from "../state/taskStateModel.ts";

/** Prefix, "_", the time in milliseconds in base 36, "_", six random hexadecimal digits. */
export function createId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
}

/**
 * The legacy hash: a text as it is, any other value as JSON in insertion order. Message event ids and the
 * ledger's content, tool-call and argument hashes were stored with it and must keep their bytes.
 */
export function stableHash(value: unknown): string {
  return legacyStableHash(value);
}

export function normalizeArray<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((item) => item !== null && item !== undefined) as T[]) : [];
}

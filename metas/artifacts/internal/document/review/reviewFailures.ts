// Which failures of a review pass through every level: a cancellation of the tool operation and a security
// refusal. Every other failure is the review's own and never undoes the save.
import { isPlainRecord } from "../../../../runtime/public/index.ts";

export function isCancellation(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted === true) return true;
  if (!isPlainRecord(error) && !(error instanceof Error)) return false;
  const record = error as { code?: unknown; name?: unknown };
  return record.code === "ABORTED" || record.name === "AbortError";
}

const isSecurityDenial = (error: unknown): boolean => (error instanceof Error || isPlainRecord(error)) && isPlainRecord((error as { securityResult?: unknown }).securityResult);

/** A failure that must be thrown on rather than absorbed into the review. */
export const passesThrough = (error: unknown, signal?: AbortSignal | null): boolean => isCancellation(error, signal) || isSecurityDenial(error);

export const errorCodeOf = (error: unknown): string | null => {
  const code = (error instanceof Error || isPlainRecord(error)) ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : null;
};

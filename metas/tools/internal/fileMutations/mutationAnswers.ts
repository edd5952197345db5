// The answer shapes the file mutation executors share.
import { isFileMutationLeaseFailure, withFileMutationLease } from "../fileMutationLease/mutationLease.ts";

export type Row = Record<string, unknown>;

export const argsOf = (args: unknown): Row => (args !== null && typeof args === "object" ? (args as Row) : {});
export const givenText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
export const quoted = (filePath: string) => `"${filePath}"`;

export function errorAnswer(error: unknown, withCode = false): Row {
  const answer: Row = { error: error instanceof Error ? error.message : String(error) };
  const code = (error as { code?: unknown } | null)?.code;
  if (withCode && typeof code === "string" && code !== "") answer.code = code;
  return answer;
}

/** Runs `action` under the leases of `paths`; a lease refusal answers its text and code, any other failure its text. */
export async function underLease(paths: readonly string[], action: () => Row | Promise<Row>, failure = (error: unknown) => errorAnswer(error)): Promise<string> {
  try {
    return JSON.stringify(await withFileMutationLease(paths, action));
  } catch (error) {
    return JSON.stringify(isFileMutationLeaseFailure(error) ? errorAnswer(error, true) : failure(error));
  }
}

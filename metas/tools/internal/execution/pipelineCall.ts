// One call on its way through the pipeline: the tool's catalog name, the arguments as checked so far and the
// context the executor will see. Steps change `args` and `context` in place; a step that answers ends the call.
import { formatToolResult } from "../results/toolResults.ts";

export type Row = Record<string, unknown>;

export interface PipelineCall {
  readonly toolName: string;
  args: Row;
  readonly context: Row;
}

export const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

export const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/** The answer of a step that ends the call: a failed result of this tool. */
export function stepAnswer(call: Pick<PipelineCall, "toolName">, payload: Row): string {
  return formatToolResult(call.toolName, { success: false, ...payload });
}

/** The code of a thrown error when it carries one. */
export function errorCode(error: unknown): string | null {
  return text((error as { code?: unknown } | null)?.code);
}

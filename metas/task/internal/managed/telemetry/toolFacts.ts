import { headCodeUnits, parsedRecordOrEmpty } from "../../../../runtime/public/index.ts";
import { TOOL_TARGET_FIELDS, TOOL_TARGET_MAX } from "./telemetryTables.ts";

// Tool arguments and results arrive as records or as JSON text. Text that is not a JSON record, or no value at
// all, reads as a record without fields, so the telemetry never fails on what a tool handed back.

/** What a tool call works on, on one line and at most TOOL_TARGET_MAX code units before its ellipsis; else "". */
export function boundedToolTarget(toolArgs: unknown): string {
  const args = parsedRecordOrEmpty(toolArgs);
  for (const field of TOOL_TARGET_FIELDS) {
    const value = args[field];
    if (typeof value !== "string" || value.trim() === "") continue;
    const line = value.replace(/\s+/g, " ").trim();
    return line.length > TOOL_TARGET_MAX ? `${headCodeUnits(line, TOOL_TARGET_MAX)}…` : line;
  }
  return "";
}

/** A tool result failed when it says success false or carries an error. */
export function toolResultFailed(toolResult: unknown): boolean {
  const result = parsedRecordOrEmpty(toolResult);
  const error = result.error;
  return result.success === false || (error !== undefined && error !== null && error !== false && error !== "");
}

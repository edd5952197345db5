// The tool call receipts the navigation reads: the run's own tool calls, or TOOL_RESULT events of an earlier
// run record. Results are JSON text or already objects; a text that does not parse counts as no result.
import path from "node:path";
import { parsedRecord } from "../../../../../runtime/public/index.ts";

export interface ToolCallReceipt {
  name?: unknown;
  tool_name?: unknown;
  args?: unknown;
  arguments?: unknown;
  result?: unknown;
  tool_call_id?: unknown;
  event_id?: unknown;
  observed_artifact_changes?: unknown;
}

export type Row = Record<string, unknown>;

/** A run record id: `run_` and letters, digits, `_` or `-`, the whole text; nothing else names a folder. */
const RUN_RECORD_ID = /^run_[A-Za-z0-9_-]+$/;
const HEX_64 = /^[0-9a-fA-F]{64}$/;

export function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export { parsedRecord };

export function receiptToolName(receipt: ToolCallReceipt): string {
  const name = receipt?.name ?? receipt?.tool_name;
  return typeof name === "string" ? name : "";
}

export function receiptArgs(receipt: ToolCallReceipt): Row | null {
  return parsedRecord(receipt?.args ?? receipt?.arguments);
}

export function receiptResult(receipt: ToolCallReceipt): Row | null {
  return parsedRecord(receipt?.result);
}

export function callIdOf(receipt: ToolCallReceipt): string | null {
  return typeof receipt?.tool_call_id === "string" ? receipt.tool_call_id : null;
}

export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX_64.test(value);
}

export function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function isRunRecordId(value: unknown): value is string {
  return typeof value === "string" && RUN_RECORD_ID.test(value);
}

/** The `events.jsonl` of a run record of the task, or null without a folder or a valid run record id. */
export function runEventsPath(taskFolder: unknown, runId: unknown): string | null {
  if (typeof taskFolder !== "string" || !taskFolder || !isRunRecordId(runId)) return null;
  return path.join(taskFolder, "breakpoints", "v2", runId, "events.jsonl");
}

/** The task folder of a run record's `events.jsonl` (`<task>/breakpoints/v2/<run>/events.jsonl`). */
export function taskFolderOfRunEvents(eventsPath: string): string {
  return path.resolve(eventsPath, "..", "..", "..", "..");
}

/** Runs of [start, end] over rising integers; each index one above the previous extends the current run. */
export function consecutiveRanges(sortedIndices: number[]): Array<{ start: number; end: number }> {
  const ranges: Array<{ start: number; end: number }> = [];
  for (const index of sortedIndices) {
    const last = ranges[ranges.length - 1];
    if (last && index === last.end + 1) last.end = index;
    else if (!last || index > last.end) ranges.push({ start: index, end: index });
  }
  return ranges;
}

/** Length of the JSON text of a list after one more element, from its current length. */
export function lengthWithElement(listLength: number, currentJsonLength: number, element: unknown): number {
  return currentJsonLength + JSON.stringify(element).length + (listLength > 0 ? 1 : 0);
}

/** The version under `key`, made when new, moved to the most recent position. */
export function touchVersion<V>(versions: Map<string, V>, key: string, create: () => V): V {
  const version = versions.get(key) ?? create();
  versions.delete(key);
  versions.set(key, version);
  return version;
}

/**
 * Rows of the versions from the most recent to the oldest; a version is passed over when `maxRows` are admitted
 * or its row would take the rows' JSON text past `maxChars`, and older versions are still tried.
 */
export function admitRows<V, R>(versions: Map<string, V>, project: (version: V) => R, bounds: { maxRows: number; maxChars: number }) {
  const admitted: Array<{ version: V; row: R }> = [];
  let jsonLength = 2;
  for (const version of [...versions.values()].reverse()) {
    if (admitted.length >= bounds.maxRows) continue;
    const row = project(version);
    const length = lengthWithElement(admitted.length, jsonLength, row);
    if (length > bounds.maxChars) continue;
    admitted.push({ version, row });
    jsonLength = length;
  }
  return { admitted, jsonLength };
}

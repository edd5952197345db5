// What earlier runs of the task executed, read back from the tail of their run records' `events.jsonl`: one
// bounded read of at most 2 MiB, cached process-wide by path, size and modification time.
import fs from "node:fs";
import { mayHoldKeptTexts, resolveKeptTexts } from "../../../../../runtime/public/index.ts";
import { isEligibleExecution, latestExecutionRows } from "./executionRows.ts";
import { parsedRecord, runEventsPath, taskFolderOfRunEvents, type Row, type ToolCallReceipt } from "./toolCallReceipts.ts";

const TAIL_BYTES = 2 * 1024 * 1024;
/**
 * Counts views, not bytes.
 */
const CACHE_LIMIT = 24;

/**
 * Tells a run whose record could not be read from an invalid id, for which earlierRunView returns
 * null.
 */
export interface UnavailableRunView {
  run_id: string;
  coverage_complete: false;
  rows: [];
  unavailable: true;
}

/**
 * The two flags answer different questions: coverage_complete says the whole file was read,
 * navigation_complete that each eligible call found in the read part has its own row.
 */
export interface EarlierRunView {
  run_id: string;
  source_path: string;
  byte_offset: number;
  coverage_complete: boolean;
  returned_rows: number;
  observed_calls_in_event_tail: number;
  navigation_complete: boolean;
  rows: Row[];
  authority: "historical_execution_navigation_only";
}

const viewCache = new Map<string, EarlierRunView>();

/**
 * A Map keeps insertion order, so the first key is the oldest entry. Hits do not move an entry
 * back, so a view in frequent use is dropped in its turn as well.
 */
function cacheView(key: string, view: EarlierRunView): void {
  if (viewCache.size >= CACHE_LIMIT) viewCache.delete(viewCache.keys().next().value as string);
  viewCache.set(key, view);
}

/**
 * A 5 MiB file is read from offset 3 MiB. An empty file skips the read and counts as complete. The
 * subarray cuts off unfilled zero bytes when fewer bytes arrive than asked for, and complete is
 * then false.
 */
function readTail(descriptor: number, size: number): { text: string; offset: number; complete: boolean } {
  const offset = Math.max(0, size - TAIL_BYTES);
  const buffer = Buffer.alloc(size - offset);
  const bytesRead = buffer.length > 0 ? fs.readSync(descriptor, buffer, 0, buffer.length, offset) : 0;
  return { text: buffer.subarray(0, bytesRead).toString("utf8"), offset, complete: offset === 0 && bytesRead === buffer.length };
}

function toolResultReceipts(taskFolder: string, text: string, dropFirstLine: boolean): ToolCallReceipt[] {
  const lines = text.split("\n");
  // A tail that starts past byte 0 may begin in the middle of a line or even of a UTF-8 character,
  // so its first piece is discarded.
  if (dropFirstLine) lines.shift();
  const receipts: ToolCallReceipt[] = [];
  for (const line of lines) {
    const parsed = parsedRecord(line);
    // Kept texts are resolved only for lines that may hold them, which spares the others that
    // work. A line that does not parse stays null and is skipped by the next check.
    const event = parsed !== null && mayHoldKeptTexts(line) ? resolveKeptTexts(taskFolder, parsed) : parsed;
    if (event?.event_type !== "TOOL_RESULT") continue;
    const receipt: ToolCallReceipt = {
      tool_name: event.tool_name,
      tool_call_id: event.tool_call_id,
      arguments: event.arguments,
      result: event.result,
      observed_artifact_changes: event.observed_artifact_changes,
      event_id: event.event_id,
    };
    if (isEligibleExecution(receipt)) receipts.push(receipt);
  }
  return receipts;
}

/** Null for an id that is not a run record id (nothing outside the task's run records is opened). */
export function earlierRunView(taskFolder: string | null | undefined, runId: unknown): EarlierRunView | UnavailableRunView | null {
  const sourcePath = runEventsPath(taskFolder, runId);
  if (!sourcePath) return null;
  const id = runId as string;
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(sourcePath, "r");
    // Size and time come from the open descriptor, so they describe the very file that is read
    // even if the path is replaced meanwhile.
    const stat = fs.fstatSync(descriptor);
    // A record that has grown gets a new key and is read afresh; its old view stays until it is
    // pushed out.
    const key = JSON.stringify([sourcePath, stat.size, stat.mtimeMs]);
    const cached = viewCache.get(key);
    // Callers receive a copy here and after a fresh read, so changing a returned view cannot alter
    // the cached one.
    if (cached) return structuredClone(cached);
    const tail = readTail(descriptor, stat.size);
    const eligible = toolResultReceipts(taskFolderOfRunEvents(sourcePath), tail.text, tail.offset > 0);
    const rows = latestExecutionRows(eligible);
    const view: EarlierRunView = {
      run_id: id,
      source_path: sourcePath,
      byte_offset: tail.offset,
      coverage_complete: tail.complete,
      returned_rows: rows.length,
      observed_calls_in_event_tail: eligible.length,
      navigation_complete: rows.length === eligible.length,
      rows,
      authority: "historical_execution_navigation_only",
    };
    cacheView(key, view);
    return structuredClone(view);
  } catch {
    // Failures are not cached, so the next call tries the file again.
    return { run_id: id, coverage_complete: false, rows: [], unavailable: true };
  } finally {
    // Runs on the cached return and after errors too, so no descriptor stays open; it is null only
    // when opening failed.
    if (descriptor !== null) fs.closeSync(descriptor);
  }
}

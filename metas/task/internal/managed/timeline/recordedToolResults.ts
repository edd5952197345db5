// The timeline keeps a tool result only up to its bound; readers that parse results take the whole result from
// the run records instead: the TOOL_RESULT event of the same call whose result begins with the kept head. A cut
// result no record holds is left out, never parsed as a broken text.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, mayHoldKeptTexts, resolveKeptTexts } from "../../../../runtime/public/index.ts";
import { isRunRecordId, parsedRecord, runEventsPath, taskFolderOfRunEvents } from "../../run/context/navigation/toolCallReceipts.ts";
import { TRUNCATION_MARK } from "./timelineEntry.ts";

type Row = Record<string, unknown>;
const CACHE_LIMIT = 24;

/** Per run record file, by its size and modification time: the recorded tool results by call id. */
const resultCache = new Map<string, { stamp: string; results: Map<string, string[]> }>();

function recordedResults(file: string): Map<string, string[]> {
  const results = new Map<string, string[]>();
  let stamp: string;
  try {
    const stat = fs.statSync(file);
    stamp = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return results;
  }
  const cached = resultCache.get(file);
  if (cached?.stamp === stamp) return cached.results;
  let text = "";
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return results;
  }
  for (const line of text.split("\n")) {
    if (!line.includes('"TOOL_RESULT"')) continue;
    const parsed = parsedRecord(line);
    const event = parsed !== null && mayHoldKeptTexts(line) ? resolveKeptTexts(taskFolderOfRunEvents(file), parsed) : parsed;
    if (event?.event_type !== "TOOL_RESULT" || typeof event.tool_call_id !== "string" || typeof event.result !== "string") continue;
    results.set(event.tool_call_id, [...(results.get(event.tool_call_id) ?? []), event.result]);
  }
  if (resultCache.size >= CACHE_LIMIT) resultCache.delete(resultCache.keys().next().value as string);
  resultCache.set(file, { stamp, results });
  return results;
}

function runRecordFiles(taskFolder: string): string[] {
  try {
    return fs
      .readdirSync(path.join(taskFolder, "breakpoints", "v2"))
      .filter(isRunRecordId)
      .map((runId) => runEventsPath(taskFolder, runId))
      .filter((file): file is string => file !== null);
  } catch {
    return [];
  }
}

const cutHead = (entry: Row): string | null =>
  entry.type === "tool_result" && typeof entry.toolResult === "string" && entry.toolResult.endsWith(TRUNCATION_MARK) ? entry.toolResult.slice(0, -TRUNCATION_MARK.length) : null;

/** The timeline with every cut tool result replaced by the whole recorded one, or left out when none is recorded. */
export function timelineWithRecordedResults(taskFolder: unknown, timeline: readonly unknown[]): unknown[] {
  if (!timeline.some((entry) => isPlainRecord(entry) && cutHead(entry) !== null)) return [...timeline];
  const files = typeof taskFolder === "string" && taskFolder !== "" ? runRecordFiles(taskFolder) : [];
  return timeline.map((entry) => {
    const head = isPlainRecord(entry) ? cutHead(entry) : null;
    if (head === null || !isPlainRecord(entry)) return entry;
    const callId = typeof entry.toolCallId === "string" ? entry.toolCallId : null;
    const whole = callId === null ? undefined : files.flatMap((file) => recordedResults(file).get(callId) ?? []).find((result) => result.startsWith(head));
    return { ...entry, toolResult: whole ?? null };
  });
}

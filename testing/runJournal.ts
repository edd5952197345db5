// A run record's journal (`events.jsonl`) as its readers read it: a field an event names by the earlier event that
// holds it whole (`<field>_same_as`) is taken from that event, and a text kept in the task folder is put back.
import fs from "node:fs";
import { resolveKeptTexts } from "../metas/runtime/public/index.ts";

type Row = Record<string, any>;

const SAME_AS_FIELD = /_same_as$/;

/** The lines with each named field in its own place, from the line of the event named. */
export function rebuiltJournalLines(lines: readonly Row[], taskFolder: string | null = null): Row[] {
  const byId = new Map(lines.map((line) => [line.event_id, line] as const));
  return lines.map((line) => {
    const whole = Object.fromEntries(
      Object.entries(line).map(([key, value]) => {
        if (!SAME_AS_FIELD.test(key)) return [key, value];
        const field = key.replace(SAME_AS_FIELD, "");
        return [field, byId.get(value)?.[field]];
      }),
    );
    return taskFolder === null ? whole : resolveKeptTexts(taskFolder, whole);
  });
}

/** The journal file's lines, rebuilt; the task folder is the run record's, four levels up. */
export function readJournal(file: string, taskFolder: string | null = null): Row[] {
  const text = fs.readFileSync(file, "utf8").trim();
  return rebuiltJournalLines(text === "" ? [] : text.split("\n").map((line) => JSON.parse(line) as Row), taskFolder);
}

// Journal benchmark, run by hand: `node --import tsx scripts/bench/journal.ts`.
// An append of one event and a full read, at 100 to 100,000 events already in the journal; appends are
// compared with the append at 100 events, reads per event with the read at 1,000. A store that has read or
// written the journal reads only the lines added since; it still parses every line for its answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TaskEventStore } from "../../metas/task/internal/journal/taskEventStore.ts";
import { medianMs, ms, ratio } from "./benchSupport.ts";

const SIZES = [100, 1_000, 10_000, 100_000];
const quiet = { log: () => {} };

function eventLine(index: number): string {
  return JSON.stringify({
    event_id: `E_${index.toString(36)}_bench`,
    conversation_task_id: "TASK_bench",
    role: index % 2 === 0 ? "user" : "assistant",
    content: `第 ${index} 条消息：${"报告正文".repeat(40)}`,
    content_hash: "0".repeat(64),
    content_length: 170,
  });
}

function journalWith(count: number): TaskEventStore {
  const taskFolder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-journal-"));
  const store = new TaskEventStore(taskFolder, quiet);
  fs.mkdirSync(store.folder, { recursive: true });
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) lines.push(eventLine(index));
  fs.writeFileSync(store.eventPath, `${lines.join("\n")}\n`);
  return store;
}

// A store that is not reported, so the first reported size does not pay for warming the code up.
const warmUp = journalWith(100);
medianMs((index) => void warmUp.appendEvents([JSON.parse(eventLine(1_000 + index + 50))]), 100);

const results = SIZES.map((count) => {
  const store = journalWith(count);
  let next = count;
  // The first append of a store reads the journal once; the figures are those of the appends after it.
  store.appendEvents([JSON.parse(eventLine(next++))]);
  const append = medianMs(() => void store.appendEvents([JSON.parse(eventLine(next++))]), 200);
  // A full read by a store that has read nothing yet, as a new session makes it; a store that has read the
  // journal once reads only the lines added since.
  const taskFolder = path.dirname(path.dirname(store.folder));
  const read = medianMs(() => void new TaskEventStore(taskFolder, quiet).events(), count >= 100_000 ? 5 : 20, 2);
  const knownRead = medianMs(() => void store.events(), count >= 100_000 ? 5 : 20, 2);
  return { count, append, read, knownRead };
});

const base = results[0]!;
const readBase = results[1]!;
for (const { count, append, read, knownRead } of results) {
  console.log(
    `${String(count).padStart(7)} events: append ${ms(append)} (${ratio(append, base.append)} of the append at ${base.count}), ` +
      `full read ${ms(read)} (${ratio(read / count, readBase.read / readBase.count)} per event of the read at ${readBase.count}), ` +
      `read by the appending store ${ms(knownRead)} (${ratio(knownRead, read)} the full read)`,
  );
}
const largest = results.at(-1)!;
console.log(
  `summary: append at ${largest.count} events is ${ratio(largest.append, base.append)} the append at ${base.count} (limit 1.5x); ` +
    `full read per event at ${largest.count} is ${ratio(largest.read / largest.count, readBase.read / readBase.count)} that at ${readBase.count}`,
);
if (largest.append / base.append >= 1.5) {
  console.log(`MISSED limit: append at ${largest.count} events grows ${ratio(largest.append, base.append)} (limit 1.5x)`);
  process.exitCode = 1;
}

// Commit benchmark, run by hand: `node --import tsx scripts/bench/commit.ts`.
// A session commit (one user message and one field change) of a typical record and of one ten times its
// size, against a bare atomic write of the same state bytes and against the sum of the bare durable writes
// the commit makes: the state file and the journal line (and an archive segment when one is written).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { acquireGuardedFileLease, atomicWriteFileSync } from "../../metas/runtime/public/index.ts";
import { withStateLease } from "../../metas/task/internal/repository/stateLease.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../metas/task/internal/session/runSession.ts";
import { appendConversationEvents, createTaskMemory } from "../../metas/task/internal/memory/taskMemory.ts";
import { medianMs, ms, ratio } from "./benchSupport.ts";

const TASK_ID = "T_bench";
const REPETITIONS = 200;

type Draft = Record<string, unknown> & { state: Record<string, unknown>; event_ledger: Array<Record<string, unknown>> };

/** A task whose record carries `evidenceItems` evidence entries, cut over from a legacy memory. */
function openTask(evidenceItems: number): { session: TaskStateSession; folder: string } {
  const taskFolder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-commit-"));
  const memory = createTaskMemory(TASK_ID) as Record<string, unknown>;
  memory.evidence = Array.from({ length: evidenceItems }, (_, index) => ({
    evidence_id: `EV_bench_${index}`,
    source_type: "tool_result",
    tool_call_id: `call_${index}`,
    summary: `读取了第 ${index} 个文件：季度销售数据汇总，共 12 张表`,
    created_at: "2026-12-01T08:00:00.000Z",
  }));
  const session = TaskStateSession.open(taskFolder, TASK_ID, memory, "running");
  return { session, folder: path.join(taskFolder, "breakpoints", "v2") };
}

const TASKS = 40;
const WARM_UP_COMMITS = 1;
const COMMITS_PER_TASK = 5;

function prepareDraft(session: TaskStateSession, index: number): Draft {
  const draft = session.readDraft() as Draft;
  draft.state.current_focus = `第 ${index} 步：整理表格`;
  appendConversationEvents(draft, [{ role: "user", content: `第 ${index} 条补充说明` }]);
  return draft;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Median of the commit alone (the draft is prepared outside the timed part), over many fresh tasks, so the
 * record keeps about its starting size: every commit adds an entry to its patch log. The state bytes of the
 * middle commit of the last task stand for the record in the bare writes.
 */
function commitMedian(evidenceItems: number): { commit: number; folder: string; stateBytes: Buffer; stateSizes: number[] } {
  const times: number[] = [];
  const stateSizes: number[] = [];
  let folder = "";
  let stateBytes = Buffer.alloc(0);
  for (let task = 0; task < TASKS; task += 1) {
    const opened = openTask(evidenceItems);
    folder = opened.folder;
    const statePath = path.join(folder, "task_state.json");
    for (let index = 0; index < WARM_UP_COMMITS + COMMITS_PER_TASK; index += 1) {
      const draft = prepareDraft(opened.session, index);
      const started = performance.now();
      const result = unwrapRunReceipt(opened.session.commit("USER_INPUT", { draft }) as never) as { applied: boolean };
      const elapsed = performance.now() - started;
      if (!result.applied) throw new Error("commit refused");
      if (index < WARM_UP_COMMITS) continue;
      times.push(elapsed);
      stateSizes.push(fs.statSync(statePath).size);
      if (index === WARM_UP_COMMITS + Math.floor(COMMITS_PER_TASK / 2)) stateBytes = fs.readFileSync(statePath);
    }
  }
  return { commit: median(times), folder, stateBytes, stateSizes };
}

function bareJournalAppend(file: string, line: string): void {
  const handle = fs.openSync(file, "a", 0o600);
  try {
    fs.writeSync(handle, line);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

const rows = [
  { name: "typical", evidenceItems: 13 },
  { name: "ten times", evidenceItems: 370 },
].map(({ name, evidenceItems }) => {
  const { commit, folder, stateBytes, stateSizes } = commitMedian(evidenceItems);
  const lines = fs.readFileSync(path.join(folder, "task_events.jsonl"), "utf8").trimEnd().split("\n");
  const line = `${lines.at(-1)}\n`;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-bare-"));
  const bareState = medianMs(() => void atomicWriteFileSync(path.join(scratch, "task_state.json"), stateBytes), REPETITIONS);
  const bareJournal = medianMs(() => bareJournalAppend(path.join(scratch, "task_events.jsonl"), line), REPETITIONS);
  const segments = fs.existsSync(path.join(folder, "patch-history")) ? fs.readdirSync(path.join(folder, "patch-history")).length : 0;
  // The two exclusive leases a commit holds (state, journal), each a guard and a lock file, taken and released.
  const leases = medianMs(() => {
    withStateLease(path.join(scratch, "task_state.json"), () => {}, null);
    const lease = acquireGuardedFileLease(path.join(scratch, "task_events.jsonl.lock"), { log: () => {} });
    if (lease.acquired) lease.release();
  }, REPETITIONS);
  return { name, kb: median(stateSizes) / 1024, commit, bareState, durable: bareState + bareJournal, leases, segments };
});

for (const row of rows) {
  console.log(
    `${row.name} record (${row.kb.toFixed(1)} KB): commit ${ms(row.commit)} = ${ratio(row.commit, row.bareState)} a bare atomic write of the state, ` +
      `${ratio(row.commit, row.durable)} the bare durable writes (state + journal line ${ms(row.durable)}; archive segments written: ${row.segments}), ` +
      `${ratio(row.commit, row.durable + row.leases)} those writes with the two leases taken and released (${ms(row.leases)})`,
  );
}
const [typical, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
console.log(
  `summary: typical commit ${ratio(typical.commit, typical.durable)} its durable writes (limit 1.25x), ten-times record ${ratio(large.commit, large.durable)} (limit 1.5x)`,
);

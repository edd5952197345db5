// Commit benchmark, run by hand: `node --import tsx scripts/bench/commit.ts`.
// A session commit (one user message and one field change) of a typical record (about 17 KB) and of one ten
// times its size, against a floor that does the same durable work the same way: the journal line appended
// under the journal's lease (a lock file inside the crash-released process lease the session keeps for its
// life), then, under the state lease (the same), the commit line appended to the commit log and flushed (it
// carries the journal line). The two leases alone are timed right after the floor: the floor less them is the
// commit's durable writes (their flush carrying the lock files' changes, as the commit's does). Beside that durable
// work a commit builds its transaction in memory: the field changes, the patch applied, the state's hash and the
// draft projected again; that work may cost about what the durable writes cost, so a typical commit may cost at
// most 2 times its durable writes plus the two leases (each commit against the floor and leases measured right
// after it, the median of those ratios), and a commit of a record ten times as large at most 1.5 times the
// typical commit's time (medians, measured in the same run); the script exits with 1 when either costs more. The
// flushes and lock files of the commits and of the floor are counted: a floor that flushes less or takes fewer
// locks than the commit is no floor, and exits with 1 as well. A bare atomic write of the whole record and the
// commit against the whole floor are shown beside.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { acquireGuardedFileLease, atomicWriteFileSync } from "../../metas/runtime/public/index.ts";
import { COMMIT_LOG_FILE_NAME } from "../../metas/task/internal/repository/commitLog.ts";
import { defaultRunSession } from "../../metas/task/internal/session/defaultRunSession.ts";
import { withStateLease } from "../../metas/task/internal/repository/stateLease.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../metas/task/internal/session/runSession.ts";
import { appendConversationEvents, createTaskMemory } from "../../metas/task/internal/memory/taskMemory.ts";
import { median, ms, ratio, timed } from "./benchSupport.ts";

const TASK_ID = "T_bench";

/** Flushes and exclusive creations (lock files) made while a counter is set: the durable steps of what runs. */
interface DurableSteps {
  flushes: number;
  locks: number;
}
let counting: DurableSteps | null = null;
const fsyncSync = fs.fsyncSync;
const openSync = fs.openSync;
fs.fsyncSync = (handle: number) => {
  if (counting) counting.flushes += 1;
  fsyncSync(handle);
};
fs.openSync = ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null) => {
  if (counting && flags === "wx") counting.locks += 1;
  return openSync(file, flags ?? "r", mode);
}) as typeof fs.openSync;
syncBuiltinESMExports();

function counted(steps: DurableSteps, operation: () => void): () => void {
  return () => {
    counting = steps;
    try {
      operation();
    } finally {
      counting = null;
    }
  };
}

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

/** A commit's limit, as a multiple of its durable writes, the two leases on top: those writes and about as much in memory. */
const LIMIT = 2;
/** A commit of a record ten times as large, as a multiple of the typical commit's time. */
const LARGE_LIMIT = 1.5;
const TASKS = 40;
/**
 * Tasks run first and not counted, so the commits measured are those of a process that has committed before
 * (its code compiled, as in a running workbench), not the first ones of a fresh process.
 */
const WARM_UP_TASKS = 20;
const WARM_UP_COMMITS = 1;
const COMMITS_PER_TASK = 5;

function prepareDraft(session: TaskStateSession, index: number): Draft {
  const draft = session.readDraft() as Draft;
  draft.state.current_focus = `第 ${index} 步：整理表格`;
  appendConversationEvents(draft, [{ role: "user", content: `第 ${index} 条补充说明` }]);
  return draft;
}

function bareAppend(file: string, line: string, flush: boolean): void {
  const handle = fs.openSync(file, "a", 0o600);
  try {
    fs.writeSync(handle, line);
    if (flush) fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** An operation under the journal's lease, as the event store appends under it. */
function underJournalLease(folder: string, operation: () => void): void {
  const lease = acquireGuardedFileLease(path.join(folder, "task_events.jsonl.lock"), { log: () => {} });
  if (!lease.acquired) throw new Error(`journal lease refused: ${lease.code}`);
  try {
    operation();
  } finally {
    lease.release();
  }
}

const lastLine = (file: string) => `${fs.readFileSync(file, "utf8").trimEnd().split("\n").at(-1)}\n`;

interface Row {
  name: string;
  kb: number;
  commit: number;
  bareState: number;
  floor: number;
  leases: number;
  segments: number;
  /** Median of each commit against the floor measured right after it, so a burst of disk or CPU load weighs on both. */
  paired: number;
  /**
   * Median of each commit less the leases against its durable writes (the floor less the leases), measured right
   * after it; a pair whose floor takes no longer than its leases alone counts as a miss.
   */
  overWrites: number;
  /** Median of each commit against its limit's time: twice its durable writes plus the leases. */
  budget: number;
  /** Durable steps per commit, and per floor (the durable writes under the two leases). */
  commitSteps: DurableSteps;
  floorSteps: DurableSteps;
}

const perCommit = (steps: DurableSteps, commits: number): DurableSteps => ({ flushes: steps.flushes / commits, locks: steps.locks / commits });

/**
 * Medians over many fresh tasks, so the record keeps about its starting size (every commit adds an entry to
 * its patch log). Each commit (its draft prepared outside the timed part) is followed at once by the bare
 * writes of the same bytes (an atomic write of the state file as written; the floor: the journal line and
 * the flushed commit line under the two leases a commit holds), so every figure is measured under the same
 * load as the commit it is compared with.
 */
function measure(name: string, evidenceItems: number): Row {
  const samples = { commit: [] as number[], bareState: [] as number[], floor: [] as number[], leases: [] as number[], size: [] as number[], paired: [] as number[], budget: [] as number[], overWrites: [] as number[] };
  let segments = 0;
  const commitSteps: DurableSteps = { flushes: 0, locks: 0 };
  const floorSteps: DurableSteps = { flushes: 0, locks: 0 };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-bare-"));
  const scratchState = path.join(scratch, "task_state.json");
  const scratchLog = path.join(scratch, COMMIT_LOG_FILE_NAME);
  const scratchJournal = path.join(scratch, "task_events.jsonl");
  for (let task = 0; task < WARM_UP_TASKS + TASKS; task += 1) {
    const { session, folder } = openTask(evidenceItems);
    const warmUp = task < WARM_UP_TASKS;
    for (let index = 0; index < WARM_UP_COMMITS + COMMITS_PER_TASK; index += 1) {
      const draft = prepareDraft(session, index);
      let applied = false;
      const steps = warmUp || index < WARM_UP_COMMITS ? { flushes: 0, locks: 0 } : commitSteps;
      const commit = timed(
        counted(steps, () => {
          applied = (unwrapRunReceipt(session.commit("USER_INPUT", { draft }) as never) as { applied: boolean }).applied;
        }),
      );
      if (!applied) throw new Error("commit refused");
      if (index < WARM_UP_COMMITS) continue;
      const stateBytes = Buffer.from(JSON.stringify(defaultRunSession.TaskStateRepository.open({ taskFolder: path.dirname(path.dirname(folder)) }).read(), null, 2));
      const commitLine = lastLine(path.join(folder, COMMIT_LOG_FILE_NAME));
      const journalLine = lastLine(path.join(folder, "task_events.jsonl"));
      // The floor: the same durable writes under the same leases, taken as the commit takes them (the journal's
      // lock file around the journal line, then the state lease around the commit line and its flush), so the
      // flush carries the same lock files as the commit's does.
      const floor = timed(
        counted(warmUp ? { flushes: 0, locks: 0 } : floorSteps, () => {
          underJournalLease(folder, () => bareAppend(scratchJournal, journalLine, false));
          withStateLease(path.join(folder, "task_state.json"), () => bareAppend(scratchLog, commitLine, true), null);
        }),
      );
      // The two leases alone, which the floor less them leaves its durable writes; then the whole record's atomic
      // write, whose flushes leave nothing of these for the next commit's flush to carry.
      const leases = timed(() => {
        underJournalLease(folder, () => {});
        withStateLease(path.join(folder, "task_state.json"), () => {}, null);
      });
      const bareState = timed(() => atomicWriteFileSync(scratchState, stateBytes));
      if (warmUp) continue;
      samples.commit.push(commit);
      samples.bareState.push(bareState);
      samples.floor.push(floor);
      samples.leases.push(leases);
      samples.paired.push(commit / floor);
      samples.overWrites.push(floor > leases ? (commit - leases) / (floor - leases) : Number.POSITIVE_INFINITY);
      samples.budget.push(commit / (LIMIT * Math.max(0, floor - leases) + leases));
      samples.size.push(stateBytes.length);
    }
    const history = path.join(folder, "patch-history");
    if (!warmUp && fs.existsSync(history)) segments += fs.readdirSync(history).length;
    session.close();
    fs.rmSync(path.dirname(path.dirname(folder)), { recursive: true, force: true });
  }
  fs.rmSync(scratch, { recursive: true, force: true });
  return {
    name,
    kb: median(samples.size) / 1024,
    commit: median(samples.commit),
    bareState: median(samples.bareState),
    floor: median(samples.floor),
    leases: median(samples.leases),
    segments,
    paired: median(samples.paired),
    overWrites: median(samples.overWrites),
    budget: median(samples.budget),
    commitSteps: perCommit(commitSteps, samples.commit.length),
    floorSteps: perCommit(floorSteps, samples.commit.length),
  };
}

const rows = [measure("typical", 13), measure("ten times", 370)];
for (const row of rows) {
  console.log(
    `${row.name} record (${row.kb.toFixed(1)} KB): commit ${ms(row.commit)} = ${ratio(row.commit, row.bareState)} a bare atomic write of the whole state, ` +
      `${ratio(row.commit, row.floor)} its durable writes under the two leases (${ms(row.floor)}; the leases alone ${ms(row.leases)}; ` +
      `archive segments written: ${row.segments}); ${row.paired.toFixed(2)}x the floor measured right after each commit, ` +
      `${row.overWrites.toFixed(2)}x its durable writes with the leases on top`,
  );
}
const [typical, large] = rows as [Row, Row];
const largeRatio = large.commit / typical.commit;
const met = typical.overWrites <= LIMIT && largeRatio <= LARGE_LIMIT;
const steps = (value: DurableSteps) => `${value.flushes.toFixed(2)} flushes, ${value.locks.toFixed(2)} lock files`;
const fair = rows.every((row) => row.floorSteps.flushes >= row.commitSteps.flushes && row.floorSteps.locks >= row.commitSteps.locks);
for (const row of rows) {
  console.log(`${row.name} record: a commit makes ${steps(row.commitSteps)}, its floor ${steps(row.floorSteps)}`);
}
if (!fair) console.log("the floor does less durable work than the commit: its figure is no floor");
console.log(
  `summary: typical commit ${ms(typical.commit)} = ${typical.overWrites.toFixed(2)}x its durable writes plus the two leases (limit ${LIMIT.toFixed(2)}x; ` +
    `each commit less the leases against the floor less the leases, measured right after it; medians: writes ${ms(typical.floor - typical.leases)}, ` +
    `leases ${ms(typical.leases)}; ${typical.budget.toFixed(2)}x the limit's time, ${typical.paired.toFixed(2)}x the whole floor); ` +
    `ten-times record ${ms(large.commit)} = ${largeRatio.toFixed(2)}x the typical commit (limit ${LARGE_LIMIT.toFixed(2)}x): ${met ? "met" : "MISSED"}`,
);
if (!met || !fair) process.exitCode = 1;

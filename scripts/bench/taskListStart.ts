// The task list's start at scale, run by hand: `node --import tsx scripts/bench/taskListStart.ts [tasks]` (10,000
// by default). Builds out/main when its sources changed, then fills a task store through the built product's own
// writers (each task created with its folder, a question and its answer, a status change on the timeline, and a
// TaskState written by a run's session and moved to completed), and measures, interleaved, medians of 5 after one
// start not counted: the built task manager's `init` plus its first listing (the workbench list, then the summary
// page of each open workbench, as the window asks for them) against reading and parsing every file that listing
// shows (the index, the workbench list and each task's TaskState snapshot, from which its status comes). The
// checks the start leaves to the background (binding the folders, auditing every record) are awaited after each
// start, outside the measure, and reported apart. Then, with three dead writers' temporaries placed in one task
// folder before each start, the same start with the sweep of the task folders begun as `init` answers (earlier
// than the product begins it, after the window shows): medians of 5 of the first listing, and when the sweep had
// removed all three. Exits 1 when the start takes more than 2x that read, when the listing beside the sweep takes
// more than 1.1x the listing without it, or when a sweep takes more than a minute.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { buildMainWhenChanged, MAIN_OUTPUT } from "../mainProcess.mjs";
import { median, ms, ratio } from "./benchSupport.ts";
import { fillProductStore } from "./productStore.ts";
import type { TaskManager as InternalTaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import type { TaskManager as ProductTaskManager } from "../../metas/task/public/managedRuntime.ts";
import type { TaskStateSession as RunTaskStateSession } from "../../metas/task/internal/session/runSession.ts";
import type { sweepTaskFolderTemporaries as SweepTaskFolders } from "../../main/startup/writerTemporaries.ts";
import { spawnSync } from "node:child_process";

const TASKS = Number(process.argv[2] ?? 10_000);
const RUNS = 5;
const LIMIT = 2;
const SWEEP_LIMIT = 1.1;
const SWEEP_SECONDS_LIMIT = 60;
const STATE_SNAPSHOT = path.join("breakpoints", "v2", "task_state.json");

if (!buildMainWhenChanged()) throw new Error("out/main could not be built");
const built = async <Module>(source: string): Promise<Module> => (await import(pathToFileURL(path.join(MAIN_OUTPUT, source)).href)) as Module;
const { TaskManager: WritingManager } = await built<{ TaskManager: typeof InternalTaskManager }>("metas/task/internal/managed/manager/taskManager.js");
const { TaskManager } = await built<{ TaskManager: typeof ProductTaskManager }>("metas/task/public/managedRuntime.js");
const { TaskStateSession } = await built<{ TaskStateSession: typeof RunTaskStateSession }>("metas/task/internal/session/runSession.js");
const { sweepTaskFolderTemporaries } = await built<{ sweepTaskFolderTemporaries: typeof SweepTaskFolders }>("main/startup/writerTemporaries.js");

const quiet = () => {};
const elapsed = async (operation: () => Promise<unknown> | unknown): Promise<number> => {
  const started = performance.now();
  await operation();
  return performance.now() - started;
};

/** A store of `count` tasks as the product leaves them after one short run each. */
function fillStore(store: string, count: number): Promise<void> {
  return fillProductStore({ TaskManager: WritingManager, TaskStateSession }, store, count, (index) => ({
    name: `第 ${index + 1} 份季度销售报告`,
    model: "deepseek-chat",
    source: "test",
    messages: [
      { role: "user", content: `请整理第 ${index + 1} 季度的销售数据，并写一页结论。` },
      { role: "assistant", content: "已整理完毕：销售额同比增长 12%，华东区贡献最大，结论见 report.docx。" },
    ],
  }));
}

/**
 * The built product's start of the task list: `init`, then what the window lists first. Answers the manager, whose
 * checks left to the background are awaited apart, so no start's background work runs into the next measure.
 */
async function productStart(store: string, afterInit: (manager: ProductTaskManager) => void = () => undefined): Promise<ProductTaskManager> {
  const manager = new TaskManager({ taskStorePath: store, log: quiet, workspaces: true });
  await manager.init();
  afterInit(manager);
  const workspaces = manager.workspaceAction("list") as { id: string; status?: string }[];
  let listed = 0;
  for (const workspace of workspaces.filter((entry) => entry.status === "open")) {
    const page = manager.taskSummaryPage({ workspaceId: workspace.id, offset: 0, query: "" }) as { tasks?: unknown[] };
    listed += page.tasks?.length ?? 0;
  }
  if (listed === 0) throw new Error("the first listing showed no task");
  return manager;
}

/** Reads and parses every file the listing shows: the index, the workbench list, each task's TaskState snapshot. */
function bareRead(store: string): number {
  const index = JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8")) as { tasks: { folder?: string }[] };
  JSON.parse(fs.readFileSync(path.join(store, "workspaces.json"), "utf8"));
  let states = 0;
  for (const task of index.tasks) {
    if (typeof task.folder !== "string") continue;
    JSON.parse(fs.readFileSync(path.join(task.folder, STATE_SNAPSHOT), "utf8"));
    states += 1;
  }
  return states;
}

const store = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-task-list-"));
try {
  const building = performance.now();
  await fillStore(store, TASKS);
  const buildSeconds = (performance.now() - building) / 1000;
  const first = await productStart(store);
  await first.whenSettled();
  const loaded = first.getTaskIndex().length;
  if (loaded !== TASKS) throw new Error(`the start loaded ${loaded} of ${TASKS} tasks`);
  if (bareRead(store) !== TASKS) throw new Error("not every task has a TaskState snapshot");
  const starts: number[] = [];
  const reads: number[] = [];
  const settlings: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reads.push(await elapsed(() => bareRead(store)));
    let manager: ProductTaskManager | null = null;
    starts.push(await elapsed(async () => (manager = await productStart(store))));
    settlings.push(await elapsed(() => manager!.whenSettled()));
  }
  const [start, read] = [median(starts), median(reads)];
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
  console.log(`built ${TASKS} tasks in ${buildSeconds.toFixed(1)} s; load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} CPUs`);
  console.log(`init plus the first listing (built product): ${ms(start)} (runs ${list(starts)} ms)`);
  console.log(`reading and parsing the index, the workbench list and every TaskState snapshot: ${ms(read)} (runs ${list(reads)} ms)`);
  console.log(`after it, in the background: the folders bound and every record audited in ${ms(median(settlings))} (runs ${list(settlings)} ms)`);
  const missed = start > LIMIT * read;
  console.log(`summary: at ${TASKS} tasks the start is ${ratio(start, read)} the bare read (limit ${LIMIT}x)${missed ? "; MISSED" : ""}`);

  // The same start with three dead writers' temporaries in one task folder and the sweep begun as `init` answers.
  const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
  const folder = first.getTaskIndex()[Math.floor(TASKS / 2)]!.folder as string;
  const placed = [folder, path.join(folder, "breakpoints", "v2"), path.join(folder, "history")].map((place, index) => path.join(place, `.record${index}.json.${deadPid}.0123456789.tmp`));
  const listings: number[] = [];
  const sweeps: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const file of placed) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "x");
    }
    const removed: string[] = [];
    let sweeping: Promise<void> = Promise.resolve();
    const begun = performance.now();
    let manager: ProductTaskManager | null = null;
    listings.push(
      await elapsed(async () => {
        manager = await productStart(store, (started) => {
          sweeping = sweepTaskFolderTemporaries(started, Promise.resolve(), { warn: (_module, _message, data) => void removed.push(...((data as { removed?: string[] }).removed ?? [])) }, 0);
        });
      }),
    );
    await sweeping;
    sweeps.push(performance.now() - begun);
    if (placed.some((file) => fs.existsSync(file)) || removed.length !== placed.length) throw new Error(`the sweep removed ${JSON.stringify(removed)} of ${JSON.stringify(placed)}`);
    await manager!.whenSettled();
  }
  const listing = median(listings);
  const sweepMissed = listing > SWEEP_LIMIT * start || Math.max(...sweeps) > SWEEP_SECONDS_LIMIT * 1000;
  console.log(`init plus the first listing beside the sweep of every task folder: ${ms(listing)} (runs ${list(listings)} ms); all three removed after ${list(sweeps)} ms`);
  console.log(`summary: beside the sweep the first listing is ${ratio(listing, start)} the one without it (limit ${SWEEP_LIMIT}x), the slowest sweep ${(Math.max(...sweeps) / 1000).toFixed(1)} s (limit ${SWEEP_SECONDS_LIMIT} s)${sweepMissed ? "; MISSED" : ""}`);
  process.exitCode = missed || sweepMissed ? 1 : 0;
} finally {
  fs.rmSync(store, { recursive: true, force: true });
}

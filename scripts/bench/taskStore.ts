// Task store benchmark, run by hand: `node --import tsx scripts/bench/taskStore.ts [tasks]` (10,000 by default).
// Builds a store through the task manager's own API (workbenches on, as in the product), then measures at that
// size: a task's creation with its folder, `getTaskIndex` after its first call, and a second start (`init`)
// against a bare read and parse of `index.json` plus a listing of the store's folders, counting the owner
// records, task folders and index reads that start touches. Exits 1 when a limit is missed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { atomicWriteFileSync } from "../../metas/runtime/public/index.ts";
import { TaskManager } from "../../metas/task/internal/managed/manager/taskManager.ts";
import { median, ms, ratio, timed } from "./benchSupport.ts";

const TASKS = Number(process.argv[2] ?? 10_000);
const CREATE_LIMIT_MS = 50;
const INDEX_LIMIT_MS = 20;
const INIT_LIMIT_RATIO = 3;
/**
 * The first and the last 100 creations are compared, so with fewer than 200 tasks the two samples
 * overlap.
 */
const SAMPLE = 100;

/**
 * Awaits the operation before reading the clock again, so the figure covers the work up to the
 * promise settling; a rejection passes through and gives no figure.
 */
async function timedAsync(operation: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await operation();
  return performance.now() - started;
}

/** Counts, while `during` runs, the reads of `indexPath`, the owner records written and the folders made. */
async function counted(indexPath: string, during: () => Promise<void>) {
  // The wrappers below replace methods on the shared default `fs` object, so they see calls made
  // through that object. The originals are taken first, because the wrappers call them and the
  // `finally` puts them back.
  const counts = { indexReads: 0, ownerWrites: 0, mkdirs: 0 };
  const { readFileSync, renameSync, mkdirSync } = fs;
  fs.readFileSync = ((file: fs.PathOrFileDescriptor, options?: unknown) => {
    // Strict equality counts a read only when the caller passes this very path string, not a
    // descriptor, a URL or another spelling.
    if (file === indexPath) counts.indexReads += 1;
    return (readFileSync as (file: fs.PathOrFileDescriptor, options?: unknown) => unknown)(file, options);
  }) as typeof fs.readFileSync;
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    // An owner record is recognised by the name a rename ends on, so a replacement through a
    // temporary file counts once and the temporary's own write does not.
    if (path.basename(String(to)) === "owner.json") counts.ownerWrites += 1;
    renameSync(from, to);
  };
  fs.mkdirSync = ((folder: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
    counts.mkdirs += 1;
    return mkdirSync(folder, options);
  }) as typeof fs.mkdirSync;
  try {
    await during();
  } finally {
    // Runs even when `during` throws, so the bare reads measured later go to the original
    // functions and leave the counts alone.
    Object.assign(fs, { readFileSync, renameSync, mkdirSync });
  }
  return counts;
}

/** Every folder of the store listed once, files named but not read. */
function listFolders(folder: string): number {
  // Starts at one for the folder itself: a store holding two empty folders gives 1 + 1 + 1 = 3.
  let listed = 1;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) listed += listFolders(path.join(folder, entry.name));
  }
  return listed;
}

const store = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-store-"));
try {
  const quiet = () => {};
  const manager = new TaskManager({ taskStorePath: store, log: quiet, workspaces: true });
  await manager.init();
  const building = performance.now();
  const creates: number[] = [];
  for (let index = 0; index < TASKS; index += 1) {
    creates.push(
      timed(() => {
        const task = manager.createTask({ name: `第 ${index + 1} 份季度销售报告`, model: "deepseek-chat", source: "test" });
        manager.ensureTaskFolder(task);
      }),
    );
  }
  // Pending saves must reach the disk before `index.json` is read below and before a second
  // manager starts on the store; their cost falls into the build time.
  manager.flushPendingSaves();
  const buildSeconds = (performance.now() - building) / 1000;
  // With 10,000 tasks this is the median of creations 9,901 to 10,000, the cost at full size,
  // while the next line gives the cost in a nearly empty store.
  const create = median(creates.slice(-SAMPLE));
  const firstCreate = median(creates.slice(0, SAMPLE));

  const indexPath = path.join(store, "index.json");
  const indexBytes = fs.readFileSync(indexPath);
  const scratch = path.join(store, "bare-index.json");
  // Writes the same bytes in the same folder as the real index, so the ratio to `_saveIndex` shows
  // what the manager adds to the plain write.
  const bareWrite = median(Array.from({ length: 5 }, () => timed(() => atomicWriteFileSync(scratch, indexBytes))));
  fs.rmSync(scratch);
  const save = median(Array.from({ length: 5 }, () => timed(() => manager._saveIndex())));

  // Timed apart because the limit applies to the repeated calls, whose median follows.
  const firstIndex = timed(() => manager.getTaskIndex());
  const index = median(Array.from({ length: 20 }, () => timed(() => manager.getTaskIndex())));

  const restarted = new TaskManager({ taskStorePath: store, log: quiet, workspaces: true });
  let init = 0;
  const counts = await counted(indexPath, async () => {
    // The clock runs inside `counted`, so installing and restoring the wrappers stays out of the
    // init figure.
    init = await timedAsync(() => restarted.init());
  });
  // A start that loaded only part of the store would look fast, so its time counts only when every
  // task is there.
  if (restarted.tasks.size !== TASKS) throw new Error(`restart loaded ${restarted.tasks.size} of ${TASKS} tasks`);
  let folders = 0;
  const bare = median(
    Array.from({ length: 3 }, () =>
      timed(() => {
        JSON.parse(fs.readFileSync(indexPath, "utf8"));
        folders = listFolders(store);
      }),
    ),
  );

  console.log(`built ${TASKS} tasks in ${buildSeconds.toFixed(1)} s; index.json ${(indexBytes.length / 1048576).toFixed(1)} MB`);
  console.log(`create with folder at ${TASKS} tasks: ${ms(create)} (${ratio(create, firstCreate)} the create at the first ${SAMPLE}, ${ratio(create, bareWrite)} a bare write of the index)`);
  console.log(`index save: ${ms(save)} = ${ratio(save, bareWrite)} a bare atomic write of its ${(indexBytes.length / 1048576).toFixed(1)} MB (${ms(bareWrite)})`);
  console.log(`getTaskIndex: first call ${ms(firstIndex)}, then ${ms(index)}`);
  console.log(
    `second start: init ${ms(init)} = ${ratio(init, bare)} reading and parsing index.json plus listing the store's ${folders} folders (${ms(bare)}); ` +
      `index.json read ${counts.indexReads} times, owner.json written ${counts.ownerWrites} times, ${counts.mkdirs} folders made`,
  );

  // Each entry is either false or a message, and the filter keeps the messages. Reaching a limit
  // exactly passes: with a bare read of 200 ms, an init of 600 ms is accepted and 650 ms is
  // reported as a miss.
  const misses = [
    create > CREATE_LIMIT_MS && `create ${ms(create)} over ${CREATE_LIMIT_MS} ms`,
    index > INDEX_LIMIT_MS && `getTaskIndex ${ms(index)} over ${INDEX_LIMIT_MS} ms`,
    init > INIT_LIMIT_RATIO * bare && `init ${ratio(init, bare)} over ${INIT_LIMIT_RATIO}x`,
    counts.ownerWrites > 0 && `${counts.ownerWrites} owner records rewritten`,
  ].filter((miss): miss is string => typeof miss === "string");
  console.log(
    `summary: at ${TASKS} tasks create ${ms(create)} (limit ${CREATE_LIMIT_MS} ms), getTaskIndex ${ms(index)} (limit ${INDEX_LIMIT_MS} ms), ` +
      `init ${ratio(init, bare)} the bare read and listing (limit ${INIT_LIMIT_RATIO}x), owner.json writes at the second start ${counts.ownerWrites} (limit 0)` +
      (misses.length > 0 ? `; MISSED: ${misses.join(", ")}` : ""),
  );
  // Sets the code without exiting, so the `finally` still removes the store.
  process.exitCode = misses.length > 0 ? 1 : 0;
} finally {
  fs.rmSync(store, { recursive: true, force: true });
}

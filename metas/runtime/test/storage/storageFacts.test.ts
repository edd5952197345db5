/*
 * Checks the decisions and measurements that storage cleanup rests on: which files may be offered
 * for removal, which paths count as inside the data folder, and how hashing, disk space and file
 * identity behave. The tests run mostly on real files in temporary folders, with ages set through
 * file times. A file's stat is taken first and handed to candidate together with a clock value,
 * and a null answer means the file stays. The cancel test instead drives hashFile in a second
 * thread, which shares a control flag with the test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  candidate,
  createControl,
  diskSnapshot,
  hashFile,
  safeFile,
  statFile,
  within,
} from "../../internal/storage/storageFacts.ts";
import { age, dataFolder, DAY_MS, exitedPid, pausedStep, put } from "./storageFixtures.ts";

/**
 * The stat is taken anew at each call, so a link or time change made just before is seen. The
 * default retention of 30 days lies between the ages 10 and 40 used for the logs.
 */
const verdictOf = (root: string, relative: string, now = Date.now(), retentionDays = 30) =>
  candidate(root, relative, statFile(path.join(root, relative)), now, retentionDays, null);

test("only a dated daily log in logs older than the retention, with one link, is an old log", (t) => {
  const root = dataFolder(t);
  const cases: [string, number, "old-logs" | null][] = [
    ["logs/2025-01-01.log", 40, "old-logs"],
    ["logs/2025-01-01_2.log", 40, "old-logs"],
    ["logs/2025-01-03.log", 10, null],
    ["logs/app.log", 40, null],
    ["logs/old/2025-01-01.log", 40, null],
    ["2025-01-01.log", 40, null],
    ["logs/2025-01-01.log.bak", 40, null],
  ];
  for (const [relative, days] of cases) put(root, relative, "line\n", days * DAY_MS);
  for (const [relative, , group] of cases) assert.equal(verdictOf(root, relative)?.group ?? null, group, relative);

  // Name and age would qualify this log, as they did for the 40-day ones above. The second name
  // raises its link count to 2, and removing one of two names would free no space.
  const linked = put(root, "logs/2025-01-04.log", "line\n", 40 * DAY_MS);
  fs.linkSync(linked, path.join(root, "keep-copy.txt"));
  assert.equal(verdictOf(root, "logs/2025-01-04.log"), null, "a log with a second hard link stays");
});

test("a settings copy is a candidate only when old, its writer gone and its bytes the kept file's", (t) => {
  const root = dataFolder(t);
  const now = Date.now();
  const settings = JSON.stringify({ uiTheme: "clear", panel_1: { model: "m" } });
  put(root, "ai-settings.json", settings);
  // The copy's name carries its writer's pid, so a process that has already exited stands for a
  // writer that is gone.
  const dead = exitedPid();
  const copy = (pid: number, hex: string, content: string, days: number) => {
    const relative = `.ai-settings.json.${pid}.${hex}.tmp`;
    put(root, relative, content, days * DAY_MS, now);
    return relative;
  };
  // Eight days is enough here although verdictOf passes a retention of 30, so settings copies
  // follow their own limit and not the one for logs.
  const redundant = copy(dead, "0123456789", settings, 8);
  const verdict = verdictOf(root, redundant, now);
  assert.equal(verdict?.group, "atomic-temp");
  assert.equal(verdict?.retained, "ai-settings.json");
  assert.equal(verdict?.sha256, crypto.createHash("sha256").update(settings).digest("hex"));
  assert.equal(verdict?.retainedIdentity?.ino, statFile(path.join(root, "ai-settings.json")).ino);

  // Swapping the last brace for a bracket keeps the length, so comparing sizes cannot tell the two
  // files apart; only their content can.
  const oneByteOff = settings.slice(0, -1) + "]";
  for (const [relative, why] of [
    [copy(process.pid, "1111111111", settings, 8), "its writer still runs"],
    [copy(dead, "2222222222", oneByteOff, 8), "one byte differs"],
    [copy(dead, "3333333333", settings, 6), "six days old"],
    [copy(dead, "ABCDEF0123", settings, 8), "not the writer's name"],
  ] as const) {
    assert.equal(verdictOf(root, relative, now), null, why);
  }

  // Age 0 leaves the time the write gave the file. The clock is then derived from that same stat,
  // which places the age right on the seven-day limit, and one millisecond past it, without
  // depending on how long the test takes.
  const exactlySeven = copy(dead, "4444444444", settings, 0);
  const stat = statFile(path.join(root, exactlySeven));
  assert.equal(candidate(root, exactlySeven, stat, stat.mtimeMs + 7 * DAY_MS, 30, null), null, "exactly seven days old stays");
  assert.equal(candidate(root, exactlySeven, stat, stat.mtimeMs + 7 * DAY_MS + 1, 30, null)?.group, "atomic-temp");
});

test("safeFile refuses a link anywhere on the path, a path outside the folder and a replaced folder", (t) => {
  const root = dataFolder(t);
  const outside = dataFolder(t);
  put(root, "logs/2025-01-01.log");
  put(outside, "elsewhere/2025-01-01.log");
  fs.symlinkSync(path.join(outside, "elsewhere"), path.join(root, "linked-folder"));
  fs.symlinkSync(path.join(root, "logs", "2025-01-01.log"), path.join(root, "logs", "link.log"));

  assert.equal(safeFile(root, "logs/2025-01-01.log"), path.join(root, "logs", "2025-01-01.log"));
  // The last part of this path is an ordinary file; the link is its parent folder. Checking only
  // the file itself would miss it.
  assert.throws(() => safeFile(root, "linked-folder/2025-01-01.log"), { message: "路径含链接，保留" });
  assert.throws(() => safeFile(root, "logs/link.log"), { message: "路径含链接，保留" });
  assert.throws(() => safeFile(root, "../x"), { message: "路径超出Velmora资料目录" });
  assert.throws(() => safeFile(root, ""), { message: "路径超出Velmora资料目录" });
  assert.throws(() => safeFile(root, "logs/missing/none.log"), { code: "ENOENT" });
  // Here the root itself is the link, which is reported differently from a link below it.
  // dataFolder resolves its temporary path first, so the plain root above does not run into this.
  const rootLink = path.join(outside, "root-link");
  fs.symlinkSync(root, rootLink);
  assert.throws(() => safeFile(rootLink, "logs/2025-01-01.log"), { message: "资料目录已改变" });
  assert.equal(within(root, root), false);
  // Passing path.win32 applies Windows rules, where letter case does not matter, on whatever
  // platform runs the test.
  assert.equal(within("C:\\Data", "c:\\data\\logs", path.win32), true);
});

test("a cancel raised during the hash of a large file stops it within one further block", async (t) => {
  const root = dataFolder(t);
  const file = path.join(root, "large.bin");
  fs.writeFileSync(file, "");
  // Extending an empty file gives it 64 MiB of length without writing that content. The 256 blocks
  // named below make 256 KiB a read.
  fs.truncateSync(file, 64 * 1024 * 1024);
  const control = createControl();
  const step = pausedStep({ kind: "hash", file }, 8, control);
  await step.paused;
  // The flag must be set before the gate opens; in the other order the thread could read on before
  // the cancel was there.
  Atomics.store(control, 0, 1);
  step.resume();
  const report = await step.done;
  assert.deepEqual(report.error, { message: "作业已取消，未执行的文件保持原样", code: "STORAGE_CANCELLED" });
  assert.ok(report.readsAfterResume <= 1, `read ${report.readsAfterResume} blocks after the cancel`);
  assert.ok(report.reads < 16, `read ${report.reads} of 256 blocks`);

  const uncancelled = hashFile(put(root, "small.txt", "abc"), createControl());
  assert.equal(uncancelled, crypto.createHash("sha256").update("abc").digest("hex"));
});

test("the disk is low below the larger of 2 GiB and 5 % of its size", (t) => {
  const GB = 1_000_000_000;
  // The sizes are turned into block counts because diskSnapshot takes file system figures.
  // Dividing by 4096, a power of two, is exact in floating point, so multiplying back gives the
  // same bytes.
  const disk = (total: number, free: number) => () => ({ blocks: total / 4096, bsize: 4096, bavail: free / 4096 });
  // For 100 GB the 5 % share is 5 GB, above 2 GiB, so 3 GB free is low. For 20 GB the share is
  // only 1 GB and 2 GiB, about 2.147 GB, decides: 2.5 GB is enough, 2 GB is not.
  assert.deepEqual(diskSnapshot("/data", disk(100 * GB, 3 * GB)), { path: "/data", totalBytes: 100 * GB, freeBytes: 3 * GB, low: true });
  assert.equal((diskSnapshot("/data", disk(20 * GB, 2.5 * GB)) as { low: boolean }).low, false);
  assert.equal((diskSnapshot("/data", disk(20 * GB, 2 * GB)) as { low: boolean }).low, true);
  const failing = () => {
    throw Object.assign(new Error("no such file"), { code: "ENOENT" });
  };
  assert.deepEqual(diskSnapshot("/gone", failing), { path: "/gone", unavailable: true, reason: "ENOENT" });
  const real = diskSnapshot(dataFolder(t)) as { totalBytes: number; freeBytes: number };
  assert.ok(real.totalBytes > 0 && real.freeBytes >= 0 && real.freeBytes <= real.totalBytes);
});

test("file identity keeps nanosecond times as text and changes with a touch", (t) => {
  const root = dataFolder(t);
  const file = put(root, "a.txt", "abc");
  const before = statFile(file);
  assert.match(before.mtimeNs, /^\d+$/);
  assert.equal(typeof before.ino, "string");
  assert.ok(before.isFile() && !before.isDirectory() && !before.isSymbolicLink());
  // JSON drops functions, so the type checks called above vanish and the eight plain fields
  // remain. Text times and ids also matter here, as JSON.stringify throws on a BigInt.
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(before))).sort(), ["ctimeMs", "ctimeNs", "dev", "ino", "mtimeMs", "mtimeNs", "nlink", "size"]);
  age(file, DAY_MS);
  assert.notEqual(statFile(file).mtimeNs, before.mtimeNs);
});

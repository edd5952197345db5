/*
 * Checks the plan that inventory draws up from a data folder: groups with their totals, removal
 * candidates with hashes, rows per task, and what is held back. Most tests lay out real files of
 * known size and age, run inventory once and compare its sums with figures worked out from those
 * sizes. One test changes a file while inventory is paused in another thread. The last test calls
 * the tasks folder functions directly with a made-up file system, so Windows paths can be judged
 * on any platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createControl, GROUPS } from "../../internal/storage/storageFacts.ts";
import { CACHE_HOLD_REASON, inventory, type StoragePlan } from "../../internal/storage/storageInventory.ts";
import { canonicalTasksFolder, taskLabels, type TasksFolderFileSystem } from "../../internal/storage/tasksFolder.ts";
import { age, dataFolder, DAY_MS, pausedStep, put } from "./storageFixtures.ts";

/**
 * A missing group gives undefined despite the assertion, so the test fails at the first property
 * read from it.
 */
const groupOf = (plan: StoragePlan, id: string) => plan.groups.find((group) => group.id === id)!;

test("a plan lists the six groups in order, candidates with their hashes, tasks by folder and the rest by kind", (t) => {
  const root = dataFolder(t);
  const log = put(root, "logs/2025-01-01.log", "old log\n", 40 * DAY_MS);
  put(root, "logs/2025-06-01.log", "recent\n");
  put(root, "logs/app.log", "current\n", 40 * DAY_MS);
  put(root, "tasks/t1/report.docx", "r".repeat(300));
  put(root, "tasks/t1/notes/a.txt", "a".repeat(20));
  put(root, "tasks/stray/left.txt", "s".repeat(7));
  put(root, "test-runtime/run.json", "{}");
  put(root, "Default/Cache/Cache_Data/data_0", "c".repeat(50));
  put(root, "Default/Code Cache/js/index", "j".repeat(5));
  // The first task has an empty model and should get the placeholder text; the second has its
  // folder outside the tasks root and should get no row.
  const tasks = [
    { id: "t1", name: "季度报告", folder: path.join(root, "tasks", "t1"), model: "" },
    { id: "outside", name: "外部", folder: path.join(root, "elsewhere"), model: "m" },
  ];
  const plan = inventory({ root, tasksRoot: path.join(root, "tasks"), tasks, retentionDays: 30 });

  assert.equal(plan.schema, "velmora.storage-plan.v2");
  assert.deepEqual(plan.groups.map(({ id, label }) => [id, label]), GROUPS.map(({ id, label }) => [id, label]));
  assert.deepEqual(plan.groups.map((group) => group.eligible), [true, true, true, false, false, false]);
  assert.deepEqual(plan.entries.map(({ relative, group }) => [relative, group]), [[path.join("logs", "2025-01-01.log"), "old-logs"]]);
  assert.equal(plan.entries[0]!.sha256, crypto.createHash("sha256").update(fs.readFileSync(log)).digest("hex"));
  const logs = groupOf(plan, "old-logs");
  // Only one of the three log files is counted in this group: the recent one and app.log fall
  // elsewhere. Its 8 bytes are the seven characters of the text and the newline.
  assert.deepEqual([logs.files, logs.candidates, logs.reclaimableBytes, logs.examples], [1, 1, 8, [path.join("logs", "2025-01-01.log")]]);
  // The sum is 300 + 20 + 7. The rows below split it into 320 for t1 and 7 for the stray folder,
  // which no registered task claims.
  assert.deepEqual([groupOf(plan, "tasks").files, groupOf(plan, "tasks").bytes], [3, 327]);
  assert.deepEqual([groupOf(plan, "test-history").files, groupOf(plan, "browser-cache").bytes, groupOf(plan, "browser-cache").reclaimableBytes], [1, 55, 55]);
  assert.equal(plan.cacheEntries.length, 2);
  assert.deepEqual(
    plan.taskRows.map(({ id, name, model, bytes, files }) => [id, name, model, bytes, files]),
    [["t1", "季度报告", "未登记模型", 320, 2], ["unassigned", "未登记的任务目录内容", "归属待确认", 7, 1]],
  );
  assert.deepEqual(plan.taskRows[0]!.largestFiles.map((file) => file.bytes), [300, 20]);
  assert.equal(plan.totalBytes, plan.groups.reduce((sum, group) => sum + group.bytes, 0));
});

test("10,001 old logs list 10,000 entries, mark the plan truncated and count all of them", (t) => {
  const root = dataFolder(t);
  const now = Date.now();
  // One clock value serves for both the file times and the inventory, so the ages stay at exactly
  // 60 days however long writing the files takes.
  for (let index = 0; index < 10_001; index += 1) put(root, `logs/2024-01-01_${index}.log`, "ab", 60 * DAY_MS, now);
  const plan = inventory({ root, now });
  const logs = groupOf(plan, "old-logs");
  assert.equal(plan.entries.length, 10_000);
  assert.equal(plan.truncated, true);
  // Files and bytes go on counting past the cap: 10,001 files of 2 bytes make 20,002. Candidates
  // and reclaimable bytes cover only the listed 10,000 entries, hence 20,000, and the examples
  // stop at five.
  assert.deepEqual([logs.files, logs.bytes, logs.candidates, logs.reclaimableBytes, logs.examples.length], [10_001, 20_002, 10_000, 20_000, 5]);
});

test("a hard-linked file counts once per name in the total and once in the unique bytes", (t) => {
  const root = dataFolder(t);
  const file = put(root, "skills/a.bin", Buffer.alloc(1000, 1));
  fs.linkSync(file, path.join(root, "skills", "b.bin"));
  put(root, "other.txt", "12345");
  const plan = inventory({ root });
  // Both names count here: 1000 + 1000 + 5. The unique sum takes the linked content once: 1000 +
  // 5.
  assert.equal(plan.totalBytes, 2005);
  assert.equal(plan.uniqueBytes, 1005);
});

test("a candidate that changes between its hash and the second stat is left out as unreadable", async (t) => {
  const root = dataFolder(t);
  const log = put(root, "logs/2025-01-01.log", Buffer.alloc(1024 * 1024, 7), 40 * DAY_MS);
  // The log is the only file, so the first read belongs to its hash, and the thread stops with the
  // hash begun but the second stat still to come.
  const step = pausedStep({ kind: "inventory", options: { root } }, 1, createControl());
  await step.paused;
  // At 41 days the log is still old enough, and its size and bytes are unchanged, so only the
  // moved file time can rule it out.
  age(log, 41 * DAY_MS);
  step.resume();
  const { result } = await step.done;
  const plan = result as StoragePlan;
  assert.deepEqual(plan.entries, []);
  assert.equal(plan.unreadable, 1);
  // The file still counts in its group's total; it only loses its place as a candidate.
  assert.deepEqual([groupOf(plan, "old-logs").files, groupOf(plan, "old-logs").candidates], [1, 0]);
});

test("a cache holding a link, a shared entry or an unreadable path is listed but held back", (t) => {
  const cases: [string, (root: string) => void][] = [
    ["a link", (root) => fs.symlinkSync(path.join(root, "logs"), path.join(root, "Default", "Cache", "link"))],
    ["a hard-linked file", (root) => fs.linkSync(path.join(root, "Default", "Cache", "data_0"), path.join(root, "shared.bin"))],
    [
      "a path too long to examine",
      (root) => {
        // Twenty levels of 250 characters and a separator add 5,020 to the path, past the 4,096
        // bytes Linux accepts. The shell enters each folder before making the next, so it never
        // has to pass the whole path at once.
        const name = "d".repeat(250);
        const made = spawnSync("bash", ["-c", `cd "$1" && for i in $(seq 20); do mkdir ${name} && cd ${name}; done && echo x > f`, "bash", path.join(root, "Default", "Code Cache")]);
        assert.equal(made.status, 0, String(made.stderr));
      },
    ],
  ];
  for (const [what, spoil] of cases) {
    const root = dataFolder(t);
    put(root, "logs/app.log");
    put(root, "Default/Cache/data_0", "c".repeat(64));
    fs.mkdirSync(path.join(root, "Default", "Code Cache"), { recursive: true });
    spoil(root);
    // The plan is taken before the removal and compared after it, so a failed comparison cannot
    // leave behind a tree that the folder's own cleanup is unable to delete.
    const cache = groupOf(inventory({ root }), "browser-cache");
    // Node's own removal cannot reach below the longest path; rm walks relative to each folder.
    spawnSync("rm", ["-rf", path.join(root, "Default")]);
    // The size is only a lower bound, as a case may add to the 64 bytes of data_0. One spoiled
    // spot holds back the whole group: its bytes are still shown, but nothing in it is
    // reclaimable.
    assert.deepEqual(
      [cache.bytes >= 64, cache.eligible, cache.reclaimableBytes, cache.candidates, cache.holdReason],
      [true, false, 0, 0, CACHE_HOLD_REASON],
      what,
    );
  }
});

test("a tasks link to the registered tasks folder is followed once; a link elsewhere is counted and not followed", (t) => {
  const root = dataFolder(t);
  const store = dataFolder(t);
  put(store, "tasks/t1/result.xlsx", "x".repeat(40));
  fs.symlinkSync(path.join(store, "tasks"), path.join(root, "tasks"));
  // The task is registered by the path through the link while its file lies in the other folder,
  // so the row below appears only if both are brought to the same place.
  const tasks = [{ id: "t1", name: "表格", folder: path.join(root, "tasks", "t1"), model: "m1" }];
  const trusted = inventory({ root, tasksRoot: path.join(store, "tasks"), tasks });
  assert.equal(trusted.links, 0);
  assert.deepEqual([groupOf(trusted, "tasks").files, groupOf(trusted, "tasks").bytes], [1, 40]);
  assert.deepEqual(trusted.protectedLinkedRoots, [{ path: path.join(root, "tasks"), target: path.join(store, "tasks"), group: "tasks", readOnly: true }]);
  assert.deepEqual(trusted.taskRows.map((row) => [row.id, row.bytes]), [["t1", 40]]);

  const registered = dataFolder(t);
  // Nothing on disk has changed; only the registered folder differs. That alone turns the same
  // link from followed into counted, and its files and task row disappear from the plan.
  const untrusted = inventory({ root, tasksRoot: registered, tasks });
  assert.equal(untrusted.links, 1);
  assert.deepEqual([groupOf(untrusted, "tasks").files, untrusted.protectedLinkedRoots, untrusted.taskRows], [0, [], []]);
});

test("under Windows rules the tasks link is trusted only to the registered folder and never onto drive C", () => {
  const files = (targets: Record<string, string>): TasksFolderFileSystem => ({
    isLink: (file) => (file === "D:\\Velmora\\data\\tasks" ? true : null),
    realpath: (file) => targets[file] ?? null,
  });
  const root = "D:\\Velmora\\data";
  // In each map the first key is the link and the second the registered folder, and the loop
  // relies on that order to pick out the registered one.
  const cases: [string, Record<string, string>, string | null][] = [
    ["the registered folder in other letter case", { "D:\\Velmora\\data\\tasks": "E:\\Store\\Tasks", "E:\\store\\tasks": "E:\\store\\tasks" }, "E:\\Store\\Tasks"],
    ["the registered folder on drive C", { "D:\\Velmora\\data\\tasks": "C:\\Store\\tasks", "C:\\Store\\tasks": "C:\\Store\\tasks" }, null],
    ["another folder", { "D:\\Velmora\\data\\tasks": "E:\\Other", "E:\\store\\tasks": "E:\\store\\tasks" }, null],
  ];
  for (const [what, targets, trustedTarget] of cases) {
    const registered = Object.keys(targets)[1]!;
    const found = canonicalTasksFolder(root, registered, path.win32, files(targets));
    // A trusted link yields the target in the target's own spelling. Otherwise the answer falls
    // back to the tasks path under the root, with no trusted link.
    assert.deepEqual(found, trustedTarget ? { folder: trustedTarget, trustedLink: "D:\\Velmora\\data\\tasks" } : { folder: "D:\\Velmora\\data\\tasks", trustedLink: null }, what);
  }
  // Task a matches although its drive and folder names differ in case. Task b lies elsewhere, and
  // c has a number for a folder, which must be passed over without an error.
  const labels = taskLabels(
    [{ id: "a", name: "A", folder: "e:\\store\\tasks\\a" }, { id: "b", name: "B", folder: "E:\\elsewhere\\b" }, { id: "c", folder: 7 }],
    "E:\\Store\\Tasks",
    path.win32,
    { isLink: () => null, realpath: () => null },
  );
  assert.deepEqual([...labels.values()].map((label) => label.id), ["a"]);
});

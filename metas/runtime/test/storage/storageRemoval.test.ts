/*
 * Tests deletion and receipts one level below the controller, calling the storage functions
 * directly. An inventory supplies the entries and the root identity, start opens a JSON-lines
 * receipt, and the remove job appends to it while working through the entries. An intent line goes
 * in before a deletion and a file line after it, so an interruption leaves a trace that read
 * reports as unknown. Start has to come before the job, which needs the receipt id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createControl } from "../../internal/storage/storageFacts.ts";
import { inventory } from "../../internal/storage/storageInventory.ts";
import { runStorageJob } from "../../internal/storage/storageJobs.ts";
import { append, history, read, RECEIPT_FOLDER, start, type ReadReceipt } from "../../internal/storage/storageReceipts.ts";
import type { RemovalResult } from "../../internal/storage/storageRemoval.ts";
import { age, dataFolder, DAY_MS, put } from "./storageFixtures.ts";

/**
 * Parses the raw lines without going through read, so that intents and their order stay visible.
 * The trim drops the final newline, which would otherwise leave an empty last piece that
 * JSON.parse rejects.
 */
const receiptLines = (root: string, id: string) =>
  fs.readFileSync(path.join(root, RECEIPT_FOLDER, `${id}.jsonl`), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);

test("only files still as scanned go: one deleted meanwhile is skipped ENOENT, one touched stays", async (t) => {
  const root = dataFolder(t);
  const gone = put(root, "logs/2025-01-01.log", "a\n", 40 * DAY_MS);
  const touched = put(root, "logs/2025-01-02.log", "bb\n", 40 * DAY_MS);
  const removed = put(root, "logs/2025-01-03.log", "ccc\n", 40 * DAY_MS);
  const today = put(root, "logs/2099-01-01.log", "today\n");
  const taskFile = put(root, "tasks/t1/old.log", "task\n", 400 * DAY_MS);
  const plan = inventory({ root });
  // Five files were written but three are planned: the 2099 log and the task file are left out,
  // the latter in spite of its age and its .log ending.
  assert.equal(plan.entries.length, 3);
  fs.rmSync(gone);
  // The content is unchanged and 39 days is still beyond the 30-day retention, so the file would
  // qualify in a new scan. It is kept only because its time no longer matches the snapshot.
  age(touched, 39 * DAY_MS);
  const receiptId = start(root, { groups: ["old-logs"] });
  const result = (await runStorageJob({
    action: "remove",
    root,
    entries: plan.entries,
    groups: ["old-logs"],
    retentionDays: 30,
    rootIdentity: plan.rootIdentity,
    control: createControl(),
    receiptId,
  })) as RemovalResult;

  // The 4 bytes are "ccc" and its newline. A file that vanished or changed since the scan counts
  // as skipped, not as failed, and leaves failures empty.
  assert.deepEqual(result, { deletedFiles: 1, reclaimedBytes: 4, skippedFiles: 2, failedFiles: 0, failures: [], cancelled: false });
  assert.deepEqual([fs.existsSync(touched), fs.existsSync(removed), fs.existsSync(today), fs.existsSync(taskFile)], [true, false, true, true]);
  const lines = receiptLines(root, receiptId);
  // Skipped files have no intent line, because the check against the snapshot comes first; an
  // intent means that deletion was about to follow.
  const expected: Record<string, unknown[][]> = {
    [path.join("logs", "2025-01-01.log")]: [["file", "skipped", "ENOENT"]],
    [path.join("logs", "2025-01-02.log")]: [["file", "skipped", "文件身份、内容、引用或清理条件已改变，保留并重新审阅"]],
    [path.join("logs", "2025-01-03.log")]: [["intent", null, null], ["file", "deleted", "用户确认的文件与扫描快照一致"]],
  };
  assert.equal(lines[0]!.type, "start");
  // The expected lines follow the order of plan.entries, so the test does not depend on how the
  // inventory sorts. There are four after the start line and none is a finish: closing the receipt
  // is left to the job's caller.
  assert.deepEqual(
    lines.slice(1).map((line) => [line.path, line.type, line.status ?? null, line.reason ?? null]),
    plan.entries.flatMap((entry) => expected[entry.relative]!.map((record) => [entry.relative, ...record])),
  );
  const intent = lines.find((line) => line.type === "intent")!;
  assert.equal(intent.sha256, plan.entries.find((entry) => entry.relative === intent.path)!.sha256);
  // The mask removes the file-type bits from mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(fs.statSync(path.join(root, RECEIPT_FOLDER, `${receiptId}.jsonl`)).mode & 0o777, 0o600);
});

test("a cancel between intent and deletion keeps the file and reads back as unknown", async (t) => {
  const root = dataFolder(t);
  const first = put(root, "logs/2025-01-01.log", "a\n", 40 * DAY_MS);
  const second = put(root, "logs/2025-01-02.log", "b\n", 40 * DAY_MS);
  const plan = inventory({ root });
  const control = createControl();
  const receiptId = start(root, { groups: ["old-logs"] });
  let permits = 0;
  // The callback grants permission but sets the cancel flag in the same step. The job must
  // therefore look at the flag again after the permit and before deleting; relying on the returned
  // true alone would remove the first file.
  const result = (await runStorageJob(
    { action: "remove", root, entries: plan.entries, groups: ["old-logs"], retentionDays: 30, rootIdentity: plan.rootIdentity, control, receiptId },
    () => {
      permits += 1;
      Atomics.store(control, 0, 1);
      return true;
    },
  )) as RemovalResult;

  assert.equal(permits, 1);
  assert.equal(result.cancelled, true);
  assert.equal(result.deletedFiles, 0);
  assert.deepEqual([fs.existsSync(first), fs.existsSync(second)], [true, true]);
  const receipt = read(root, receiptId);
  assert.equal(receipt.complete, false);
  assert.equal(receipt.note, "上次执行中断；未记录结果的文件状态未知。请重新扫描，不会自动重试删除。");
  // Only the first entry appears. Its intent was written before the cancel, while the second file
  // was never started and so has no record at all.
  assert.deepEqual(
    receipt.items.map((item) => [item.path, item.status, item.reason]),
    [[plan.entries[0]!.relative, "unknown", "已记录执行意图，未记录结果；请核对原路径，不会自动重试。"]],
  );
});

test("a receipt reads complete only after its finish; three intents without one read as three unknown", (t) => {
  const root = dataFolder(t);
  const id = start(root, { startedAt: "2025-02-01T00:00:00.000Z", groups: ["old-logs"] });
  // The named logs do not exist on disk. That is fine here, because read works from the receipt's
  // own lines.
  for (const name of ["a.log", "b.log", "c.log"]) append(root, id, { type: "intent", path: `logs/${name}`, group: "old-logs", bytes: 1, sha256: "0".repeat(64) });
  const open: ReadReceipt = read(root, id);
  assert.deepEqual([open.complete, open.uncertain, open.result, open.items.map((item) => item.status)], [false, true, null, ["unknown", "unknown", "unknown"]]);
  assert.equal(open.startedAt, "2025-02-01T00:00:00.000Z");
  // The finish line alone turns the receipt complete and supplies result and note; no outcome was
  // appended for the three intents.
  append(root, id, { type: "finish", result: { deletedFiles: 0 } });
  assert.deepEqual([read(root, id).complete, read(root, id).note, read(root, id).result], [true, "", { deletedFiles: 0 }]);

  fs.appendFileSync(path.join(root, RECEIPT_FOLDER, `${id}.jsonl`), "{broken\n");
  assert.equal(read(root, id).complete, false, "a malformed line makes it incomplete");
  // Both made-up ids have the 8-4-4-4-12 shape of a UUID, so they pass the id check and the
  // refusal comes from the file behind them: here a foreign schema, below a symbolic link.
  const foreign = "0".repeat(8) + "-0000-0000-0000-" + "0".repeat(12);
  fs.writeFileSync(path.join(root, RECEIPT_FOLDER, `${foreign}.jsonl`), `${JSON.stringify({ type: "start", schema: "other" })}\n`);
  assert.throws(() => read(root, foreign), { message: "清理回执不完整" });
  for (const bad of [id.toUpperCase(), id.slice(1), "../../ai-settings"]) assert.throws(() => read(root, bad), { message: "清理回执编号无效" }, bad);
  const linked = "1".repeat(8) + "-0000-0000-0000-" + "0".repeat(12);
  fs.symlinkSync(path.join(root, RECEIPT_FOLDER, `${id}.jsonl`), path.join(root, RECEIPT_FOLDER, `${linked}.jsonl`));
  assert.throws(() => read(root, linked), { message: "清理回执异常，保留原文件" });
});

test("the history lists the 20 newest of 25 receipts and names one it cannot read", (t) => {
  const root = dataFolder(t);
  assert.deepEqual(history(root), []);
  const now = Date.now();
  const ids: string[] = [];
  for (let index = 0; index < 25; index += 1) {
    const id = start(root, { startedAt: new Date(now - (25 - index) * 60_000).toISOString() });
    // The file time is set to the same offset as startedAt, from 25 minutes ago for index 0 to 1
    // minute for index 24, so both sources give one order.
    age(path.join(root, RECEIPT_FOLDER, `${id}.jsonl`), (25 - index) * 60_000, now);
    ids.push(id);
  }
  const listed = history(root);
  // Dropping the first five ids removes the oldest receipts, and reversing puts index 24 first and
  // index 5 last.
  assert.deepEqual(listed.map((entry) => entry.id), ids.slice(5).reverse());
  assert.equal((listed[0] as { recordedFiles: number }).recordedFiles, 0);
  // Rewriting the file also renews its modification time, so it stays the newest and is still
  // found at position 0. History describes the unreadable receipt in its entry instead of throwing
  // as read does.
  fs.writeFileSync(path.join(root, RECEIPT_FOLDER, `${ids[24]}.jsonl`), "not json\n");
  assert.deepEqual(history(root)[0], { id: ids[24], uncertain: true, note: "清理回执不完整" });
});

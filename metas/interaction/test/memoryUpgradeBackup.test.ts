/*
 * Walks one pair of temporary folders through a series of states and runs the backup check after
 * each. The steps build on each other, so their order matters: the cause of a refusal is repaired
 * or removed before the next one is set up, which leaves a single reason for each error message.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { verifyMemoryUpgradeBackup } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the memory backup check proves byte-identical copies and refuses saves in progress, missing copies and links", () => {
  const base = temporaryTestFolder("velmora-memory-");
  const data = path.join(base, "data");
  const backup = path.join(base, "backup");
  // Neither folder has been created yet, and missing memory counts as nothing to back up, not as
  // an error.
  assert.deepEqual(verifyMemoryUpgradeBackup({ directory: data, backup }), { files: [] });
  fs.mkdirSync(path.join(data, "memory", "sub"), { recursive: true });
  fs.mkdirSync(path.join(backup, "memory", "sub"), { recursive: true });
  for (const root of [data, backup]) fs.writeFileSync(path.join(root, "memory", "sub", "interaction-memory.json"), "{}");
  const verified = verifyMemoryUpgradeBackup({ directory: data, backup });
  assert.deepEqual(verified.files.map((row) => [row.file, row.bytes]), [[path.join("sub", "interaction-memory.json"), 2]]);
  fs.writeFileSync(path.join(data, "memory", "interaction-memory.json.bak"), "old");
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆备份不完整或保存中，暂缓安装；原资料与备份保留。" });
  // The link leads to the very bytes being backed up, so a check that just read through it would
  // find them equal; it must still refuse.
  fs.symlinkSync(path.join(data, "memory", "interaction-memory.json.bak"), path.join(backup, "memory", "interaction-memory.json.bak"));
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆备份不完整或保存中，暂缓安装；原资料与备份保留。" });
  fs.rmSync(path.join(backup, "memory", "interaction-memory.json.bak"));
  fs.writeFileSync(path.join(backup, "memory", "interaction-memory.json.bak"), "old");
  // The backup is complete again, so the lock file alone causes this refusal.
  fs.writeFileSync(path.join(data, "memory", "interaction-memory.json.lock"), "");
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆正在保存，暂缓安装，请稍后重试。" });
  fs.rmSync(path.join(data, "memory", "interaction-memory.json.lock"));
  fs.symlinkSync("/etc/hostname", path.join(data, "memory", "link"));
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆含无法确认的文件链接，暂缓安装；原资料保留。" });
});

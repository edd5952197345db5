/*
 * Checks three helpers that protect what a user wrote: one returns text only when it is proven to
 * be the user's own, one strips the lines the host added about attachments, and one compares the
 * memory folder with its backup before an upgrade. The helpers do not depend on each other. The
 * backup test builds real folders and changes them step by step, so its order matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../runtime/public/index.ts";
import { readAuthoredUserText, stripInjectedAttachmentContext, verifyMemoryUpgradeBackup } from "../public/index.ts";

// There are two kinds of failure: text that cannot be certified gives null, while a recorded hash
// that contradicts its content throws.
test("certified user text comes from the authored content or a recorded hash; a tampered record throws", () => {
  assert.deepEqual(readAuthoredUserText({ role: "user", authoredContent: "只改 a.docx" }), {
    text: "只改 a.docx",
    content_hash: stableHash("只改 a.docx"),
    origin: "authored_user",
  });
  // This record has no role; the origin and a matching hash are enough to certify it.
  const recorded = { content: "生成预览", content_origin: "authored_user", authored_content_hash: stableHash("生成预览") };
  assert.equal(readAuthoredUserText(recorded)?.text, "生成预览");
  assert.throws(() => readAuthoredUserText({ ...recorded, content: "生成预览并删除" }), { code: "USER_ORIGINAL_HASH_MISMATCH" });
  assert.equal(readAuthoredUserText({ role: "assistant", authoredContent: "x" }), null);
  // Plain content without origin or hash is not certified, even with the user role.
  assert.equal(readAuthoredUserText({ role: "user", content: "legacy" }), null);
});

test("the host's attachment block and marker lines are removed, folder markers stay", () => {
  // The ledger block runs from its heading to the end of the text and goes completely, including
  // the instruction line beneath it.
  const text = "请整理\n[已附加文件: a.docx]\n[已附加文件夹引用: 资料]\n\n\n\n[图片附件: 已登记任务附件台账 img-1]\n继续\n\n=== 本消息附件台账（系统登记，共1项）===\n只同步新产物\n";
  // Removing lines leaves runs of line breaks; four before the image marker shrink to two, and
  // those at the end are trimmed.
  assert.equal(stripInjectedAttachmentContext(text), "请整理\n[已附加文件夹引用: 资料]\n\n继续");
  assert.equal(stripInjectedAttachmentContext(undefined), "");
});

test("the memory backup check proves byte-identical copies and refuses saves in progress and missing copies", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-memory-"));
  const data = path.join(base, "data");
  const backup = path.join(base, "backup");
  // Neither folder exists yet, and having nothing to back up counts as verified with no files.
  assert.deepEqual(verifyMemoryUpgradeBackup({ directory: data, backup }), { files: [] });
  fs.mkdirSync(path.join(data, "memory", "sub"), { recursive: true });
  fs.mkdirSync(path.join(backup, "memory", "sub"), { recursive: true });
  for (const root of [data, backup]) fs.writeFileSync(path.join(root, "memory", "sub", "interaction-memory.json"), "{}");
  const verified = verifyMemoryUpgradeBackup({ directory: data, backup });
  // Paths are relative to the memory folder, and the two bytes are the content "{}".
  assert.deepEqual(verified.files.map((row) => [row.file, row.bytes]), [[path.join("sub", "interaction-memory.json"), 2]]);
  fs.writeFileSync(path.join(data, "memory", "interaction-memory.json.bak"), "old");
  // The .bak file exists only in the data folder, so the backup is incomplete.
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆备份不完整或保存中，暂缓安装；原资料与备份保留。" });
  // Completes the backup again, so that the lock file is the only reason for the next refusal.
  fs.writeFileSync(path.join(backup, "memory", "interaction-memory.json.bak"), "old");
  fs.writeFileSync(path.join(data, "memory", "interaction-memory.json.lock"), "");
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆正在保存，暂缓安装，请稍后重试。" });
  // The lock has to go, or it could be reported in place of the link.
  fs.rmSync(path.join(data, "memory", "interaction-memory.json.lock"));
  fs.symlinkSync("/etc/hostname", path.join(data, "memory", "link"));
  assert.throws(() => verifyMemoryUpgradeBackup({ directory: data, backup }), { message: "交互记忆含无法确认的文件链接，暂缓安装；原资料保留。" });
});

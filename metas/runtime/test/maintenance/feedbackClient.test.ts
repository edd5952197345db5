import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { until } from "../../../../testing/conditionWait.ts";
import { BUNDLE_FOLDER, NOTICE_LEDGER_FILE, PENDING_FILE } from "../../public/index.ts";
import { startFakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { feedbackClientOver, MODEL_KEY } from "./fixtures/feedbackClientFixture.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

const CHANGED = "反馈包已变化，请重新准备。";
const UPLOADER = path.join(import.meta.dirname, "fixtures", "feedbackUploader.ts");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const temp = (prefix: string) => temporaryTestFolder(prefix);

/** A stopped task whose folder holds incompressible bytes, so its bundle splits into ten real chunks. */
function stoppedTask(): Record<string, unknown> {
  const folder = temp("velmora-feedback-task-");
  fs.writeFileSync(path.join(folder, "data.bin"), randomBytes(20_000));
  fs.writeFileSync(path.join(folder, "note.txt"), `key ${MODEL_KEY}\n`);
  return { id: "task-1", folder, status: "completed" };
}


test("preview and submit refusals, and text-only feedback sent once with its key redacted", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const { client } = feedbackClientOver(temp("velmora-feedback-"), hub.origin, { "task-1": stoppedTask(), busy: { id: "busy", folder: os.tmpdir(), status: "running" } });
  t.after(() => client.close());
  await assert.rejects(client.preview({ taskId: "nope" }), { message: "任务不存在。" });
  await assert.rejects(client.preview({ taskId: "busy" }), { message: "请先停止任务，再准备完整任务反馈，避免文件仍在变化。" });
  await assert.rejects(client.submit({ text: "x", bundleId: "unknown" }), { message: "反馈预览已过期，请重新准备。" });
  const preview = await client.preview({ taskId: "task-1" });
  assert.equal(preview.manifest.files.find((file) => file.name === "task/note.txt")?.redacted, true);
  assert.equal("file" in preview, false, "the archive path stays in the main process");
  await assert.rejects(client.submit({ text: "x", bundleId: preview.id }), { message: "请先确认整任务文件上传。" });
  assert.equal(hub.requests.length, 0);

  const answer = await client.submit({ text: `it failed with ${MODEL_KEY}`, taskId: "task-1" });
  assert.deepEqual(answer, { id: "fb-1", status: "received", text: "it failed with [已隐藏密钥]" });
  assert.equal(hub.requests.length, 1);
  assert.equal(hub.requests[0]?.body.upload, undefined);
  assert.equal(hub.requests[0]?.body.taskId, "task-1");
  assert.deepEqual((await client.list()).pending, []);
});

test("an upload killed after three of ten chunks resumes at chunk 3 in a new process and matches the preview", async (t) => {
  const userData = temp("velmora-feedback-");
  let child: ReturnType<typeof spawn> | null = null;
  let killed = false;
  const hub = await startFakeMaintenanceHub({
    onChunk: async (part) => {
      if (part === 3 && !killed && child) {
        killed = true;
        child.kill("SIGKILL");
        await new Promise((resolve) => child?.once("exit", resolve));
      }
    },
  });
  t.after(() => hub.close());
  const task = stoppedTask();
  let output = "";
  child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, UPLOADER, userData, hub.origin, String(task.folder)], { stdio: ["ignore", "pipe", "inherit"] });
  child.stdout?.on("data", (text) => void (output += String(text)));
  const exit = await new Promise<NodeJS.Signals | null>((resolve) => child?.once("exit", (_code, signal) => resolve(signal)));
  assert.equal(exit, "SIGKILL");
  assert.equal(output.includes("finished"), false);
  const previewed = (JSON.parse(output.split("\n")[0] as string) as { previewed: string }).previewed;

  const [id, upload] = [...hub.uploads.entries()][0] ?? assert.fail("no upload was created");
  assert.equal(Math.ceil(upload.createBody.upload.size / upload.chunkBytes), 10);
  const stored = JSON.parse(fs.readFileSync(path.join(userData, PENDING_FILE), "utf8"));
  assert.equal(stored[id].nextPart, 3);

  const { client } = feedbackClientOver(userData, hub.origin, {});
  const listed = await client.list();
  assert.deepEqual(listed.pending, [{ id, uploadedBytes: 3 * upload.chunkBytes, size: upload.createBody.upload.size }]);
  const chunksBefore = hub.requests.filter((request) => request.path.endsWith("/chunk")).length;
  assert.deepEqual(await client.resume({ id }), { id, status: "received" });
  const resent = hub.requests.filter((request) => request.path.endsWith("/chunk")).slice(chunksBefore).map((request) => request.body.part);
  assert.deepEqual(resent, [3, 4, 5, 6, 7, 8, 9]);
  assert.equal(sha256(upload.archive ?? Buffer.alloc(0)), previewed);
  assert.equal(upload.createBody.upload.sha256, previewed);
  assert.deepEqual((await client.list()).pending, []);
  await assert.rejects(client.resume({ id }), { message: "没有可恢复的上传。" });
});

test("an archive truncated during the upload fails at the first short chunk; one changed in place fails before any chunk", async (t) => {
  let truncate: (() => void) | null = null;
  const hub = await startFakeMaintenanceHub({ onChunk: (part) => void (part === 1 && truncate?.()) });
  t.after(() => hub.close());
  const userData = temp("velmora-feedback-");
  const { client } = feedbackClientOver(userData, hub.origin, { "task-1": stoppedTask() });
  t.after(() => client.close());
  const archiveOf = (id: string) => path.join(userData, BUNDLE_FOLDER, `${id}.zip`);
  const chunkParts = () => hub.requests.filter((request) => request.path.endsWith("/chunk")).map((request) => request.body.part as number);

  const first = await client.preview({ taskId: "task-1" });
  // Cut inside chunk 2 while chunk 1 is on its way.
  truncate = () => fs.truncateSync(archiveOf(first.id), Math.floor(2.5 * (hub.uploads.get("fb-1")?.chunkBytes ?? 0)));
  await assert.rejects(client.submit({ text: "t", bundleId: first.id, consent: true }), { message: CHANGED });
  assert.deepEqual(chunkParts(), [0, 1], "the short chunk and those after it are not sent");
  assert.equal(hub.requests.some((request) => request.path.endsWith("/finish")), false);
  assert.equal((await client.list()).pending[0]?.uploadedBytes, 2 * (hub.uploads.get("fb-1")?.chunkBytes ?? 0), "the job stays pending");

  truncate = null;
  const second = await client.preview({ taskId: "task-1" });
  const bytes = fs.readFileSync(archiveOf(second.id));
  bytes[bytes.length - 30] = (bytes[bytes.length - 30] as number) ^ 0xff;
  fs.writeFileSync(archiveOf(second.id), bytes);
  await assert.rejects(client.submit({ text: "t", bundleId: second.id, consent: true }), { message: CHANGED });
  assert.deepEqual(chunkParts(), [0, 1], "no chunk of the changed archive is sent");
});

test("a pending job of another user id is refused", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const userData = temp("velmora-feedback-");
  fs.writeFileSync(path.join(userData, PENDING_FILE), JSON.stringify({ "fb-9": { userId: "someone-else", file: "/nowhere.zip", size: 10, chunkBytes: 5, nextPart: 1, sha256: "0" } }));
  const { client } = feedbackClientOver(userData, hub.origin, {});
  await assert.rejects(client.resume({ id: "fb-9" }), { message: "反馈属于其他用户ID，不能转到当前账户。" });
  assert.equal(hub.requests.length, 0);
});

test("reply events announce each revision once, only when the hub state shows it, and stale answers are not applied", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const userData = temp("velmora-feedback-");
  const fixture = feedbackClientOver(userData, hub.origin, {});
  const { client, userId, notices } = fixture;
  const entry = (id: string, revision: number) => ({ id, reply_revision: revision, title: id });
  let entries = [entry("fb-1", 2), { id: 7, reply_revision: 1 }, { id: "fb-x", reply_revision: "2" }];
  hub.setNotifications(() => ({ userId, entries }));
  const stateReads = () => hub.requests.filter((request) => request.path === "/v1/account/feedback/notifications").length;

  client.onEvent("feedback_reply", { userId, feedbackId: "fb-1", revision: 2 });
  client.onEvent("feedback_reply", { userId, feedbackId: "fb-1", revision: 2 });
  await until(() => notices.length === 1 && stateReads() >= 1, "the first notice");
  await delay(100);
  assert.deepEqual(notices, [{ feedbackId: "fb-1", revision: 2, unreadCount: 1 }]);
  assert.deepEqual(client.notificationState(), { userId, entries: [entry("fb-1", 2)], unreadCount: 1 });
  assert.equal(JSON.parse(fs.readFileSync(path.join(userData, NOTICE_LEDGER_FILE), "utf8"))[`${userId}:fb-1`], 2);

  const readsBefore = stateReads();
  client.onEvent("feedback_reply", { userId, feedbackId: "fb-1", revision: 3 });
  await until(() => stateReads() === readsBefore + 2, "two reads of the state");
  await delay(100);
  assert.equal(stateReads(), readsBefore + 2);
  assert.equal(notices.length, 1, "a revision the hub does not show is not announced");

  // A state read that answers after a newer snapshot event is dropped.
  let release: () => void = () => undefined;
  hub.setNotifications(() => new Promise((resolve) => (release = () => resolve({ userId, entries: [entry("old", 1)] }))));
  const stale = client.refreshNotifications();
  await until(() => stateReads() === readsBefore + 3, "the held read");
  client.onEvent("feedback_snapshot", { userId, entries: [entry("fb-1", 3), entry("fb-2", 1)] });
  release();
  assert.equal((await stale).unreadCount, 2);
  assert.deepEqual(client.notificationState().entries, [entry("fb-1", 3), entry("fb-2", 1)]);
  client.onEvent("feedback_snapshot", { userId: "another", entries: [] });
  assert.equal(client.notificationState().unreadCount, 2, "another user's state is ignored");

  entries = [entry("fb-1", 3)];
  hub.setNotifications(() => ({ userId, entries }));
  await assert.rejects(client.markRead({ id: "x".repeat(161), revision: 1 }), { message: "反馈已读版本无效" });
  await assert.rejects(client.markRead({ id: "fb-2", revision: -1 }), { message: "反馈已读版本无效" });
  assert.equal((await client.markRead({ id: "fb-2", revision: 1 })).unreadCount, 1);
  assert.deepEqual(hub.requests.at(-1)?.body, { id: "fb-2", revision: 1 });
  assert.ok(fixture.states.length >= 4, "every accepted state is published");

  client.close();
  client.onEvent("feedback_snapshot", { userId, entries: [] });
  assert.equal(client.notificationState().unreadCount, 1, "nothing is applied after close");
});

test("an unreadable notice ledger is reported and replaced by an empty one; the old announcement is not remembered", async (t) => {
  const hub = await startFakeMaintenanceHub();
  t.after(() => hub.close());
  const userData = temp("velmora-feedback-");
  fs.writeFileSync(path.join(userData, NOTICE_LEDGER_FILE), "{ broken");
  const warn = t.mock.method(console, "warn", () => undefined);
  const { client, userId, notices } = feedbackClientOver(userData, hub.origin, {});
  assert.equal(warn.mock.calls[0]?.arguments[0], "[feedback] notification cache unavailable:");
  hub.setNotifications(() => ({ userId, entries: [{ id: "fb-1", reply_revision: 1 }] }));
  client.onEvent("feedback_reply", { userId, feedbackId: "fb-1", revision: 1 });
  await until(() => notices.length === 1, "the notice");
  client.close();
});

/*
 * Drives the cleanup controller end to end against a real data folder on disk. A scan yields a
 * plan whose token is the key to everything after it: details pages through the plan, and clean
 * spends the token on named groups once the request is confirmed. What a cleanup did is then read
 * back from its receipt and from the history. Refusals are matched by their exact message, so the
 * texts are part of the contract. Time, busy state, task list and cache clearing are injected
 * through the options, which lets a test change them between scan and clean.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createStorageMaintenance, type StorageMaintenanceOptions } from "../../internal/storage/storageMaintenance.ts";
import { read, RECEIPT_FOLDER } from "../../internal/storage/storageReceipts.ts";
import { dataFolder, DAY_MS, put } from "./storageFixtures.ts";

/**
 * The options are spread last, so a test can replace any default. Replacing clearCache also
 * replaces the recorder, and cacheCalls then stays empty unless the new function pushes to it
 * itself.
 */
function controller(root: string, options: Partial<StorageMaintenanceOptions> = {}) {
  const logged: unknown[][] = [];
  const cacheCalls: number[] = [];
  const storage = createStorageMaintenance({
    userDataPath: root,
    tasksPath: path.join(root, "tasks"),
    clearCache: async () => void cacheCalls.push(1),
    logger: { info: (...args: unknown[]) => void logged.push(args) },
    ...options,
  });
  return { storage, logged, cacheCalls };
}

/**
 * assert.rejects compares just the properties present in this object, so the message must match
 * exactly while the error's class and other fields stay open.
 */
const rejection = (message: string) => ({ message });

test("a confirmed cleanup of old logs deletes them, keeps the rest, logs and writes a full receipt", async (t) => {
  const root = dataFolder(t);
  // At 40 days the log is past the 30-day retention used below, and its text is 9 bytes long (8
  // characters and a newline), the number expected later as logicalRemovedBytes. The task file is
  // far older still, which shows that age alone does not put a file into old-logs.
  const log = put(root, "logs/2025-01-01.log", "old line\n", 40 * DAY_MS);
  const today = put(root, "logs/2099-01-01.log", "today\n");
  const taskFile = put(root, "tasks/t1/answer.md", "# 回答\n", 400 * DAY_MS);
  const { storage, logged, cacheCalls } = controller(root, {
    listTasks: () => [{ id: "t1", name: "回答", folder: path.join(root, "tasks", "t1"), model: "m", status: "completed" }],
  });
  const plan = await storage.scan({ retentionDays: 30 });
  assert.equal(plan.taskCount, 1);
  // The plan handed to the caller holds no file entries, root identity or cache listing. A caller
  // has the token and asks details for the files, so it cannot pass an altered list back to clean.
  assert.equal("entries" in plan || "rootIdentity" in plan || "cacheEntries" in plan, false);
  const files = await storage.details({ token: plan.token, kind: "files", group: "old-logs" });
  assert.deepEqual(files.items.map((item) => (item as { path: string }).path), [log]);
  assert.deepEqual([files.total, files.offset, files.limit], [1, 0, 50]);

  const result = await storage.clean({ token: plan.token, groups: ["old-logs"], confirmed: true });
  assert.equal(result.schema, "velmora.storage-cleanup.v2");
  // cacheStatus is null, not a failure value, because browser-cache was not among the chosen
  // groups; the empty cacheCalls below confirms that clearCache was not called.
  assert.deepEqual([result.deletedFiles, result.logicalRemovedBytes, result.cancelled, result.incomplete, result.cacheStatus], [1, 9, false, false, null]);
  assert.deepEqual([fs.existsSync(log), fs.existsSync(today), fs.existsSync(taskFile)], [false, true, true]);
  assert.deepEqual(cacheCalls, []);
  // Comparing the whole array proves there was exactly one log call, and that it carries the
  // receipt id and totals but no file path.
  assert.deepEqual(logged, [["Storage", "User-confirmed cleanup", { receiptId: result.receiptId, groups: ["old-logs"], logicalRemovedBytes: 9, incomplete: false }]]);
  const receipt = read(root, result.receiptId);
  assert.equal(receipt.complete, true);
  assert.deepEqual((receipt.result as { deletedFiles: number }).deletedFiles, 1);
  const history = await storage.history();
  assert.deepEqual(history.map((entry) => entry.id), [result.receiptId]);
  // Receipt details are asked for by receiptId without a token, so they stay readable after the
  // plan has been used up.
  const receiptPage = await storage.details({ kind: "receipt", receiptId: result.receiptId });
  assert.deepEqual(receiptPage.items.map((item) => (item as { path: string; status: string }).status), ["deleted"]);
  assert.equal((receiptPage.items[0] as { path: string }).path, log);

  // A token works for one cleanup. Repeating the same request gets the same answer as an expired
  // plan, which forces a new scan before anything else can be deleted.
  await assert.rejects(storage.clean({ token: plan.token, groups: ["old-logs"], confirmed: true }), rejection("清理预览已过期，请重新扫描。"));
});

test("a plan serves 15 minutes; unconfirmed or foreign groups are refused before any work", async (t) => {
  const root = dataFolder(t);
  put(root, "logs/2025-01-01.log", "old\n", 40 * DAY_MS);
  // The controller reads the time through a closure over this variable, so raising it later ages
  // the existing plan without waiting.
  let clock = Date.now();
  const { storage } = controller(root, { now: () => clock });
  const plan = await storage.scan({});
  // These requests fail for different reasons: a group that cannot be cleaned, an empty list, a
  // duplicate group, a truthy string where true itself is required, and a token that is not a
  // string. All get the same message.
  for (const request of [
    { token: plan.token, groups: ["tasks"], confirmed: true },
    { token: plan.token, groups: [], confirmed: true },
    { token: plan.token, groups: ["old-logs", "old-logs"], confirmed: true },
    { token: plan.token, groups: ["old-logs"], confirmed: "yes" },
    { token: 7, groups: ["old-logs"], confirmed: true },
  ]) {
    await assert.rejects(storage.clean(request), rejection("请在查看清单后确认具体清理选项。"), JSON.stringify(request));
  }
  // The receipt folder is still absent, so the refusals came before a receipt was started.
  assert.equal(fs.existsSync(path.join(root, RECEIPT_FOLDER)), false);
  await assert.rejects(storage.scan({ retentionDays: 14 }), rejection("请选择7、30或90天的保留期限。"));
  // A page needs a whole offset of at least 0 and a limit of at least 1; 101 is already too many.
  // Bad values are refused, not clamped into range.
  for (const page of [{ limit: 101 }, { offset: 1.5 }, { limit: 0 }, { offset: -1 }]) {
    await assert.rejects(storage.details({ token: plan.token, ...page }), rejection("明细页码无效"), JSON.stringify(page));
  }
  for (const kind of [{ kind: "files", group: "tasks" }, { kind: "everything" }]) {
    await assert.rejects(storage.details({ token: plan.token, ...kind }), rejection("明细类型无效"));
  }
  // One millisecond past the 15 minutes. The next two calls are otherwise well formed, so expiry
  // is the only reason left for refusing them.
  clock += 15 * 60_000 + 1;
  await assert.rejects(storage.details({ token: plan.token, kind: "tasks" }), rejection("清理预览已过期，请重新扫描。"));
  await assert.rejects(storage.clean({ token: plan.token, groups: ["old-logs"], confirmed: true }), rejection("清理预览已过期，请重新扫描。"));
  assert.equal(fs.existsSync(path.join(root, "logs", "2025-01-01.log")), true);
});

test("one job at a time; a cancelled scan fails with the cancel text", async (t) => {
  const root = dataFolder(t);
  put(root, "logs/2025-01-01.log", "old\n", 40 * DAY_MS);
  const { storage } = controller(root);
  assert.deepEqual(storage.cancel(), { cancelled: false });
  // Deliberately not awaited: this scan has to be still running when the second one is refused and
  // when cancel is called, otherwise cancel would report false as it did above.
  const first = storage.scan({ retentionDays: 7 });
  await assert.rejects(storage.scan({ retentionDays: 7 }), rejection("扫描或清理正在进行，请稍后重试。"));
  assert.deepEqual(storage.cancel(), { cancelled: true });
  await assert.rejects(first, rejection("作业已取消，未执行的文件保持原样"));
  // A cancelled job must give up its slot. If it did not, this scan would be refused as already in
  // progress.
  const plan = await storage.scan({ retentionDays: 7 });
  assert.equal(plan.groups.find((group) => group.id === "old-logs")!.candidates, 1);
});

test("a task that becomes busy stops the cleanup before its next file; a busy task refuses it at once", async (t) => {
  const root = dataFolder(t);
  const logs = ["01", "02", "03", "04"].map((day) => put(root, `logs/2025-01-${day}.log`, "old\n", 40 * DAY_MS));
  let busy = false;
  // The busy state is derived from the disk: it turns true as soon as one of the four logs is
  // missing. The first deletion therefore triggers the stop, leaving 1 deleted and 3 kept.
  const { storage } = controller(root, { isBusy: () => busy || logs.some((log) => !fs.existsSync(log)) });
  const plan = await storage.scan({});
  const result = await storage.clean({ token: plan.token, groups: ["old-logs"], confirmed: true });
  // A cleanup stopped midway resolves with cancelled set and its counts filled in, whereas a
  // cancelled scan rejects. The caller needs to learn what was already deleted.
  assert.equal(result.cancelled, true);
  assert.equal(result.cancelReason, "检测到任务开始或等待交互，停止后续清理");
  assert.equal(result.deletedFiles, 1);
  assert.equal(logs.filter((log) => fs.existsSync(log)).length, 3);

  // Recreating the deleted log makes the disk part of isBusy false again, so from here on the busy
  // flag alone decides. Scanning is still allowed while busy; only clean refuses.
  for (const log of logs) put(root, path.relative(root, log), "old\n", 40 * DAY_MS);
  busy = true;
  const again = await storage.scan({});
  await assert.rejects(storage.clean({ token: again.token, groups: ["old-logs"], confirmed: true }), rejection("任务正在执行或等待回答，请结束后再清理。"));
  assert.equal(logs.every((log) => fs.existsSync(log)), true);
});

test("the browser cache is cleared through clearCache only while its listing is as scanned", async (t) => {
  const root = dataFolder(t);
  const log = put(root, "logs/2025-01-01.log", "old\n", 40 * DAY_MS);
  put(root, "Default/Cache/Cache_Data/data_1", "c".repeat(4096));
  put(root, "Default/Code Cache/js/index", "j".repeat(100));
  const cleared = async () => fs.rmSync(path.join(root, "Default", "Cache", "Cache_Data", "data_1"));
  // The replacement records its own call and then removes just data_1. Of the 4196 cached bytes
  // 4096 disappear and 100 remain, which are the two sizes expected in the result.
  const { storage, cacheCalls } = controller(root, { clearCache: async () => void (cacheCalls.push(1), await cleared()) });
  const plan = await storage.scan({});
  const listing = await storage.details({ token: plan.token, kind: "files", group: "browser-cache", limit: 1 });
  assert.deepEqual([listing.total, listing.items.length], [2, 1]);
  const result = await storage.clean({ token: plan.token, groups: ["browser-cache"], confirmed: true });
  assert.deepEqual(
    [result.deletedFiles, result.cacheCleared, result.cacheStatus, result.cacheObservedReduction, result.cacheRemainingBytes],
    [0, true, "completed", 4096, 100],
  );
  assert.equal(cacheCalls.length, 1);
  assert.equal(fs.existsSync(log), true, "no single file goes with the cache");
  const cacheRecords = read(root, result.receiptId).items;
  // The receipt holds one record for the cache as a whole, with both folder names joined into its
  // path and the observed reduction as its bytes, since the files were not deleted one by one.
  assert.deepEqual(cacheRecords.map((item) => [item.path, item.status, item.bytes]), [["Default/Cache / Default/Code Cache", "completed", 4096]]);

  const changed = await storage.scan({});
  // A file added after the scan makes the listing differ from the plan. The cleanup then resolves
  // with status "changed" and a failure entry, and the call count staying at 1 shows that
  // clearCache was not reached.
  put(root, "Default/Cache/Cache_Data/data_2", "new");
  const refused = await storage.clean({ token: changed.token, groups: ["browser-cache"], confirmed: true });
  assert.deepEqual([refused.cacheStatus, refused.cacheCleared, refused.failures], ["changed", false, [{ path: "浏览器缓存", reason: "缓存范围已变化或无法完整核验，请重新扫描确认。" }]]);
  assert.equal(cacheCalls.length, 1);

  // A rejecting clearCache does not make clean reject: it counts as one failed file, and the
  // error's message is passed on as the reason.
  const failing = controller(root, { clearCache: async () => Promise.reject(new Error("浏览器缓存接口当前不可用")) }).storage;
  const failedPlan = await failing.scan({});
  const failed = await failing.clean({ token: failedPlan.token, groups: ["browser-cache"], confirmed: true });
  assert.deepEqual([failed.cacheStatus, failed.failedFiles, failed.failures], ["partial-or-failed", 1, [{ path: "浏览器缓存", reason: "浏览器缓存接口当前不可用" }]]);
});

test("a held-back group and a replaced data folder are refused; a missing folder makes no controller", async (t) => {
  const root = dataFolder(t);
  put(root, "logs/2025-01-01.log", "old\n", 40 * DAY_MS);
  put(root, "Default/Cache/data", "c");
  // The symbolic link inside the cache folder keeps that group from being fully verified, so clean
  // refuses the group even though the scan itself succeeds.
  fs.symlinkSync(path.join(root, "logs"), path.join(root, "Default", "Cache", "link"));
  const { storage } = controller(root);
  const plan = await storage.scan({});
  await assert.rejects(storage.clean({ token: plan.token, groups: ["browser-cache"], confirmed: true }), rejection("所选类别未完整核验，保持原文件。"));

  const moved = await storage.scan({});
  const aside = `${root}-aside`;
  // The path stays the same but now names a different directory. The plan is tied to the identity
  // of the scanned root, so a matching path is not enough.
  fs.renameSync(root, aside);
  fs.mkdirSync(root);
  // The renamed folder lies beside root, not inside it, and so needs its own removal. Registering
  // that before the assertions makes it run even when one of them fails.
  t.after(() => fs.rmSync(aside, { recursive: true, force: true }));
  await assert.rejects(storage.clean({ token: moved.token, groups: ["old-logs"], confirmed: true }), rejection("资料根目录已变化，请重新扫描。"));
  assert.equal(fs.existsSync(path.join(aside, "logs", "2025-01-01.log")), true);

  assert.throws(() => controller(path.join(root, "missing")), { code: "STORAGE_DATA_FOLDER_UNAVAILABLE" });
  assert.deepEqual(Object.isFrozen(storage), true);
  assert.equal(storage.overview().root, root);
});

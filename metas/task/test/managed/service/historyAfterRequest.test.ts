// The history navigation of a sent message lands once the run's request has left, not before it: the message is on
// disk in messages.json before the request, the index keeps its entries in the order it always had, a failure of
// the held write is logged as before, and a process killed while the request is on its way leaves whole records.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../../../../testing/fakeModelProvider.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { createManagedTaskService } from "../../../internal/managed/service/managedTaskService.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";
import { API_KEY } from "../serviceFixture.ts";
import { readJson, temporaryFolder } from "../managerFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/**
 * The killed child process in the last test is expected to have sent this same text, although it
 * is not passed to it, so the two must be kept equal.
 */
const SENT = "汇总本月的销售数据";

/**
 * Builds manager and service over a given store with the product's runtime resolver, so a run
 * sends its request to the provider at `apiUrl`. Calling it over a store that another process has
 * used acts as a restart, because `init` takes up what was left there.
 */
async function productService(store: string, apiUrl: string) {
  const logs: Row[] = [];
  const manager = new TaskManager({ taskStorePath: store, log: (level, module, message, data) => logs.push({ level, module, message, data }) });
  await manager.init();
  const settings = { panel_1: { apiKey: API_KEY, apiUrl, model: "fake-model" }, tokenUsageEvents: {} };
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
  return { manager, service, logs };
}

const indexOf = (folder: string) => readJson(path.join(folder, "history", "index.json")) as { events: Row[] };

test("a sent message is on disk before its request leaves and indexed after it, ahead of the run's own entries", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-held-history-");
  configureIntegrityKey(temporaryFolder("velmora-held-history-user-"));
  const { manager, service } = await productService(store, provider.baseURL);
  // The executor runs at once, so `release` is set before the next line. Until it is called the
  // provider holds back the reply, which leaves time to look at the disk while the run is open.
  let release!: () => void;
  const held = new Promise((resolve) => (release = () => resolve(undefined)));
  // Replies are queued in the order of the two runs: the first is held, the second streams
  // straight away.
  provider.enqueue({ kind: "stream", steps: [{ until: held }, { chunk: contentChunk("本月合计 120 万元。") }, { chunk: finishChunk("stop") }] });
  provider.enqueue(streamReply([contentChunk("第二次已核对。"), finishChunk("stop")]));
  const task = service.createTask({ name: "月度汇总" }) as Row;
  const first = service.runTask({ taskId: task.id, userMessage: { role: "user", content: SENT } });
  // The request has arrived and its reply is held, so the message file is read below in the middle
  // of the run.
  await provider.waitForRequests(1);
  const folder = String(manager.tasks.get(task.id)!.folder);
  assert.deepEqual(readJson(path.join(folder, "messages.json")).map((message: Row) => message.authoredContent ?? message.content), [SENT]);
  release();
  assert.equal(((await first) as Row).success, true);
  assert.equal(((await service.runTask({ taskId: task.id, userMessage: { role: "user", content: "再核对一遍" } })) as Row).success, true);
  // Waits for pending saves, as the index is read from disk next.
  await manager.whenSaved();

  // Each send indexes its messages without a run, then the run its own copies: the order the index always had.
  const runs = new Map([[null, "none"], [`run_${task.id}_1`, "first"], [`run_${task.id}_2`, "second"]]);
  // Each row gives the role, the run's label and the message's position. The second run counts
  // from 0 again and repeats the first turn at 0 and 1 before its own at 2 and 3. Its answer has
  // no row without a run, because such rows are added by a send and no third one follows.
  const entries = indexOf(folder).events.map((entry) => `${entry.role} ${runs.get(entry.run_id) ?? entry.run_id} ${entry.message_index}`);
  assert.deepEqual(entries, [
    "user none 0",
    "system first 0",
    "user first 0",
    "assistant first 1",
    "assistant none 1",
    "user none 2",
    "system second 0",
    "user second 0",
    "assistant second 1",
    "user second 2",
    "assistant second 3",
  ]);
});

test("a held history write that fails is logged as the save's failure was, and the run goes on", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-held-history-fail-");
  configureIntegrityKey(temporaryFolder("velmora-held-history-fail-user-"));
  const { manager, service, logs } = await productService(store, provider.baseURL);
  provider.enqueue(streamReply([contentChunk("本月合计 120 万元。"), finishChunk("stop")]));
  const task = service.createTask({ name: "月度汇总" }) as Row;
  const folder = String(manager.tasks.get(task.id)!.folder);
  // A folder where the index would go: no index can replace it.
  fs.mkdirSync(path.join(folder, "history", "index.json"), { recursive: true });
  const result = (await service.runTask({ taskId: task.id, userMessage: { role: "user", content: SENT } })) as Row;
  // The failed index costs neither the run nor the message: the sole trace is a warning, and
  // messages.json still holds the text as it was typed.
  assert.equal(result.success, true);
  assert.ok(logs.some((line) => line.level === "warn" && line.message === "History navigation unavailable; source messages retained"));
  assert.equal(readJson(path.join(folder, "messages.json"))[0].authoredContent, SENT);
});

test("a process killed while its request is at the provider leaves the message saved and the index whole", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-held-history-crash-");
  const userData = temporaryFolder("velmora-held-history-crash-user-");
  configureIntegrityKey(userData);
  // The provider takes the request and never answers, so the child is sure to be waiting when it
  // is killed.
  provider.enqueue({ kind: "stall" });
  // The child gets the same store and user folder as this process, so that what it wrote can be
  // opened here afterwards.
  const { child, first } = await startHolder("serviceRunHolder.ts", [store, userData, provider.baseURL, API_KEY]);
  // Registered right after the start, so that the child does not outlive a test that fails before
  // the kill below.
  t.after(() => killHard(child));
  await provider.waitForRequests(1);
  await killHard(child);

  // Opening the store again is what turns the run that was cut off into an `interrupted` task.
  const { manager } = await productService(store, provider.baseURL);
  const task = manager.tasks.get(String(first.taskId))!;
  assert.equal(task.status, "interrupted");
  const folder = String(task.folder);
  assert.deepEqual(readJson(path.join(folder, "messages.json")).map((message: Row) => message.authoredContent), [SENT]);
  const indexFile = path.join(folder, "history", "index.json");
  // The kill may land before the index was written, so a missing file is accepted. A half-written
  // one is not, as it could not be parsed.
  if (fs.existsSync(indexFile)) assert.ok(Array.isArray(indexOf(folder).events), "an index left behind reads whole");
  // The next save of the conversation indexes the message.
  assert.equal(manager.saveTaskMessages(task.id), true);
  await manager.whenSaved();
  // One entry without a run: the killed run left no copies of its own, and saving again adds no
  // duplicate.
  assert.deepEqual(indexOf(folder).events.map((entry) => [entry.role, entry.run_id]), [["user", null]]);
});

// A task store whose index or workbench registry was torn, and a copy of a data folder started as its own
// instance: the start refuses with the Part's words, the last whole copy brings every task back with its status,
// and a copied store never writes through the original's folders.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../../../../testing/fakeModelProvider.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { API_KEY, serviceFixture, userMessage } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";

type Row = Record<string, any>;

const workbenches = { workspaces: true, runChat: undefined } as const;

/** A store of three tasks, each run once through the real run loop against the loopback provider. */
async function storeOfThree(t: { after(fn: () => unknown): void }) {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const fixture = await serviceFixture({ settings, manager: workbenches });
  const ids: string[] = [];
  for (const name of ["周报", "月报", "年报"]) {
    const task = fixture.service.createTask({ name })!;
    provider.enqueue(streamReply([contentChunk(`${name}已写好。`), finishChunk("stop")]));
    assert.equal((await fixture.service.runTask({ taskId: task.id, userMessage: userMessage(`写一份${name}`) })).success, true);
    ids.push(task.id);
  }
  await quiet(fixture.manager);
  return { ...fixture, provider, settings, ids };
}

/** Every save the manager has asked for, and the start's checks, on disk, with no background write still ending. */
async function quiet(manager: TaskManager): Promise<void> {
  await manager.whenSettled();
  manager.flushPendingSaves();
  await manager.whenSaved();
}

function copyOf(store: string): string {
  const copy = temporaryFolder("velmora-store-copy-");
  fs.cpSync(store, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
}

test("a torn or emptied index, or a torn registry, is refused in the Part's words; its last whole copy brings every task back, and folders it does not name are adopted", async (t) => {
  const { store, ids, manager } = await storeOfThree(t);
  const [first, second, third] = ids.map((id) => manager.tasks.get(id)!);
  const cases: Array<[string, string, (text: string) => string]> = [
    ["index.json cut in half", "index.json", (text) => text.slice(0, text.length / 2)],
    ["index.json emptied", "index.json", () => ""],
    ["workspaces.json cut in half", "workspaces.json", (text) => text.slice(0, text.length / 2)],
  ];
  for (const [name, file, spoil] of cases) {
    const copy = copyOf(store);
    const damaged = path.join(copy, file);
    const spoiled = spoil(fs.readFileSync(damaged, "utf8"));
    fs.writeFileSync(damaged, spoiled);
    // The copy of the index is older than the folders: it lacks one task that the workbench's own snapshot names,
    // and one that nothing names but its folder.
    const lastWhole = JSON.parse(fs.readFileSync(path.join(copy, "index.json.last-whole"), "utf8"));
    lastWhole.tasks = lastWhole.tasks.filter((entry: Row) => entry.id === first!.id);
    fs.writeFileSync(path.join(copy, "index.json.last-whole"), JSON.stringify(lastWhole));
    const snapshotFile = path.join(path.dirname(third!.folder!.replace(store, copy)), ".velmora", "workspace-tasks.json");
    const snapshot = JSON.parse(fs.readFileSync(snapshotFile, "utf8"));
    snapshot.tasks = snapshot.tasks.filter((entry: Row) => entry.id !== third!.id);
    fs.writeFileSync(snapshotFile, JSON.stringify(snapshot));

    const refused = new TaskManager({ taskStorePath: copy, workspaces: true });
    await assert.rejects(refused.init(), (error: Row) => {
      assert.equal(error.code, "TASK_INDEX_UNREADABLE", name);
      assert.ok(error.message.startsWith("任务索引无法读取，原数据已保留。请恢复备份后重试："), error.message);
      return true;
    });
    assert.equal(fs.readFileSync(damaged, "utf8"), spoiled, `${name}: the file is left as it was`);
    assert.equal(refused.indexRestorable(), true);
    const restored = refused.restoreLastWholeIndex();
    await refused.init();
    const rows = new Map(refused.getTaskIndex().map((entry) => [entry.id, entry]));
    assert.deepEqual([...rows.keys()].sort(), [...ids].sort(), name);
    assert.deepEqual(ids.map((id) => rows.get(id)!.status), ["completed", "completed", "completed"], `${name}: statuses from each TaskState`);
    // A whole index names every task itself; a restored one leaves the others to the snapshot, else the first request.
    const thirdName = file === "index.json" ? "写一份年报" : "年报";
    assert.deepEqual([rows.get(second!.id)!.name, rows.get(third!.id)!.name], ["月报", thirdName], name);
    assert.equal(refused.seq >= 3, true, "new tasks take new numbers");
    assert.ok(restored.some((entry) => entry.file === damaged && entry.setAside !== null && fs.readFileSync(entry.setAside, "utf8") === spoiled), `${name}: the damaged bytes are kept`);
    assert.deepEqual(refused.getMessages(third!.id).map((message) => message.content), ["写一份年报", "年报已写好。"]);
  }
});

test("a copied data folder started as its own instance relinks the workbenches and task folders into itself; a run in each task leaves the original byte for byte", async (t) => {
  const { store, ids, provider, settings } = await storeOfThree(t);
  const original = new Map<string, string>();
  for (const name of fs.readdirSync(store, { recursive: true, encoding: "utf8" })) {
    const file = path.join(store, name);
    if (fs.lstatSync(file).isFile()) original.set(name, createHash("sha256").update(fs.readFileSync(file)).digest("hex"));
  }
  const copy = copyOf(store);
  const copied = await serviceFixture({ store: copy, settings, manager: workbenches });
  for (const id of ids) {
    const task = copied.manager.tasks.get(id)!;
    assert.ok(task.folder!.startsWith(`${copy}${path.sep}`), task.folder!);
    provider.enqueue(streamReply([contentChunk("已补充。"), finishChunk("stop")]));
    const answer: Row = await copied.service.runTask({ taskId: id, userMessage: userMessage("再补一段") });
    assert.equal(answer.success, true, JSON.stringify(answer));
  }
  assert.ok(copied.manager.workspaceFiles!.list().every((workspace) => workspace.root.startsWith(`${copy}${path.sep}`)));
  await quiet(copied.manager);
  const now = new Map<string, string>();
  for (const name of fs.readdirSync(store, { recursive: true, encoding: "utf8" })) {
    const file = path.join(store, name);
    if (fs.lstatSync(file).isFile()) now.set(name, createHash("sha256").update(fs.readFileSync(file)).digest("hex"));
  }
  assert.deepEqual(now, original, "the original store is byte-identical");
  const registry = JSON.parse(fs.readFileSync(path.join(copy, "workspaces.json"), "utf8"));
  assert.ok(registry.workspaces.every((workspace: Row) => workspace.root.startsWith(copy)));
});

// A finished run reads the task's history ahead for the next run: the head start writes nothing, and every later run
// still reads the users' messages of all the runs before it.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply } from "../../../../../testing/fakeModelProvider.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { createManagedTaskService } from "../../../internal/managed/service/managedTaskService.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { API_KEY } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

const SENT = ["汇总本月的销售数据", "再按地区拆开", "把华东一栏标红"];

/** Every file under the folder with its size and modification time. */
function filesOf(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = fs.statSync(file);
      return `${path.relative(folder, file)} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

const HEAD_START = path.resolve(import.meta.dirname, "../../../internal/managed/run/historyHeadStart.ts");
const HISTORY = path.resolve(import.meta.dirname, "../../../../cognition/public/history.ts");
const RUNTIME = path.resolve(import.meta.dirname, "../../../../runtime/public/index.ts");

/** The head start over the task's folder in a process of its own, waited for until its read and any write are done. */
function readAheadInFreshProcess(folder: string, userFolder: string): void {
  const script = [
    `import { configureIntegrityKey } from ${JSON.stringify(RUNTIME)};`,
    `import { history } from ${JSON.stringify(HISTORY)};`,
    `import { readHistoryAhead } from ${JSON.stringify(HEAD_START)};`,
    `configureIntegrityKey(${JSON.stringify(userFolder)});`,
    `readHistoryAhead(${JSON.stringify(folder)});`,
    "setImmediate(() => setImmediate(() => void history.historyNavigationSettled()));",
  ].join("\n");
  execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "ignore", "inherit"] });
}

const statementsZone = (body: Row): string => String(body.messages.find((message: Row) => String(message.content).startsWith("[用户原话区域"))?.content ?? "");

test("after each run the history is read ahead without a write, and the next run's statements hold every earlier user message", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-history-ahead-");
  const userFolder = temporaryFolder("velmora-history-ahead-user-");
  configureIntegrityKey(userFolder);
  const manager = new TaskManager({ taskStorePath: store, log: () => undefined });
  await manager.init();
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
  const task = service.createTask({ name: "月度汇总" }) as Row;
  const folder = String(manager.tasks.get(task.id)!.folder);
  for (const [place, content] of SENT.entries()) {
    provider.enqueue(streamReply([contentChunk(`第 ${place + 1} 次已完成。`), finishChunk("stop")]));
    assert.equal(((await service.runTask({ taskId: task.id, userMessage: { role: "user", content } })) as Row).success, true);
    // This process has read ahead already, on a later turn of the event loop: a fresh process, which knows nothing of
    // the history, reads it ahead the whole way, once every save the run left is written.
    manager.flushPendingSaves();
    await manager.whenSaved();
    const left = filesOf(folder);
    readAheadInFreshProcess(folder, userFolder);
    assert.deepEqual(filesOf(folder), left, "the read ahead writes nothing");
    const zone = statementsZone(provider.requests[place]!.body as Row);
    for (const earlier of SENT.slice(0, place + 1)) assert.ok(zone.includes(earlier), `request ${place + 1} states ${earlier}`);
  }
});

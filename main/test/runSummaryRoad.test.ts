// One real run of the task service against the loopback provider: its telemetry events reach the hub as one
// summary of the finished run.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { createManagedTaskService, TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { resolveProductTaskRuntime } from "../startup/productRuntimeResolver.ts";
import { createMaintenanceHubConnection, createMaintenanceTelemetry } from "../../metas/runtime/public/index.ts";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

registerProductMeasurements();

test("a finished run of the real task service leaves exactly one accepted summary with its tokens", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const hubServer = await startFakeMaintenanceHub();
  t.after(() => hubServer.close());
  const home = temporaryTestFolder("velmora-summary-road-");
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const manager = new TaskManager({ taskStorePath: path.join(home, "tasks") });
  await manager.init();
  // Two accounts stand side by side: panel_1 holds the user's own key for the model provider,
  // publicAccount the hub that receives the summary. The run is therefore billed as "user-api"
  // although a hub is configured.
  const settings = {
    panel_1: { apiKey: "sk-road-0001", apiUrl: provider.baseURL, model: "fake-model" },
    publicAccount: { baseURL: hubServer.origin, apiKey: "hub-credential" },
    tokenUsageEvents: {},
  };
  const loadSettings = () => structuredClone(settings);
  // Saving does nothing here, so each load returns a copy of the same starting settings throughout
  // the run.
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: path.join(home, "tasks"), loadSettings, saveSettings: () => undefined, resolveRuntime: resolveProductTaskRuntime });
  const hub = createMaintenanceHubConnection({ userDataPath: home, publicMode: true, loadSettings });
  // The telemetry shares the task manager with the service and is created before the run, so that
  // it is there for the run's events. Its long interval leaves the sending to the explicit flush.
  const telemetry = createMaintenanceTelemetry({ userDataPath: home, hub, taskManager: manager, loadSettings, publicMode: true, flushIntervalMs: 60_000 });
  t.after(() => telemetry.close());

  const task = service.createTask({ name: "周报" }) as { id: string };
  // The one reply is queued before the run asks for it. Its usage is 90 + 12 = 102 tokens, the
  // figure expected in the summary.
  provider.enqueue(streamReply([contentChunk("周报写好了。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12, total_tokens: 102 })]));
  const answer = (await service.runTask({ taskId: task.id, userMessage: { role: "user", content: "写一份周报" } })) as { success?: boolean };
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.match(JSON.stringify(provider.requests.at(-1)!.body.messages), /写一份周报/, "the model reads the request");
  // The finished run has left one summary waiting, which shows that it is queued first and sent
  // only by the flush.
  assert.equal(telemetry.pending(), 1);
  await telemetry.flush();

  const sent = hubServer.requests.filter((request) => request.path === "/v1/account/task-summary").map((request) => request.body);
  assert.equal(sent.length, 1);
  // With the user's own key all 102 tokens are both known and own; on the hosted service the own
  // count would be 0.
  assert.deepEqual(
    [sent[0].taskId, sent[0].status, sent[0].model, sent[0].billingSource, sent[0].knownTokens, sent[0].ownKnownTokens],
    [task.id, "completed", "fake-model", "user-api", 102, 102],
  );
  // The queue is empty only after the hub has taken the summary, so nothing is left to be sent a
  // second time.
  assert.equal(telemetry.pending(), 0);
});

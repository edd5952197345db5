// The hosted model service on the road: the hub's catalog becomes the default hosted profile, a real run of the
// task service reaches the hub's chat endpoint with the hub credential for the main model and the PreModel, and
// its summary counts no own tokens.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk, type FakeResponder } from "../../testing/fakeModelProvider.ts";
import { protocolResponder, quotingIntentAdvice } from "../../testing/fakePreModel.ts";
import { createManagedTaskService, TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { preModelConfig, profileConfig } from "../../metas/models/public/index.ts";
import { resolveProductTaskRuntime } from "../startup/productRuntimeResolver.ts";
import { createMaintenanceHubConnection, createMaintenanceTelemetry, createManagedServiceClient } from "../../metas/runtime/public/index.ts";
import { startFakeMaintenanceHub } from "../../testing/fakeMaintenanceHub.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

registerProductMeasurements();

// The PreModel's intent reading answers by protocol; every other request is the main model's answer.
function hostedReplies(): FakeResponder {
  // The PreModel's answer reports 30 + 12 = 42 tokens and the main model's 40 + 5 = 45, and the
  // expected sums below are built from these two figures.
  const preModel = protocolResponder({ INTENT_ADVICE: quotingIntentAdvice }, { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 });
  // The protocol responder goes first. Only when it yields nothing for a request does the main
  // model's stream answer, so one provider can play both models.
  return (request) => preModel(request) ?? streamReply([contentChunk("已完成。"), finishChunk("stop"), usageChunk({ prompt_tokens: 40, completion_tokens: 5, total_tokens: 45 })]);
}

// The models are listed in the order their requests must arrive. With the PreModel off only the
// main model is asked and 45 tokens are known; with it on, the hosted-pre request comes first and
// the sum is 42 + 45 = 87.
for (const { preModel, models, knownTokens } of [
  { preModel: { mode: "off" }, models: ["hosted-main"], knownTokens: 45 },
  { preModel: {}, models: ["hosted-pre", "hosted-main"], knownTokens: 87 },
]) {
  test(`a run on the hosted catalog's default profile, PreModel ${preModel.mode ?? "on"}, goes through the hub with its credential and counts no own tokens`, async (t) => {
    const provider = await startFakeModelProvider();
    t.after(() => provider.close());
    provider.respondWith(hostedReplies());
    const hubServer = await startFakeMaintenanceHub();
    t.after(() => hubServer.close());
    hubServer.setModels(() => ({
      data: [{ id: "hosted-main", name: "托管主模型" }, { id: "hosted-pre" }],
      defaults: { main: "hosted-main", pre: "hosted-pre" },
      capabilities: {},
    }));
    // Chats sent to the hub are passed on to the fake provider, so the hub's own request list
    // shows the credential and model each one carried.
    hubServer.forwardChat(provider.origin);
    const home = temporaryTestFolder("velmora-hosted-road-");
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));

    // One settings object is shared by the managed client, the task service and the telemetry. It
    // names no profile and no model key of its own, only the hub account.
    let settings: Record<string, unknown> = {
      publicAccount: { baseURL: hubServer.origin, apiKey: "hub-credential" },
      preModel,
      tokenUsageEvents: {},
    };
    // Load and save both copy, so a change to a loaded object has no effect until it is saved, and
    // a saved object cannot be altered later by its sender.
    const loadSettings = () => structuredClone(settings);
    const saveSettings = (next: Record<string, unknown>) => void (settings = structuredClone(next));
    const managed = createManagedServiceClient({ loadSettings, saveSettings, profileConfig, preModelConfig });
    // The status call has to come before the run: the settings start without a default profile,
    // and after it they name the "velmora" profile that the task below uses.
    assert.deepEqual(await managed.status(), { active: true, configured: true, modelWarning: null });
    assert.equal(settings.defaultModelProfileId, "velmora");

    const manager = new TaskManager({ taskStorePath: path.join(home, "tasks") });
    await manager.init();
    const service = createManagedTaskService({ taskManager: manager, taskStorePath: path.join(home, "tasks"), loadSettings, saveSettings, resolveRuntime: resolveProductTaskRuntime });
    const hub = createMaintenanceHubConnection({ userDataPath: home, publicMode: true, loadSettings });
    // The interval of a minute is meant to outlast the run, so the summary leaves with the
    // explicit flush below. The telemetry shares the task manager with the service and exists
    // before the run starts.
    const telemetry = createMaintenanceTelemetry({ userDataPath: home, hub, taskManager: manager, loadSettings, publicMode: true, flushIntervalMs: 60_000 });
    t.after(() => telemetry.close());

    const task = service.createTask({ name: "托管", modelProfileId: "velmora" }) as { id: string };
    const answer = (await service.runTask({ taskId: task.id, userMessage: { role: "user", content: "写一句话" } })) as { success?: boolean };
    assert.equal(answer.success, true, JSON.stringify(answer));

    const chats = hubServer.requests.filter((request) => request.path === "/v1/chat/completions");
    // Comparing whole lists checks the number and order of the chats as well as their credential
    // and model, so an extra or missing PreModel call fails here.
    assert.deepEqual(chats.map((chat) => [chat.headers.authorization, chat.body.model]), models.map((model) => ["Bearer hub-credential", model]));
    assert.match(JSON.stringify(chats.at(-1)!.body.messages), /写一句话/, "the main model reads the request");
    await telemetry.flush();
    const sent = hubServer.requests.filter((request) => request.path === "/v1/account/task-summary").map((request) => request.body);
    assert.equal(sent.length, 1);
    // All tokens of a hosted run are known, yet none count as the user's own: 87 known and 0 own
    // with the PreModel on.
    assert.deepEqual([sent[0].taskId, sent[0].billingSource, sent[0].knownTokens, sent[0].ownKnownTokens], [task.id, "hosted", knownTokens, 0]);
    assert.equal(telemetry.pending(), 0);
  });
}

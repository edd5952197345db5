// One request through the service and the real run loop against the loopback provider: the first model round
// writes a file and runs a command on it, the next answers; the service records the message, outcome and status.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { preferences } from "../../../../interaction/public/index.ts";
import { attachmentSources } from "../../../../materials/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";
import { getTaskArtifacts } from "../../../internal/managed/outcome/taskArtifactView.ts";
import type { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

const { createAttachmentLedger } = attachmentSources;

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

test("a request from createTask to the answer runs through the real run loop: a file written, a command run, the answer stored", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const memoryStore = preferences.createMemoryStore({ userDataPath: temporaryFolder("velmora-loop-memory-") });
  memoryStore.initializeMemory();
  // Both options are on for this run, and the end of the test expects exactly one review job
  // carrying its runId.
  memoryStore.setMemoryOptions({ use: true, learn: true });
  // With runChat undefined the real run loop does the work, so each model reply has to come from
  // the provider's queue, and apiUrl must point at the loopback address.
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
    service: { memoryStore, attachmentLedger: createAttachmentLedger({ logger: { info: () => undefined } }) },
  });
  const { service, manager } = fixture;
  const task = service.createTask({ name: "周报" })!;
  const target = path.join(task.folder!, "week.md");
  // Replies are used in the order they are queued, so this one answers the first request. Its two
  // tool calls depend on each other: cat can print the text only if write_file has finished before
  // the command starts.
  provider.enqueue(
    streamReply([
      contentChunk("先写周报，再核对。"),
      toolCallChunk(
        { index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: target, content: "本周完成：季度报表" }) },
        { index: 1, id: "call_cat", name: "run_command", arguments: JSON.stringify({ command: `cat ${target}` }) },
      ),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 }),
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报已保存为 week.md，内容已核对。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12, total_tokens: 102 })]));

  const result: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("写一份周报，保存为 week.md") });
  assert.equal(result.success, true, JSON.stringify(result));
  assert.equal(result.accepted, true);
  assert.equal(fs.readFileSync(target, "utf8"), "本周完成：季度报表");

  assert.equal(provider.requests.length, 2);
  assert.equal(provider.requests[0]!.headers.authorization, `Bearer ${API_KEY}`);
  // The second request shows what the model was told about its tool calls. The results must keep
  // the order and ids of the calls, and the cat result must hold the text written by the first
  // call.
  const tools = (provider.requests[1]!.body.messages as Row[]).filter((message) => message.role === "tool");
  assert.deepEqual(tools.map((message) => message.tool_call_id), ["call_write", "call_cat"]);
  assert.match(String(tools[1]!.content), /本周完成：季度报表/);

  const stored = manager.tasks.get(task.id)!;
  assert.equal(stored.status, "completed");
  // The run must no longer be active; the fallback lets both undefined and null pass as no active
  // run.
  assert.equal(stored.activeRunId ?? null, null);
  // Saves may still be pending after runTask resolves, so they are flushed before the messages are
  // read from disk. Without this the read could see an older file.
  manager.flushPendingSaves();
  const messages = fixture.messagesOnDisk(task.id) as Row[];
  // authoredContent is compared because it must hold the words the user typed, exactly and once.
  assert.deepEqual(messages.filter((message) => message.role === "user").map((message) => message.authoredContent), ["写一份周报，保存为 week.md"]);
  const last = messages.at(-1)!;
  assert.deepEqual([last.role, last.content], ["assistant", "周报已保存为 week.md，内容已核对。"]);
  assert.equal(last.id, `answer_${result.runId}`);
  const [outcome] = fixture.named("task:outcome").map((event) => event.outcome);
  // The two replies make roundCount 2, and the two calls in the first make toolCallCount 2. Usage
  // is added up over the rounds: 70 + 102 = 172.
  assert.deepEqual(
    [outcome.runId, outcome.kind, outcome.terminalStatus, outcome.answer, outcome.roundCount, outcome.toolCallCount, outcome.usage.total_tokens],
    [result.runId, "delivered", "completed", "周报已保存为 week.md，内容已核对。", 2, 2, 172],
  );
  assert.equal(stored.latestOutcome!.outcomeId, outcome.outcomeId);
  assert.deepEqual(memoryStore.memoryReviewJobs().map((job: Row) => job.runId), [result.runId]);
  assert.deepEqual(fixture.named("task:status").map((event) => event.status), ["running", "completed"]);
});

test("a data-folder path a command printed and the answer quotes is no delivered file and cannot be read; the file the run wrote is both", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const dataFolder = temporaryFolder("velmora-data-");
  // The settings file really exists, and the task store sits below the same data folder. The
  // refusal at the end therefore cannot come from a missing file; it has to come from the file not
  // belonging to the task.
  const settingsFile = path.join(dataFolder, "ai-settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify({ panel_1: { apiUrl: "https://models.example/v1" } }));
  // getTaskArtifacts needs the manager, but the manager exists only once serviceFixture has
  // returned. The callback reads this variable when it is called, so the assignment after the
  // fixture must come before the first artifact request.
  let catalogManager: TaskManager | null = null;
  const fixture = await serviceFixture({
    store: path.join(dataFolder, "tasks"),
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
    service: { getTaskArtifacts: (taskId) => getTaskArtifacts(taskId, catalogManager!, { async: true }) },
  });
  const { service, manager } = fixture;
  catalogManager = manager;
  const task = service.createTask({ name: "配置说明" })!;
  const report = path.join(task.folder!, "artifacts", "说明.md");
  const note = path.join(task.folder!, "work", "where.txt");
  // The path takes a detour: the second call stores it as the content of where.txt, and the third
  // prints that file. The command output thus contains the settings path as plain text, although
  // no tool call reads or writes the settings file itself.
  provider.enqueue(
    streamReply([
      toolCallChunk(
        { index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: report, content: "# 配置说明\n" }) },
        { index: 1, id: "call_note", name: "write_file", arguments: JSON.stringify({ file_path: note, content: settingsFile }) },
        { index: 2, id: "call_print", name: "run_command", arguments: JSON.stringify({ command: `cat ${note}` }) },
      ),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 }),
    ]),
  );
  // The answer names both paths in the same way, so being quoted cannot be what separates them.
  // The difference is that the run wrote the report and merely printed the other path.
  const answer = `说明见 ${report}\n配置文件位于 ${settingsFile}`;
  provider.enqueue(streamReply([contentChunk(answer), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12, total_tokens: 102 })]));
  const result: Row = await service.runTask({ taskId: task.id, userMessage: userMessage("说明配置文件在哪里，并写一份说明") });
  assert.equal(result.success, true, JSON.stringify(result));
  const tools = (provider.requests[1]!.body.messages as Row[]).filter((message) => message.role === "tool");
  assert.ok(String(tools[2]!.content).includes(settingsFile), "the command printed the path");

  const [outcome] = fixture.named("task:outcome").map((event) => event.outcome);
  // The list must equal the report alone. The note in the work folder is missing too, although the
  // run wrote it.
  assert.deepEqual(outcome.artifacts.map((artifact: Row) => artifact.path), [report]);
  const listed = (await service.getArtifacts({ taskId: task.id })) as Row[];
  // This looks for the settings path alone, so the listing may hold other files of the task
  // without failing the test.
  assert.deepEqual(listed.filter((entry) => entry.path === settingsFile), []);
  // A refused read resolves to an object with success false and an error text; it does not reject,
  // so callers have to check success.
  assert.deepEqual(await service.readArtifact({ taskId: task.id, filePath: settingsFile }), { success: false, error: "文件不属于当前任务的产物或附件" });
  assert.deepEqual(await service.readArtifact({ taskId: task.id, filePath: report }), { success: true, content: "# 配置说明\n" });
});

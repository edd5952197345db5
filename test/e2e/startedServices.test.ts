// The started application's services reached from the real window: memory, work knowledge and artifact reads
// answer from their services; a working folder the user never picked is not stored, so a command runs in the task
// folder; and a message that cannot be written refuses the send, shown in the composer, with nothing run.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, streamReply, toolCallChunk, startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { messagesOf } from "./providerScripts.ts";
import { answered, builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

test("services answer the window; an unadmitted working folder is not stored; an unwritable message refuses the send", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-services-7a41c9"));
  try {
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_pwd", name: "run_command", arguments: JSON.stringify({ command: "pwd" }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("当前目录已查看。"), finishChunk("stop")]));
    const seen = (await page.evaluate(async () => {
      const api = (globalThis.workbenchAPI ?? {});
      const [workspace] = await api.workspaceList!();
      const task = await api.taskCreate!({ name: "看目录", workingFolder: "/etc", workspaceId: workspace.id });
      const run = await api.taskRun!({ taskId: task.id, userMessage: { role: "user", content: "看看当前目录" } });
      return {
        task,
        run,
        memory: await api.memoryList!(),
        revision: await api.memoryRevisionTask!({ category: "user", workspaceId: workspace.id }),
        query: await api.workKnowledgeQuery!({ taskId: task.id, kind: "tasks", query: "目录" }),
        artifact: await api.taskReadArtifact!({ taskId: task.id, filePath: "messages.json" }),
      };
    })) as Row;
    assert.equal(seen.task.workingFolder, null, "a folder the user never picked is not the task's working folder");
    assert.equal(seen.run.accepted, true, JSON.stringify(seen.run));
    const pwd = messagesOf(provider.requests[1]!.body, "tool").join("\n");
    assert.ok(pwd.includes(seen.task.folder), `the command ran in the task folder: ${pwd}`);
    assert.ok(!/"\/etc"|\n\/etc\n/.test(pwd));
    assert.deepEqual(seen.memory, { success: true, preferences: [] });
    assert.equal(seen.revision.success, true, JSON.stringify(seen.revision));
    assert.equal(seen.revision.task.name.length > 0, true);
    assert.equal(seen.query.success, true, JSON.stringify(seen.query));
    assert.equal(seen.artifact.success, true, JSON.stringify(seen.artifact));
    assert.ok(String(seen.artifact.content).includes("看看当前目录"));

    // A first send in the window runs; then its task's messages.json cannot be written, and the next send is refused.
    provider.enqueue(streamReply([contentChunk("第一条已收到。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill("第一条消息");
    await composer.press("Enter");
    await visible(page.getByText("第一条已收到。", { exact: false }), RUN_TIMEOUT_MS);
    // The run has ended (its call is answered) before the next send, which would otherwise join the running task.
    await waitUntil(() => transport.on("task:run").length === 2 && transport.on("task:run").every((call) => call.answer), "the first send's run to end", RUN_TIMEOUT_MS);
    const created = transport.on("task:create").at(-1)!.answer!.value as Row;
    const messagesFile = path.join(created.folder, "messages.json");
    fs.rmSync(messagesFile);
    fs.mkdirSync(messagesFile);
    const requestsBefore = provider.requests.length;
    await composer.fill("第二条消息");
    await composer.press("Enter");
    await visible(page.getByRole("alert").filter({ hasText: "这条消息未能写入任务记录，任务没有开始。" }), RUN_TIMEOUT_MS);
    const refused = (await answered(transport, "task:run")).at(-1)!.answer!.value as Row;
    assert.deepEqual([refused.success, refused.accepted, refused.code], [false, false, "TASK_MESSAGE_NOT_SAVED"]);
    assert.equal(provider.requests.length, requestsBefore, "nothing ran on the words that are not on disk");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

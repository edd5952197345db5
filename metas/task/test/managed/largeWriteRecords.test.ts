// One large write_file through the real run loop: the task folder keeps the written text in the file, its
// revision, the conversation and one kept text that every other record names by hash; each reader of those
// records gets the text back whole, and the model's request carried it whole.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { history } from "../../../cognition/public/history.ts";
import { checkpoints, resolveKeptTexts } from "../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

before(() => initializeCommandSyntax());

/** Every file under the folder with its size, by its path relative to the folder. */
function filesOf(folder: string): Map<string, number> {
  const files = new Map<string, number>();
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    const stat = fs.lstatSync(path.join(folder, name));
    if (stat.isFile()) files.set(name, stat.size);
  }
  return files;
}

const total = (files: Map<string, number>) => [...files.values()].reduce((sum, size) => sum + size, 0);

test("a 1.6 MB write grows its task folder by at most 5× its size, and every reader gets the text back whole", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({ settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "大文件" })!;
  const folder = task.folder!;
  const target = path.join(folder, "big.md");
  const content = Array.from({ length: 30_000 }, (_, line) => `第${line}行：季度报表数据 ${"x".repeat(20)}`).join("\n");
  const args = JSON.stringify({ file_path: target, content });
  fixture.manager.flushPendingSaves();
  const before = total(filesOf(folder));
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_w", name: "write_file", arguments: args }), finishChunk("tool_calls")]));
  provider.enqueue(streamReply([contentChunk("已写好。"), finishChunk("stop")]));
  assert.equal((await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("写大文件") })).success, true);
  fixture.manager.flushPendingSaves();

  const files = filesOf(folder);
  const size = Buffer.byteLength(content);
  const growth = (total(files) - before) / size;
  assert.ok(growth <= 5, `grew by ${growth.toFixed(2)}× the file: ${[...files].filter(([, bytes]) => bytes > 100_000).map(([name, bytes]) => `${name} ${bytes}`).join(", ")}`);
  const holders = [...files.keys()].filter((name) => fs.readFileSync(path.join(folder, name), "utf8").includes("第15000行：季度报表数据")).sort();
  assert.deepEqual(
    holders.map((name) => name.replace(/[0-9a-f]{64}/, "<sha256>")),
    [".velmora/artifacts/blobs/<sha256>.md", ".velmora/texts/<sha256>.txt", "big.md", "messages.json"],
  );
  assert.equal(fs.readFileSync(path.join(folder, holders[1]!), "utf8"), args, "the kept text is the tool call's arguments");

  // The run's journal, once its references are put back.
  const runFolder = path.join(folder, "breakpoints", "v2", fs.readdirSync(path.join(folder, "breakpoints", "v2")).find((name) => name.startsWith("run_"))!);
  const events = fs.readFileSync(path.join(runFolder, "events.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  const response = events.find((event) => event.event_type === "MAINMODEL_RESPONSE")!;
  assert.ok((resolveKeptTexts(folder, response).tool_calls as Array<{ arguments: string }>)[0]!.arguments === args, "the journal names the write and gives it back");

  // The history the next runs read back.
  const historyCalls = history
    .createRunHistoryNavigation(folder)
    .read()
    .flatMap((message) => ((message as { tool_calls?: Array<{ function: { arguments: string } }> }).tool_calls ?? []).map((call) => call.function.arguments));
  assert.ok(historyCalls.length === 1 && historyCalls[0] === args, "the history holds the write whole");

  // A checkpoint that names its request body shows it with the text.
  const checkpointFolder = path.join(folder, "checkpoints");
  const request = fs.readdirSync(checkpointFolder).find((name) => name.includes("main_model_request_round_1"))!;
  const named = fs.readFileSync(path.join(checkpointFolder, request), "utf8");
  assert.ok(named.includes("```request-body-ref") && !named.includes("第15000行"), "the round-1 request checkpoint names its body");
  assert.ok(checkpoints.resolveCheckpointReferences(named, folder).includes("第15000行：季度报表数据"));

  // The model's round-1 request carried the write whole.
  const sent = provider.requests[1]!.body as { messages: Array<{ tool_calls?: Array<{ function: { arguments: string } }> }> };
  const sentCalls = sent.messages.flatMap((message) => (message.tool_calls ?? []).map((call) => call.function.arguments));
  assert.ok(sentCalls.length === 1 && sentCalls[0] === args);
});

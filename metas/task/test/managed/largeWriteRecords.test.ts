// One large write_file through the real run loop: the records a person reads (event views, checkpoints, the
// interaction log, the traffic dump) name the written text by size and hash; the run's journal keeps it whole.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

before(() => initializeCommandSyntax());

test("a 1.6 MB write is copied into no record a person reads; the file, its journal line and the request keep it", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({ settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "大文件" })!;
  const target = path.join(task.folder!, "big.md");
  const content = Array.from({ length: 30_000 }, (_, line) => `第${line}行：季度报表数据 ${"x".repeat(20)}`).join("\n");
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_w", name: "write_file", arguments: JSON.stringify({ file_path: target, content }) }), finishChunk("tool_calls")]));
  provider.enqueue(streamReply([contentChunk("已写好。"), finishChunk("stop")]));
  assert.equal((await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("写大文件") })).success, true);
  fixture.manager.flushPendingSaves();

  const files = fs.readdirSync(task.folder!, { recursive: true, encoding: "utf8" }).filter((name) => fs.statSync(path.join(task.folder!, name)).isFile());
  const readable = files.filter((name) => /(^|\/)views\/|^checkpoints\/|^llm_log_|^traffic_dump_/.test(name));
  assert.ok(readable.some((name) => name.includes("views/")) && readable.some((name) => name.startsWith("llm_log_")), readable.join(", "));
  for (const name of readable) assert.ok(fs.statSync(path.join(task.folder!, name)).size < 200_000, `${name} holds no copy of the written text`);
  assert.equal(fs.readFileSync(target, "utf8"), content);
  const journal = files.find((name) => name.endsWith("events.jsonl") && name.includes("run_"))!;
  assert.ok(fs.readFileSync(path.join(task.folder!, journal), "utf8").includes("第29999行：季度报表数据"), "the run's journal keeps it");
});

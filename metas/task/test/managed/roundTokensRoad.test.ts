// Twenty tool rounds of a request that only reads, through the managed task service and a loopback provider: the
// protected part of every MainModel input stays the same while the rounds read, write and run commands (the
// views of the work they rebuild count as ordinary context), and the document tool is offered in its read-only
// form, a fraction of the whole schema.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { modelContext } from "../../../cognition/public/modelContext.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { toolCatalog } from "../../../tools/public/toolCatalog.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const ROUNDS = 20;
const usage = { prompt_tokens: 20, completion_tokens: 8, total_tokens: 28 };

test("over twenty rounds of a reading request the protected tokens stay flat and the document offer is the read-only form", { timeout: 120_000 }, async (t) => {
  await initializeCommandSyntax();
  const main = await startFakeModelProvider();
  t.after(() => main.close());
  const fixture = await serviceFixture({ settings: { panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" }, tokenUsageEvents: {} }, manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "读取笔记" })!;
  const folder = task.folder!;
  fs.writeFileSync(path.join(folder, "notes.md"), "# 笔记\n第一条要点。\n");
  // Each round one call: a read, a note written, a command, a document read; then the answer.
  const call = (round: number): [string, Row] => {
    const calls: Array<[string, Row]> = [
      ["read_file", { file_path: path.join(folder, "notes.md") }],
      ["write_file", { file_path: path.join(folder, `note${round}.md`), content: `# 第${round}条\n内容${round}` }],
      ["run_command", { command: `cat ${path.join(folder, "notes.md")}` }],
      ["document", { action: "read", file_path: path.join(folder, "notes.md") }],
    ];
    return calls[round % calls.length]!;
  };
  main.respondWith((request) => {
    const round = main.requests.indexOf(request) + 1;
    if (round > ROUNDS) return streamReply([contentChunk("笔记内容已读完。"), finishChunk("stop"), usageChunk(usage)]);
    const [name, args] = call(round);
    return streamReply([toolCallChunk({ index: 0, id: `call_${round}`, name, arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usageChunk(usage)]);
  });
  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("把 notes.md 读几遍，告诉我里面有哪些要点") });
  assert.equal(result.success, true, JSON.stringify(result).slice(0, 400));
  assert.equal(main.requests.length, ROUNDS + 1);

  const protectedTokens = main.requests.map(
    (request) => modelContext.contextBudget({ messages: request.body.messages, tools: request.body.tools ?? [], protectedContext: null, capacity: null }).protectedTokens,
  );
  assert.deepEqual(new Set(protectedTokens).size, 1, `protected tokens by round: ${protectedTokens.join(", ")}`);

  const readOnlyActions = toolCatalog.readOnlyDocumentDefinition(toolCatalog.toolDefinitions.find((entry) => entry.function.name === "document") as never).function.parameters.properties.action!.enum!;
  for (const request of main.requests) {
    const offered = (request.body.tools as Row[]).find((tool) => tool.function.name === "document")!;
    assert.equal(offered.function.parameters.additionalProperties, false, "the read-only form is a closed schema");
    assert.ok(offered.function.parameters.properties.action.enum.every((action: string) => readOnlyActions.includes(action)));
    const tokens = modelContext.estimateContextTokens([], [offered]);
    assert.ok(tokens < 1500, `the offered document schema costs ${tokens} tokens`);
  }
});

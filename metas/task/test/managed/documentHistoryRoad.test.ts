// Two runs of one task through the real run loop against the loopback provider: the first reads a Word file of
// the task and searches the web, and its next round's working context carries the read sources; the second run
// finds the first run's document result in the task's event ledger for its write authorization, and reads the
// earlier search row's stored text by its source id alone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { registerCurrentDocumentFacts, type DocumentFactsOptions } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { WORKING_CONTEXT_HEADER } from "../../../convergence/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeSearchService } from "../../../../testing/fakeSearchService.ts";
import { searchSettings, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });

// The document facts as start-up registers them; the legacy observations each caller passes are kept, by caller.
const factCalls: { caller: "authorization" | "round"; legacy: unknown }[] = [];
registerCurrentDocumentFacts((root: string, options: DocumentFactsOptions) => {
  factCalls.push({ caller: new Error().stack!.includes("authorizationFileContext") ? "authorization" : "round", legacy: options.legacy });
  return taskFiles.currentDocumentFacts(root, { legacy: options.legacy });
});

test("a later run's authorization sees the earlier document read, and reads an earlier search row by its source id", { timeout: 300_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  const search = await startFakeSearchService();
  t.after(() => Promise.all([provider.close(), search.close()]));
  const fixture = await serviceFixture({ settings: searchSettings(provider.baseURL, search.origin), manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "周报" })!;
  const folder = task.folder!;
  taskFiles.initializeTaskFiles(folder);
  const docx = path.join(folder, "artifacts", "weekly.docx");
  fs.mkdirSync(path.dirname(docx), { recursive: true });
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nd = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])", docx]);
  taskFiles.observeFile(folder, docx, { producer: "write_file" });

  const body = "2024年量产TOPCon电池效率达到25.8%。";
  search.enqueue("relayDoubao", { body: { Result: { WebResults: [{ Title: "光伏电池效率年报", Url: "https://d.cn/report", Content: body, SiteName: "光伏网" }] } } });
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_read", name: "document", arguments: JSON.stringify({ action: "read", file_path: docx }) }),
      toolCallChunk({ index: 1, id: "call_search", name: "web_search", arguments: JSON.stringify({ query: "光伏电池 效率 2024", count: 3 }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报已读，资料已查。"), finishChunk("stop"), usage]));
  const first: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("读一下这份word文档 artifacts/weekly.docx，再联网搜索2024年光伏电池的量产效率") });
  assert.equal(first.success, true, JSON.stringify(first));

  const messagesOf = (index: number) => provider.requests[index]!.body.messages as Row[];
  const toolResult = (index: number, id: string) => JSON.parse(messagesOf(index).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
  assert.match(JSON.stringify(toolResult(1, "call_read")), /本周完成三项工作/);
  const row = toolResult(1, "call_search").results[0] as Row;
  assert.match(row.source_id, /^src-[0-9a-f]{20}$/);

  // The round after the reads publishes what was read in its working context.
  const working = messagesOf(1).map((message) => String(message.content)).find((content) => content.startsWith(WORKING_CONTEXT_HEADER));
  assert.ok(working, "the second round carries the working context");
  const facts = JSON.parse(working.slice(WORKING_CONTEXT_HEADER.length + 1).split("\n")[0]!) as Row;
  assert.ok(facts.sources?.sources?.length > 0, JSON.stringify(facts));
  assert.match(JSON.stringify(facts.sources), /d\.cn\/report/);

  factCalls.length = 0;
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_source", name: "read_file", arguments: JSON.stringify({ source_id: row.source_id }) }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([contentChunk("已核对来源。"), finishChunk("stop"), usage]));
  const second: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("继续修改刚才读过的 weekly.docx 这份word文档，核对一下刚才搜到的来源") });
  assert.equal(second.success, true, JSON.stringify(second));

  // The second run's write authorization gets the first run's document result from the event ledger.
  const authorizations = factCalls.filter((call) => call.caller === "authorization");
  assert.ok(authorizations.length > 0, "the write authorization asked for the document facts");
  const history = authorizations[0]!.legacy as Row[];
  assert.ok(Array.isArray(history) && history.some((observation) => JSON.stringify(observation).includes(docx)), JSON.stringify(history).slice(0, 400));

  const read = toolResult(provider.requests.length - 1, "call_source");
  assert.deepEqual([read.success, read.content], [true, row.content], JSON.stringify(read).slice(0, 400));
  assert.equal(read.read_coverage.content_hash, row.source_text_sha256);
  assert.equal(row.source_text_sha256, sha256(row.content));
});

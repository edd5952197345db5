// A task's model round calls web_search through the real run loop, pipeline and dispatcher; Doubao answers
// through the hosted search relay that the run's settings configure. The next round reads a row's stored text
// by its reference and hash; another task's same search is answered by the process's shared cache.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeSearchService } from "../../../../testing/fakeSearchService.ts";
import { searchSettings, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * A recognisable value that the test follows: it goes out in the relay's authorization header and
 * must be absent from the receipts and the task folders.
 */
const ACCOUNT_KEY = "velmora-account-search-key-0042";

/**
 * A recursive listing gives entries with only their own name, so parentPath is needed to build the
 * full path of a file in a subfolder.
 */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

test("web_search in a model round answers a receipt with stored, readable rows; another task's repeat comes from the cache", async (t) => {
  const provider = await startFakeModelProvider();
  const search = await startFakeSearchService();
  t.after(() => Promise.all([provider.close(), search.close()]));
  const fixture = await serviceFixture({ settings: searchSettings(provider.baseURL, search.origin, ACCOUNT_KEY), manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "光伏调研" })!;
  // The account key is planted inside the result's text, as a token in a link, so the run has
  // something to redact before the text is stored or shown.
  const body = `2024年量产TOPCon电池效率达到25.8%。数据来自行业年报，链接 https://d.cn/r?token=${ACCOUNT_KEY} 仅供参考。`;
  search.enqueue("relayDoubao", {
    body: { Result: { WebResults: [{ Title: "光伏电池效率年报", Url: "https://d.cn/report", Content: body, SiteName: "光伏网", PublishTime: "2024-06-01T08:00:00+08:00" }] } },
  });
  // The stored text is named by its hash, so the follow-up read can be scripted before the run.
  const storedBody = body.replace(ACCOUNT_KEY, "[redacted]");
  // The hash is taken over the redacted text. Hashing the body as the search service sent it would
  // give another file name, and the scripted read_file call would miss the file.
  const storedPath = path.join(task.folder!, ".source-text", `${sha256(storedBody)}.txt`);
  // Both tasks send this same string, so their searches have equal arguments and the second can be
  // answered from the cache.
  const searchArgs = JSON.stringify({ query: "光伏电池 效率 2024", count: 3 });

  provider.enqueue(
    streamReply([
      contentChunk("先检索公开资料。"),
      toolCallChunk({ index: 0, id: "call_search", name: "web_search", arguments: searchArgs }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  // The second round hands back the path and the hash computed above, which checks that a row's
  // reference can be read with the ordinary file tool.
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_read", name: "read_file", arguments: JSON.stringify({ file_path: storedPath, expected_content_hash: sha256(storedBody) }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.enqueue(streamReply([contentChunk("TOPCon 量产效率约 25.8%。"), finishChunk("stop"), usage]));

  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("帮我联网搜索一下 2024 年光伏电池的量产效率") });
  assert.equal(result.success, true, JSON.stringify(result));
  // The tool must be among those offered in the first request; a scripted model would call it even
  // if it had never been offered.
  const offered = (provider.requests[0]!.body.tools as Row[]).map((tool) => tool.function.name);
  assert.ok(offered.includes("web_search"), offered.join(","));

  /** The tool result the model was sent for a call, as text. */
  const toolResult = (callId: string): string => {
    // Later requests repeat the conversation so far, so the first match is enough. The list covers
    // the runs of both tasks, which is why each scripted call has an id of its own.
    for (const request of provider.requests) {
      const message = ((request.body?.messages ?? []) as Row[]).find((entry) => entry.role === "tool" && entry.tool_call_id === callId);
      if (message) return message.content as string;
    }
    throw new Error(`no tool result for ${callId}`);
  };
  const receiptText = toolResult("call_search");
  const receipt = JSON.parse(receiptText);
  assert.deepEqual([receipt.success, receipt.tool, receipt.engine, receipt.cache_hit, receipt.query], [true, "web_search", "doubao", false, "光伏电池 效率 2024"]);
  const [row] = receipt.results;
  assert.match(row.source_id, /^src-[0-9a-f]{20}$/);
  // The row points to the predicted file, and its content equals the redacted text, so reference,
  // hash and content describe the same characters.
  assert.deepEqual([row.raw_ref, row.source_text_sha256, row.content], [storedPath, sha256(storedBody), storedBody]);
  // The text is short enough for one excerpt, which runs from 0 to the text's length and so covers
  // it whole.
  assert.deepEqual(row.excerpts.map((excerpt: Row) => [excerpt.start_char, excerpt.end_char, excerpt.field]), [[0, storedBody.length, "content"]]);
  assert.equal(path.dirname(receipt.raw_ref), path.join(task.folder!, ".source-text"));
  // Three results were asked for and the fake holds one, so the coverage reports 3 requested and 1
  // returned, and the search still succeeds.
  assert.deepEqual([receipt.search_coverage.schema_version, receipt.search_coverage.requested_count, receipt.search_coverage.returned_count], ["velmora.search-coverage.v1", 3, 1]);
  assert.equal(receipt.info_hint, "以上仅是返回的候选资料；是否覆盖任务问题需结合用户目标判断，结果条数不代表充分性。");

  const relayed = search.requests.filter((request) => request.route === "relayDoubao");
  // The key travels in the authorization header and the task's id in a header of its own; the
  // query reaches the relay unchanged.
  assert.deepEqual(
    [relayed[0]!.path, relayed[0]!.headers.authorization, relayed[0]!.headers["x-velmora-task-id"], relayed[0]!.body.Query],
    ["/v1/search/doubao/custom", `Bearer ${ACCOUNT_KEY}`, task.id, "光伏电池 效率 2024"],
  );
  assert.notEqual(relayed[0]!.headers["x-velmora-run-id"], "");

  const read = JSON.parse(toolResult("call_read"));
  // The read returns the full stored text and the same hash that the receipt gave for it.
  assert.deepEqual([read.success, read.content, read.read_coverage.content_hash], [true, storedBody, sha256(storedBody)]);

  // A second task in the same process has a folder of its own, so only something shared between
  // tasks can spare the search.
  const other = fixture.service.createTask({ name: "另一项调研" })!;
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_other", name: "web_search", arguments: searchArgs }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([contentChunk("已有结果。"), finishChunk("stop"), usage]));
  const otherResult: Row = await fixture.service.runTask({ taskId: other.id, userMessage: userMessage("再联网搜索一次 2024 年光伏电池的量产效率") });
  assert.equal(otherResult.success, true, JSON.stringify(otherResult));
  const cachedText = toolResult("call_other");
  const cached = JSON.parse(cachedText);
  // The time of retrieval is that of the first search, not of this call, and the row keeps its
  // source id across tasks.
  assert.deepEqual([cached.cache_hit, cached.retrieved_at, cached.results[0].source_id], [true, receipt.retrieved_at, row.source_id]);
  // A cached row is still stored under the second task's own folder, so its reference does not
  // point into the folder of another task.
  assert.equal(path.dirname(cached.results[0].raw_ref), path.join(other.folder!, ".source-text"));
  assert.equal(fs.readFileSync(cached.results[0].raw_ref, "utf8"), storedBody);
  // The count is still one after both runs, so the second answer came without a request to the
  // relay.
  assert.equal(search.requests.filter((request) => request.route === "relayDoubao").length, 1, "the provider was paid once");

  const taskFiles = [...filesUnder(task.folder!), ...filesUnder(other.folder!)];
  // Covers both receipts and every file in the two task folders, so a key written to a journal or
  // a stored text would be found as well.
  for (const text of [receiptText, cachedText, ...taskFiles.map((file) => fs.readFileSync(file, "utf8"))]) {
    assert.equal(text.includes(ACCOUNT_KEY), false, "the configured key never leaves the credential store");
  }
});

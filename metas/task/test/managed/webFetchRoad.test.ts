// A task's model rounds call web_fetch through the real run loop, pipeline and dispatcher: a loopback page is read
// through an isolated extraction worker, the same read again is answered from the observation already made, and a
// POST is sent only after the user confirmed it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { configureNetworkTransport } from "../../../tools/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

// Done at module level, so the entry is registered before the test body starts a run that needs
// the extraction worker.
registerRootWorkerEntry();

type Row = Record<string, any>;

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * One scripted model reply holding a single web_fetch call. The id matters: the tool result sent
 * back to the model carries it, and toolMessage finds the result by it.
 */
const call = (id: string, args: Row) =>
  streamReply([toolCallChunk({ index: 0, id, name: "web_fetch", arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);

test("web_fetch in model rounds: a page read in a worker, the repeat answered by read reuse, a POST sent once after confirmation", async (t) => {
  const pages = await startWebPageServer();
  const provider = await startFakeModelProvider();
  // Registered before any assertion, so both servers are closed even when the test fails halfway.
  t.after(() => Promise.all([pages.close(), provider.close()]));
  configureNetworkTransport({ allowHosts: ["127.0.0.1"] });
  // A paragraph has about 29 characters, so forty of them give well over 1,100. The read below
  // asks for at most 500, which makes the cut certain: truncated is true and the content is
  // exactly 500 long.
  const paragraphs = Array.from({ length: 40 }, (_, index) => `<p>第${index + 1}条：本季度华东区域营收增长百分之十二，新签客户三十家。</p>`).join("\n");
  pages.on("/news", { contentType: "text/html; charset=utf-8", body: `<html><head><title>季度简报</title></head><body><article><h1>季度简报</h1>${paragraphs}</article></body></html>` });
  pages.on("/api/orders", { status: 201, statusText: "Created", contentType: "application/json", body: '{"id":"ord-1"}' });

  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "季度简报" })!;
  const read = { url: pages.url("/news"), max_length: 500 };
  // The replies are used up in order, one for each model request. The result of a call therefore
  // first shows in the request after it: call_read in request 1, call_again in request 2 and
  // call_post in request 3.
  provider.enqueue(call("call_read", read));
  provider.enqueue(call("call_again", read));
  provider.enqueue(call("call_post", { url: pages.url("/api/orders"), method: "POST", body: '{"item":"报告"}' }));
  provider.enqueue(streamReply([contentChunk("简报已读，订单已提交。"), finishChunk("stop"), usage]));

  // Not awaited yet: the run stops at the question about the POST, and only the code below answers
  // it, so waiting here would never end.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("读一下简报，然后提交订单") });
  let asked: Row | undefined;
  // Looks every 50 ms for at most 60 seconds of waiting. If no question comes, asked stays
  // undefined and the next assertion fails instead of the loop running on.
  for (let waited = 0; asked === undefined && waited < 60_000; waited += 50) {
    asked = fixture.named("task:ask_user")[0];
    if (asked === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(asked, "the POST asked the user");
  assert.equal(pages.requestsTo("/api/orders").length, 0, "nothing is posted before the answer");
  const optionIds = asked!.metadata.optionIds as string[];
  // optionIds and options run in parallel, so the position of the id gives the option to send
  // back. A missing id gives -1, which the assertion catches before it is used as an index.
  const allow = optionIds.indexOf("allow_once");
  assert.ok(allow >= 0, JSON.stringify(asked));
  assert.equal(fixture.manager.answerAsk(task.id, asked!.options[allow], { interactionId: asked!.interactionId, runId: asked!.runId, optionId: "allow_once" }), true);
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));

  const toolMessage = (index: number, id: string) =>
    JSON.parse((provider.requests[index]!.body.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
  const page = toolMessage(1, "call_read");
  // The length is that of the shortened content, while the reference checked next points to a text
  // file in the task's folder named by 64 hexadecimal digits.
  assert.deepEqual([page.success, page.tool, page.engine, page.title, page.truncated, page.content.length], [true, "web_fetch", "article_worker", "季度简报", true, 500]);
  assert.match(page.source_text_ref, new RegExp(`^${task.folder}/\\.source-text/[0-9a-f]{64}\\.txt$`));
  assert.equal(typeof page.source_text_sha256, "string");

  const again = toolMessage(2, "call_again");
  // The repeat counts as a success for the model but is marked as skipped. The page server's own
  // count of one request shows that it was not fetched again.
  assert.deepEqual([again.success, again.duplicate_skipped, again.code], [true, true, "READ_REQUEST_ALREADY_COMPLETED"], JSON.stringify(again));
  assert.equal(pages.requestsTo("/news").length, 1, "the repeat sent no second request");

  const posted = toolMessage(3, "call_post");
  assert.deepEqual([posted.success, posted.method, posted.status, posted.http_ok], [true, "POST", 201, true], JSON.stringify(posted));
  const orders = pages.requestsTo("/api/orders");
  // The whole list is compared, so a second POST, another method or a changed body would each fail
  // here.
  assert.deepEqual(orders.map((request) => [request.method, request.body.toString("utf8")]), [["POST", '{"item":"报告"}']]);
});

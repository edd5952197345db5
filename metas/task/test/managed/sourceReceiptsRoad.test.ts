// A run that reads a loopback page, downloads it into the task folder and cites it beside an address it never
// fetched: the run's recorded calls prove only the read page, and the audit view over the task's own memory and
// audit snapshot shows the downloaded page as its selected main text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { snapshots } from "../../../artifacts/public/snapshots.ts";
import { externalSourceReceipts } from "../../../materials/public/index.ts";
import { sourceAudit } from "../../../materials/public/sourceAudit.ts";
import { configureNetworkTransport } from "../../../tools/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startWebPageServer } from "../../../../testing/webPageServer.ts";
import { TaskStateSession } from "../../internal/session/runSession.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

type Row = Record<string, any>;

const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * The tool name is fixed to web_fetch; whether a call reads or downloads depends only on save_path
 * being among its arguments.
 */
const call = (id: string, args: Row) =>
  streamReply([toolCallChunk({ index: 0, id, name: "web_fetch", arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);
/**
 * Appears only in the text of the closing answer and is never passed to a tool, so no recorded
 * call can prove it.
 */
const UNFETCHED = "https://unfetched.example/annual-report";

/** The task's tool calls rebuilt from its event ledger: each assistant call with the tool event that answered it. */
function recordedToolCalls(ledger: Row[]): Row[] {
  // Indexing the answers by call id pairs them wherever they stand in the ledger. A call without
  // an answer keeps an undefined result, and of two answers to one id the later would win.
  const answers = new Map(ledger.filter((event) => event.role === "tool").map((event) => [event.tool_call_id, event]));
  return ledger
    .filter((event) => event.role === "assistant" && Array.isArray(event.tool_calls))
    .flatMap((event) => event.tool_calls as Row[])
    .map((toolCall) => ({
      name: toolCall.function?.name ?? toolCall.name,
      args: toolCall.function?.arguments ?? toolCall.arguments,
      tool_call_id: toolCall.id,
      result: answers.get(toolCall.id)?.content,
      conversation_task_id: answers.get(toolCall.id)?.conversation_task_id,
    }));
}

test("a read and downloaded page is verified and audited; an address the run only cites stays unverified", async (t) => {
  const pages = await startWebPageServer();
  const provider = await startFakeModelProvider();
  t.after(() => Promise.all([pages.close(), provider.close()]));
  // The page server listens on loopback, so its host goes on the allow list before the run makes
  // its first fetch.
  configureNetworkTransport({ allowHosts: ["127.0.0.1"] });
  // The numbering starts at 1, so the first paragraph opens with 第1条, which the check on the
  // audited text looks for.
  const paragraphs = Array.from({ length: 6 }, (_, index) => `<p>第${index + 1}条：本季度华东区域营收增长百分之十二，新签客户三十家。</p>`).join("");
  // The navigation and the image surround the main text on purpose: the audited content must open
  // without the navigation, and must show the image only as its alternative text.
  pages.on("/brief", {
    contentType: "text/html; charset=utf-8",
    body: `<html><head><title>季度简报</title></head><body><nav>导航</nav><main><h1>季度简报</h1>${paragraphs}<img src="/chart.png" alt="营收图"></main></body></html>`,
  });
  const pageUrl = pages.url("/brief");

  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "季度简报" })!;
  // Replies are served in the order queued, one per round: read the page, save the same address,
  // then answer.
  provider.enqueue(call("call_read", { url: pageUrl }));
  provider.enqueue(call("call_save", { url: pageUrl, save_path: "sources/page.html" }));
  // Full-width punctuation directly follows both addresses, so the later exact comparison also
  // checks that the extracted addresses stop before it.
  provider.enqueue(streamReply([contentChunk(`简报已读并保存。来源：${pageUrl}；另见 ${UNFETCHED}（访问于2026年）`), finishChunk("stop"), usage]));

  // The flag is set in finally, so the polling loop also ends when the run rejects, and the error
  // then surfaces at the await after it.
  let finished = false;
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("读一下季度简报并把网页保存到 sources/page.html") }).finally(() => (finished = true));
  let answered = 0;
  // Questions are answered while the run is going, because it waits for them and their number is
  // not fixed. The counter marks how many were handled: after one, a list of three yields only the
  // last two.
  while (!finished) {
    const asks = fixture.named("task:ask_user");
    for (const asked of asks.slice(answered)) {
      const allow = (asked.metadata.optionIds as string[]).indexOf("allow_once");
      assert.ok(allow >= 0, JSON.stringify(asked));
      fixture.manager.answerAsk(task.id, asked.options[allow], { interactionId: asked.interactionId, runId: asked.runId, optionId: "allow_once" });
    }
    answered = asks.length;
    // The pause hands control back to the event loop; without it the run could not advance and the
    // loop would never end.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));
  assert.equal(pages.requestsTo("/chart.png").length, 0, "the page's image is never fetched");

  const draft = TaskStateSession.open(task.folder!, task.id).readDraft() as Row;
  const calls = recordedToolCalls(draft.event_ledger as Row[]);
  assert.deepEqual(calls.map((recorded) => recorded.tool_call_id), ["call_read", "call_save"], JSON.stringify(calls));
  assert.equal(typeof result.content, "string");
  const cited = [...externalSourceReceipts.externalUrls(result.content)];
  assert.deepEqual(cited, [pageUrl, UNFETCHED]);
  // Both cited addresses go in and only the unfetched one comes out, so the recorded calls prove
  // the page and nothing more.
  assert.deepEqual(externalSourceReceipts.remainingUnverifiedExternalUrls(cited, calls), [UNFETCHED]);
  // The task's own evidence proves the read page too, and the download proves nothing read.
  assert.deepEqual([...externalSourceReceipts.successfulFetchUrls(draft.evidence, [])], [pageUrl]);

  // Index 1 is the download, as the order of call ids asserted above guarantees.
  const saved = JSON.parse(calls[1]!.result);
  assert.equal(saved.save_path, `${task.folder}/sources/page.html`);
  const view = sourceAudit.downloadedHtmlAuditView({ taskFolder: task.folder, memory: draft, snapshot: snapshots.collectAuditSnapshot(task.folder) });
  const entry = (view as Row[]).find((snapshot) => snapshot.path === saved.save_path);
  assert.ok(entry, JSON.stringify(view.map((snapshot) => (snapshot as Row).path)));
  // The skip reason doubles as the assertion message, so a failure prints why the projection was
  // left out.
  assert.equal(entry.audit_html_projection_skipped, undefined, entry.audit_html_projection_skipped);
  // The entry must be tied to the saving call, not the earlier read of the same address, and must
  // not claim complete content although the downloaded bytes match.
  assert.deepEqual([entry.audit_html_projection.downloaded_bytes_match, entry.audit_html_projection.tool_call_id, entry.content_complete], [true, "call_save", false]);
  // The heading appears twice because the page's title and its h1 hold the same words: title,
  // source line, h1, then the first paragraph.
  assert.ok(entry.content.startsWith(`季度简报\n来源：${pageUrl}\n\n季度简报\n\n第1条：`), entry.content);
  assert.ok(entry.content.endsWith("[图片替代文字：营收图]"), entry.content);
});

// What a real run records as evidence: two commands (one failing) and a search repeated with a claim id, run
// through the managed task service against the loopback model provider and search service; TaskState is read
// back from disk.
import { test } from "node:test";
import assert from "node:assert/strict";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../../../testing/fakeModelProvider.ts";
import { startFakeSearchService } from "../../../../testing/fakeSearchService.ts";
import { searchSettings, serviceFixture, userMessage } from "./serviceFixture.ts";
import { storedTaskState } from "../sessionFixture.ts";

type Row = Record<string, any>;
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * The index must differ between calls of one reply: two commands sent together take 0 and 1.
 */
const call = (index: number, id: string, name: string, args: Row) => toolCallChunk({ index, id, name, arguments: JSON.stringify(args) });

test("a run's commands and searches are recorded with what each proves, and no claim is bound", async (t) => {
  const provider = await startFakeModelProvider();
  const search = await startFakeSearchService();
  t.after(() => Promise.all([provider.close(), search.close()]));
  // With runChat undefined no scripted loop is put in, so the rounds are answered by the replies
  // queued on the provider.
  const fixture = await serviceFixture({ settings: searchSettings(provider.baseURL, search.origin), manager: { runChat: undefined } });
  const task = fixture.service.createTask({ name: "目录与检索" })!;
  search.enqueue("relayDoubao", {
    body: { Result: { WebResults: [{ Title: "储能年报", Url: "https://e.cn/report", Content: "2024年储能装机同比增长。", SiteName: "储能网" }] } },
  });
  // Both searches share this query and count; the second adds just a claim id, which must not make
  // it count as a new search.
  const query = { query: "储能 装机 2024", count: 3 };
  // The first command succeeds and the second names a folder that does not exist, giving one proof
  // of execution and one failure.
  provider.enqueue(streamReply([call(0, "call_ls", "run_command", { command: "ls" }), call(1, "call_missing", "run_command", { command: "ls missing-folder" }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([call(0, "call_search", "web_search", query), call(1, "call_again", "web_search", { ...query, claim_id: "C1" }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([contentChunk("目录已列出，检索已完成。"), finishChunk("stop"), usage]));

  let finished = false;
  // Not awaited here, because the run stops for confirmations that the loop below has to give. The
  // flag is set in finally, so the loop also ends when the run fails.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("列出当前文件夹，再联网搜索 2024 年储能装机") }).finally(() => (finished = true));
  // Each command is confirmed once, as the user would.
  let answered = 0;
  while (!finished) {
    const asks = fixture.named("task:ask_user");
    // Questions answered in earlier passes are skipped, so none is answered twice.
    for (const asked of asks.slice(answered)) {
      // The option is found by its id and the label is taken from the same position in options, so
      // the test does not depend on the label's wording.
      const allow = (asked.metadata.optionIds as string[]).indexOf("allow_once");
      assert.ok(allow >= 0, JSON.stringify(asked));
      fixture.manager.answerAsk(task.id, asked.options[allow], { interactionId: asked.interactionId, runId: asked.runId, optionId: "allow_once" });
    }
    answered = asks.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));

  const state = storedTaskState(task.folder!) as any;
  // Evidence is looked up by the tool call id given in the scripted reply, and a missing entry
  // fails with that id in the message.
  const item = (callId: string): Row => {
    const found = (state.evidence_catalog as Row[]).find((entry) => entry.tool_call_id === callId);
    assert.ok(found, `evidence of ${callId}`);
    return found;
  };
  const listed = item("call_ls");
  assert.deepEqual([listed.reliability, listed.status, listed.validation.kind, listed.validation.exit_code], ["tool_observed", "active", "execution", 0]);
  // Exit code 0 proves that the command ran and nothing about a deliverable; the stored scope says
  // so in words.
  assert.equal(listed.validation.observation_scope, "command execution only; does not prove a user deliverable was created or its quality");
  const missing = item("call_missing");
  assert.deepEqual([missing.reliability, missing.status], ["failed", "invalid"]);
  // The failed command also appears in the recent progress, with a signature that begins with the
  // tool's name.
  const progress = (state.execution.recent_progress as Row[]).find((entry) => entry.tool_call_id === "call_missing")!;
  assert.match(progress.failure_signature, /^run_command:/);
  const first = item("call_search");
  assert.deepEqual([first.reliability, first.validation.kind, typeof first.validation.read_request_identity], ["tool_observed", "inspection", "string"]);
  const again = item("call_again");
  // The repeat is recorded but proves nothing new, and it carries no read identity of its own.
  assert.deepEqual([again.reliability, again.status, again.validation.read_request_identity], ["no_new_evidence", "non_evidentiary", undefined]);
  // This holds even for call_again, which was sent with claim id C1: naming a claim in a call does
  // not tie the evidence to it.
  for (const entry of [listed, missing, first, again]) {
    assert.deepEqual([entry.validation.associated_claim_ids, entry.validation.covered_claim_ids], [[], []], entry.tool_call_id);
  }
  const delivered = JSON.stringify(result);
  assert.ok(delivered.includes("目录已列出"), delivered.slice(0, 400));
});

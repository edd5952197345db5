// A task whose conversation holds closed tool cycles before the user's new request (a task made from a damaged one
// carries its proven rounds in), run through the managed task service and the real run loop on a loopback
// provider. The cycles of a tool the catalog does not hold are set aside before the new request (a request left
// without calls goes with its text, one with other calls keeps them); the other cycles, and the current request's
// own, stay; the counts are recorded in the run's journal.
import assert from "node:assert/strict";
import { test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type RecordedRequest } from "../../../../testing/fakeModelProvider.ts";
import { journalOf } from "../run/toolRoundHarness.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const usage = { prompt_tokens: 30, completion_tokens: 6, total_tokens: 36 };
/** A tool of an earlier version: no catalog of this one has it. */
const GONE_TOOL = "legacy_search";
const call = (id: string, name: string, args: Row = {}) => ({ id, type: "function", function: { name, arguments: JSON.stringify(args) } });
const result = (id: string, content: Row) => ({ role: "tool", tool_call_id: id, content: JSON.stringify(content) });

/** The rounds a damaged task proved: the gone tool alone, then beside a read, then a read alone. */
const carriedRounds = [
  { role: "assistant", content: "先检索旧资料。", tool_calls: [call("call_search", GONE_TOOL, { query: "周报" })] },
  result("call_search", { success: true, hits: 2 }),
  { role: "assistant", content: "读笔记并再检索一次。", tool_calls: [call("call_notes", "read_file", { file_path: "notes.md" }), call("call_again", GONE_TOOL, { query: "周报" })] },
  result("call_again", { success: true, hits: 2 }),
  result("call_notes", { success: true, content: "第一条要点" }),
  { role: "assistant", content: null, tool_calls: [call("call_plan", "read_file", { file_path: "plan.md" })] },
  result("call_plan", { success: true, content: "计划" }),
];

/** Each message of a request but the system ones, as [role, its call ids or the id it answers, its text]. */
const shapeOf = (request: RecordedRequest) =>
  (request.body.messages as Row[])
    .filter((message) => message.role !== "system")
    .map((message) => [message.role, message.tool_calls?.map((item: Row) => item.id) ?? message.tool_call_id ?? null, message.role === "tool" ? null : message.content]);

test("closed cycles of a tool the catalog lacks are set aside before the last request, the rest kept, the counts recorded", { timeout: 120_000 }, async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const task = fixture.service.createTask({ name: "周报" })!;
  fixture.manager.setMessages(task.id, [userMessage("写一份周报"), { role: "assistant", content: "（以下是原任务记录中已经执行的步骤）", carriedRounds, toolCalls: [] }]);

  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_read", name: "read_file", arguments: '{"file_path":"notes.md"}' }), finishChunk("tool_calls"), usageChunk(usage)]));
  provider.enqueue(streamReply([contentChunk("周报按笔记写好了。"), finishChunk("stop"), usageChunk(usage)]));
  const answer: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("继续写周报") });
  assert.equal(answer.terminalStatus, "completed", JSON.stringify(answer).slice(0, 300));

  const requests = provider.requests;
  assert.equal(requests.length, 2);
  const history = [
    ["user", null, "写一份周报"],
    ["assistant", ["call_notes"], "读笔记并再检索一次。"],
    ["tool", "call_notes", null],
    ["assistant", ["call_plan"], null],
    ["tool", "call_plan", null],
    ["user", null, "继续写周报"],
  ];
  for (const request of requests) assert.deepEqual(shapeOf(request).slice(0, history.length), history);
  assert.deepEqual(shapeOf(requests[1]!).slice(history.length).map(([role, id]) => [role, id]), [["assistant", ["call_read"]], ["tool", "call_read"]], "the current request's cycle stays");

  const quarantined = journalOf(task.folder!).filter((line) => line.event_type === "HISTORICAL_TOOL_CYCLES_QUARANTINED");
  assert.deepEqual(
    quarantined.map((line) => [line.removed_cycle_count, line.removed_call_count, line.partially_projected_cycle_count, line.removed_tools, line.trigger_reason, line.material_snapshot_preserved]),
    requests.map(() => [2, 2, 1, [GONE_TOOL], "tool_not_in_catalog", true]),
  );
});

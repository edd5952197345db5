// The rounds a continued run starts from, put back among the messages the task holds in the order they were
// recorded, each tool batch closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { withCommittedRounds } from "../../../internal/run/start/carriedRounds.ts";

type Row = Record<string, any>;

const call = (id: string) => ({ id, type: "function", function: { name: "run_command", arguments: JSON.stringify({ command: `echo ${id}` }) } });
const shape = (messages: Row[]) => messages.map((message) => `${message.role}:${message.tool_calls?.map((each: Row) => each.id).join("+") ?? message.tool_call_id ?? message.content}`);

test("a continued run's transcript holds the committed rounds between the messages they were recorded between", () => {
  const request = { id: "u1", role: "user", content: "整理周报" };
  const supplement = { id: "u2", role: "user", content: "标题用第 1 周", injectedDuringRun: true };
  const ledger = [
    { event_id: "u0", role: "user", content: "更早的请求" },
    { event_id: "a0", role: "assistant", content: "", tool_calls: [call("c0")] },
    { event_id: "t0", role: "tool", tool_call_id: "c0", content: "{}" },
    { event_id: "u1", role: "user", content: "整理周报" },
    // The second call of the batch was cut off: its result was never recorded.
    { event_id: "a1", role: "assistant", content: "", tool_calls: [call("c1"), call("c2")] },
    { event_id: "t1", role: "tool", tool_call_id: "c1", content: '{"success":true}' },
    { event_id: "u2", role: "user", content: "标题用第 1 周" },
    { event_id: "a2", role: "assistant", content: "先写提纲", tool_calls: [call("c3")] },
    { event_id: "t3", role: "tool", tool_call_id: "c3", content: '{"success":true}' },
    { event_id: "t9", role: "tool", tool_call_id: "c9", content: "{}" },
  ];
  const continued = { id: "u3", role: "user", content: "继续", interactionAnswer: true, interactionType: "continuity_resume_confirmation" };
  const transcript = withCommittedRounds([{ role: "system", content: "规则" }, request, supplement, continued], ledger);
  assert.deepEqual(shape(transcript), [
    "system:规则",
    "user:整理周报",
    "assistant:c1+c2",
    "tool:c1",
    "tool:c2",
    "user:标题用第 1 周",
    "assistant:c3",
    "tool:c3",
    "user:继续",
  ]);
  assert.deepEqual(JSON.parse(String(transcript[4]!.content)), { success: false, code: "TOOL_CALL_INTERRUPTED", error: "工具调用被中断，未取得结果；在途效果仍须按回执核对。", non_evidentiary: true, batch_closure: true });
  // Recorded events keep their ids, so the journal never takes them twice; the rounds before the request stay out.
  assert.deepEqual(transcript.map((message) => message.event_id ?? null), [null, null, "a1", "t1", null, null, "a2", "t3", null]);
  assert.equal(transcript[2]!.content, null);
  // Nothing recorded after the request, or no request recorded: the transcript as it is.
  assert.deepEqual(withCommittedRounds([request], ledger.slice(0, 4)), [request]);
  assert.deepEqual(withCommittedRounds([request], []), [request]);
});

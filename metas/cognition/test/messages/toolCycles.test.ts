/*
 * Checks how tool calls and their results are kept together in a list of chat messages. An
 * assistant request and the tool results that follow it form a closed cycle once each call id is
 * answered, and collecting, validating, filtering and quarantine all build on that pairing. The
 * batch functions work from the end of the list instead and return the index where the newest
 * results start, or where an earlier batch that is still needed starts. Most inputs are deeply
 * frozen, so an edit in place would throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../../runtime/public/index.ts";
import type { ChatMessage } from "../../public/modelContext.ts";
import { modelContext } from "../../public/modelContext.ts";
import { toolCycles } from "../../internal/facade/toolCycles.ts";
import { closedToolCycleProjection } from "../../public/closedToolCycleProjection.ts";
import { workingToolBatchStart } from "../../internal/messages/toolBatches.ts";

const { collectAtomicToolCycles, validateMessageClosure, keepOnlyClosedToolCycles } = modelContext;
const { freshToolBatchStart } = toolCycles;
const { quarantineClosedToolCycles } = closedToolCycleProjection;

const call = (id: string, name = "read_file") => ({ id, type: "function", function: { name, arguments: "{}" } });
/**
 * The extra fields are spread last, so they can add to the message or replace its defaults.
 */
const request = (calls: ReturnType<typeof call>[], extra: Record<string, unknown> = {}): ChatMessage => ({
  role: "assistant",
  content: "先读文件",
  tool_calls: calls,
  ...extra,
});
const result = (id: string | undefined, content: unknown = "ok"): ChatMessage => ({ role: "tool", tool_call_id: id, content });
const user = (content = "请处理"): ChatMessage => ({ role: "user", content });

test("a request answered only in part is no cycle, is dropped whole and reports its missing ids", () => {
  const messages = deepFreeze([user(), request([call("a"), call("b")]), result("a"), user("继续")]);
  assert.deepEqual(collectAtomicToolCycles(messages), []);
  // The answered call a goes too, because keeping its result without the request would leave an
  // orphan.
  assert.deepEqual(keepOnlyClosedToolCycles(messages), [messages[0], messages[3]]);
  assert.deepEqual(validateMessageClosure(messages), {
    valid: false,
    issues: [{ type: "missing_tool_results", message_index: 1, tool_call_ids: ["b"] }],
  });
});

test("closure reads orphans, answers out of order and results standing apart from their request", () => {
  // Results may come in another order than the calls, but a user message ends the run that can
  // answer a request. In the last row the late result is not reported as an orphan as well; the
  // missing answer is the only issue.
  const cases: Array<[string, ChatMessage[], unknown[]]> = [
    ["leading result", [result("x"), user()], [{ type: "orphan_tool_result", message_index: 0, tool_call_id: "x" }]],
    ["result without id", [result(undefined), user()], [{ type: "orphan_tool_result", message_index: 0, tool_call_id: null }]],
    ["other order", [user(), request([call("a"), call("b")]), result("b"), result("a")], []],
    [
      "result after a user message",
      [request([call("a")]), user(), result("a")],
      [{ type: "missing_tool_results", message_index: 0, tool_call_ids: ["a"] }],
    ],
  ];
  for (const [name, messages, issues] of cases) {
    assert.deepEqual(validateMessageClosure(deepFreeze(messages)), { valid: issues.length === 0, issues }, name);
  }
  // The result z answers no call but stands between two that do. The collected cycle leaves it
  // out, while the filter keeps it along with the closed cycle around it.
  const shuffled = deepFreeze([request([call("a"), call("b")]), result("b"), result("z"), result("a")]);
  assert.deepEqual(collectAtomicToolCycles(shuffled), [[shuffled[0], shuffled[1], shuffled[3]]]);
  assert.deepEqual(keepOnlyClosedToolCycles(shuffled), shuffled);
  // A result that stands before its request does not answer it, so both are dropped.
  assert.deepEqual(keepOnlyClosedToolCycles([user(), result("a"), request([call("a")])]), [user()]);
});

test("quarantine removes named and failed-only calls from closed cycles and counts what it did", () => {
  // One list covers the outcomes: s1 goes with its whole cycle, w1 goes but r1 stays, and c1 goes
  // for its failing status while c2 stays because plain text is no failure. The mixed case of
  // Blocked shows that the letter case of the status does not matter.
  const messages = deepFreeze([
    user(),
    request([call("s1", "web_search")]),
    result("s1", "找到 3 条"),
    request([call("r1"), call("w1", "write_file")], { reasoning_content: "两步" }),
    result("w1", '{"success":true}'),
    result("r1", "正文"),
    request([call("c1", "run_command"), call("c2", "run_command")]),
    result("c1", JSON.stringify({ status: "Blocked" })),
    result("c2", "plain text output"),
    // Not closed: left as it is although it names a removed tool.
    request([call("o1", "web_search")]),
  ]);
  // The empty name in the list matches nothing and does not turn up among the removed tools.
  const answer = quarantineClosedToolCycles(messages, ["write_file", "web_search", ""], { failedOnlyToolNames: ["run_command"] });
  // A request that loses some of its calls keeps its content but not its reasoning_content, as the
  // second entry shows.
  assert.deepEqual(answer.messages, [
    messages[0],
    { role: "assistant", content: "先读文件", tool_calls: [call("r1")] },
    messages[5],
    { role: "assistant", content: "先读文件", tool_calls: [call("c2", "run_command")] },
    messages[8],
    messages[9],
  ]);
  // Three cycles lost a call, and two of them kept another, so those two count both as removed and
  // as partially projected. The tools are listed in the order they were removed, not in the order
  // they were passed in.
  assert.deepEqual(
    [answer.removedCycles, answer.removedCalls, answer.partiallyProjectedCycles, answer.removedTools],
    [3, 3, 2, ["web_search", "write_file", "run_command"]],
  );

  assert.deepEqual(quarantineClosedToolCycles(messages, [], {}), { messages, removedCycles: 0, removedCalls: 0, partiallyProjectedCycles: 0, removedTools: [] });
  assert.deepEqual(quarantineClosedToolCycles(undefined, ["web_search"]).messages, []);
  // A request without a usable id is copied unchanged.
  const anonymous = [request([{ type: "function", function: { name: "web_search", arguments: "{}" } } as never]), { role: "tool", content: "x" }];
  assert.deepEqual(quarantineClosedToolCycles(anonymous, ["web_search"]).messages, anonymous);
});

test("a result fails by success or ok false or a failing status, never as plain text", () => {
  // Content may be a record or JSON text that parses to one. A JSON array is neither, so the word
  // failed inside it does not count.
  const cases: Array<[unknown, boolean]> = [
    ['{"success":false}', true],
    ['{"ok":false}', true],
    ['{"status":"REJECTED_BY_POLICY"}', true],
    ['{"status":"error"}', true],
    [{ status: "failed" }, true],
    ['{"status":"done","success":true}', false],
    ["command failed", false],
    ['["failed"]', false],
  ];
  for (const [content, failed] of cases) {
    const messages = [request([call("a", "run_command")]), result("a", content)];
    // The list of names is empty, so a removal can come only from the rule for failed calls, and
    // removedCalls shows the verdict.
    const answer = quarantineClosedToolCycles(messages, [], { failedOnlyToolNames: ["run_command"] });
    assert.equal(answer.removedCalls, failed ? 1 : 0, String(content));
  }
});

test("the fresh batch is the trailing run that answers its request exactly", () => {
  const closed = [user(), request([call("a"), call("b")]), result("b"), result("a")];
  // The number is the index of the first result in the trailing run, or -1 if there is no such
  // batch. In the closed row the user message is 0 and the request 1, so the batch starts at 2,
  // whatever the order of its results.
  const cases: Array<[string, ChatMessage[], number]> = [
    ["closed", closed, 2],
    ["ends with assistant", [...closed, { role: "assistant", content: "完成" }], -1],
    ["ends with user", [...closed, user()], -1],
    ["only results", [result("a")], -1],
    ["shared id", [user(), request([call("a"), call("a")]), result("a"), result("a")], -1],
    ["list content", [user(), request([call("a")]), result("a", [{ type: "text", text: "x" }])], -1],
    ["more results than calls", [user(), request([call("a")]), result("a"), result("a")], -1],
    ["unknown id", [user(), request([call("a")]), result("b")], -1],
    ["request without calls", [user(), { role: "assistant", content: "x" }, result("a")], -1],
  ];
  for (const [name, messages, start] of cases) assert.equal(freshToolBatchStart(deepFreeze(messages)), start, name);
});

test("the working batch reaches back one batch only for a working observation of the current user turn", () => {
  // The value is encoded once before the loop, so times counts all the encodings: 3 means two
  // further rounds around the first.
  const encoded = (value: unknown, times: number) => {
    let text = JSON.stringify(value);
    for (let round = 1; round < times; round += 1) text = JSON.stringify(text);
    return text;
  };
  // With one leading user message the earlier result stands at 2 and the fresh one at 4. An answer
  // of 2 therefore means that the batch reached back, and 4 that it did not.
  const withPrevious = (content: string, lead: ChatMessage[] = [user()]): ChatMessage[] => [
    ...lead,
    request([call("p")]),
    result("p", content),
    request([call("f")]),
    result("f", "ok"),
  ];
  const source = { success: true, content: "正文" };
  // Three layers of encoding are still read and a fourth is not. A user message between the two
  // batches keeps the earlier one out, but a list without a user message has no such barrier: its
  // indexes shift down by one, and the batch starts at 1.
  const cases: Array<[string, ChatMessage[], number]> = [
    ["source body", withPrevious(JSON.stringify(source)), 2],
    ["encoded three times", withPrevious(encoded(source, 3)), 2],
    ["encoded four times", withPrevious(encoded(source, 4)), 4],
    ["material coverage", withPrevious(JSON.stringify({ material_coverage: {}, input_sha256: "h" })), 2],
    ["preview", withPrevious(JSON.stringify({ presentation_preview_observation: { schema_version: "presentation-preview.v2" } })), 2],
    ["described images", withPrevious(JSON.stringify({ asset_descriptions: [{}], images_succeeded: 1 })), 2],
    ["command output", withPrevious(JSON.stringify({ success: true, stdout: "..." })), 4],
    ["not JSON", withPrevious("plain"), 4],
    ["previous turn", [request([call("p")]), result("p", JSON.stringify(source)), user(), request([call("f")]), result("f", "ok")], 4],
    ["no user message", withPrevious(JSON.stringify(source), []), 1],
    ["no fresh batch", [user()], -1],
  ];
  for (const [name, messages, start] of cases) assert.equal(workingToolBatchStart(deepFreeze(messages)), start, name);
});

test("the closure ports detach answers and arguments from later calls", () => {
  for (const port of [modelContext, toolCycles, closedToolCycleProjection]) assert.ok(Object.isFrozen(port));
  const messages = [request([call("a")]), result("a")];
  const cycles = collectAtomicToolCycles(messages);
  // The edit is made to the returned message and the same input is read again; a shared object
  // would show the change.
  cycles[0]![0]!.content = "changed";
  assert.deepEqual(collectAtomicToolCycles(messages), [[request([call("a")]), result("a")]]);
  const quarantined = quarantineClosedToolCycles(messages, ["other"]);
  // No call is removed here, so this shows that untouched messages are copied as well.
  quarantined.messages[0]!.role = "user";
  assert.deepEqual(quarantineClosedToolCycles(messages, ["other"]).messages, messages);
  const kept = keepOnlyClosedToolCycles(messages);
  // This tests the other direction: an edit by the caller after the call must not reach the answer
  // already given.
  messages[0]!.content = "edited by the caller";
  assert.equal(kept[0]!.content, "先读文件");
});

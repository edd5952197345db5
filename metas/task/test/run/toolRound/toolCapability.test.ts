/*
 * Scripts the main model's replies through runToolRounds and checks how requests for tools outside
 * the current offer are settled. A request can arrive as tagged text in the content or as a
 * suppressed native call, and both lead to a decision event, a system receipt and possibly a wider
 * offer in the next round. Tests read the outcome back from the recorded events, the conversation,
 * the per-round views and the calls that really ran. Granting a tool is kept apart from running it
 * throughout, and a refusal may involve a question to the user.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventsOf, messagesOf, runToolRounds, type Row, type ToolRoundRun } from "../toolRoundHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

const textRequest = (name: string, reason: string) => `<tool_request>需要的工具: ${name}\n理由: ${reason}</tool_request>`;
/**
 * The filter needs the capabilityReceipt flag, so a plain system notice such as the one about
 * progress notes does not count as a receipt.
 */
const receipts = (run: ToolRoundRun) => messagesOf(run, "system").filter((message) => message.capabilityReceipt === true).map((message) => String(message.content));
/**
 * Rounds count from 0, so a grant earned by the first reply shows up at index 1.
 */
const offeredAt = (run: ToolRoundRun, round: number) => (run.views[round] as Row).names as string[];

test("the text and native forms of one request are decided once, with one receipt, and grant only the next offer", async () => {
  const run = await runToolRounds({
    replies: [
      {
        content: textRequest("web_fetch", "读取官网"),
        calls: [{ id: "w1", name: "write_file", args: { file_path: "notes.md", content: "草稿" } }],
        suppressed: [{ name: "tool_request", arguments: JSON.stringify({ name: "web_fetch", reason: "读取官网" }) }],
      },
    ],
  });
  // The reply carries the request twice, once as text and once as a suppressed native call; a
  // single decision shows that the two were merged.
  assert.equal(eventsOf(run, "TOOL_REQUEST_AVAILABILITY_DECISION").length, 1);
  assert.deepEqual(receipts(run), ["工具申请 web_fetch 已接受，下一轮实际提供工具及参数；阶段与聚焦建议不能再次移除它。操作仍遵守用户授权。请直接使用，不必重复申请。"]);
  // A request that parses still grants no execution; write_file runs because it was an ordinary
  // call in the same reply.
  assert.deepEqual(eventsOf(run, "TOOL_REQUEST_PROTOCOL_NORMALIZED").map((event) => [event.parsed, event.requested_tool, event.execution_granted]), [[true, "web_fetch", false]]);
  assert.deepEqual(run.ctx.runToolCalls.map((entry) => entry.name), ["write_file"]);
  assert.equal(offeredAt(run, 0).includes("web_fetch"), false);
  assert.ok(offeredAt(run, 1).includes("web_fetch"));
});

test("a request for a tool outside the catalog asks the user; a timeout ends the run waiting for the user", async () => {
  // The ask callback returns the timeout marker in place of an answer, so no decision by the user
  // exists.
  const run = await runToolRounds({ replies: [{ content: textRequest("send_fax", "发传真给客户") }], ask: () => "__timeout__" });
  const [ask] = run.asked;
  assert.equal(
    ask!.question,
    "主模型申请使用 send_fax。\n用途：发传真给客户\n未能提供的原因：当前工具目录没有这项能力，允许调用也不能使它立即可用。\n请选择如何继续；也可以直接说明新的任务要求。",
  );
  assert.deepEqual(ask!.options, ["使用现有工具继续", "先交付已有成果"]);
  // The id is built from M0 and the tool name and holds no round number, so a repeat in a later
  // round can match the same decision.
  assert.deepEqual(ask!.metadata, { kind: "task_clarification", toolCallId: "tool-request-M0-send_fax" });
  // Waiting for the user counts as success even though a failure case is attached to the result.
  assert.deepEqual([run.result.terminalStatus, run.result.success], ["waiting_user", true]);
  assert.equal((run.result.failureCase as Row).root_cause_class, "MISSING_INFORMATION");
});

test("an answered decision is reused for a later request of the same tool in the same user turn", async () => {
  const run = await runToolRounds({
    replies: [{ content: textRequest("send_fax", "发传真") }, { content: textRequest("send_fax", "再试一次") }],
    ask: () => "使用现有工具继续",
  });
  // Two requests lead to one question; the second round gets the same refusal from the stored
  // answer.
  assert.equal(run.asked.length, 1);
  const refused = "工具申请 send_fax 未能提供，原因：send_fax does not exist。用户决定：使用现有工具继续。保留已有成果，不重复申请同一不可用能力。";
  assert.deepEqual(receipts(run), [refused, refused]);
  // The answer is kept in task memory as a user message with an ASK_ id, and the repeated request
  // must not add a second entry.
  const stored = (((run.ctx.taskMemory as Row).input as Row).user_messages as Row[]).filter((message) => String(message.id).startsWith("ASK_"));
  assert.deepEqual(stored.map((message) => [message.id, message.content]), [["ASK_tool-request-M0-send_fax", "使用现有工具继续"]]);
  // Without an ask channel the refusal says that no decision was taken.
  const unasked = await runToolRounds({ replies: [{ content: textRequest("send_fax", "发传真") }] });
  assert.match(receipts(unasked)[0]!, /需要说明原因并取得用户对可行处理方式的决定，不能把未回答视为同意。/);
});

test("shell runs as run_command and is recorded under that name", async () => {
  const run = await runToolRounds({ replies: [{ calls: [{ id: "s1", name: "shell", args: { command: "pwd" } }], offered: ["run_command"] }] });
  const [alias] = eventsOf(run, "TOOL_NAME_ALIAS_NORMALIZED");
  assert.deepEqual([alias!.original_name, alias!.tool_name, alias!.trigger_reason], ["shell", "run_command", "mainmodel_alias_call"]);
  assert.deepEqual(run.ctx.runToolCalls.map((entry) => entry.name), ["run_command"]);
  assert.deepEqual(eventsOf(run, "TOOL_RESULT").map((event) => event.tool_name), ["run_command"]);
  // The assistant message in the conversation is renamed too, so the history names the tool that
  // ran and not the alias.
  assert.equal(((messagesOf(run, "assistant")[0]!.tool_calls as Row[])[0]!.function as Row).name, "run_command");
});

test("a native call of a catalog tool not offered is not run: the tool is offered next round", async () => {
  const run = await runToolRounds({ replies: [{ suppressed: [{ name: "web_fetch", arguments: '{"url":"https://example.org"}' }] }] });
  // The arguments of the suppressed call are not replayed; the model has to call again once it has
  // the tool's real parameters.
  assert.deepEqual(run.ctx.runToolCalls, []);
  assert.deepEqual(receipts(run), ["已根据你的调用请求加载 web_fetch。刚才未执行，请使用下一轮实际提供的参数重新调用。"]);
  const [expanded] = eventsOf(run, "TOOL_CAPABILITY_EXPANDED");
  assert.deepEqual([expanded!.trigger_reason, expanded!.tool_names], ["mainmodel_native_tool_request", ["web_fetch"]]);
  assert.ok(offeredAt(run, 1).includes("web_fetch"));
});

test("an unparsable native tool_request adds the format receipt and grants nothing", async () => {
  const run = await runToolRounds({ replies: [{ suppressed: [{ name: "tool_request", arguments: "请给我网页工具" }] }] });
  assert.deepEqual(receipts(run), [
    "工具申请格式未解析，未执行任何申请内动作。请用content中的<tool_request>需要的工具: 名称\n理由: 用途</tool_request>申请；申请本身不授予执行权限。",
  ]);
  assert.deepEqual(eventsOf(run, "TOOL_REQUEST_PROTOCOL_NORMALIZED").map((event) => [event.parsed, event.requested_tool]), [[false, null]]);
  assert.deepEqual(eventsOf(run, "TOOL_CAPABILITY_EXPANDED"), []);
  // Nothing was granted, so the following round's offer stays empty.
  assert.deepEqual(offeredAt(run, 1), []);
});

test("a progress note sent as a native call is shown as progress, never run or requested", async () => {
  // The first note is JSON inside JSON and is still readable, while the second is cut off and
  // cannot be parsed.
  const note = JSON.stringify({ text: JSON.stringify({ text: "正在核对销售数据" }) });
  const run = await runToolRounds({ replies: [{ suppressed: [{ name: "progress_note", arguments: note }, { name: "progress_note", arguments: "{broken" }] }] });
  assert.deepEqual(eventsOf(run, "PROGRESS_NOTE_EXTRACTED").map((event) => [event.valid, event.reason]), [
    [true, "misplaced_native_progress_note"],
    [false, "misplaced_native_progress_note"],
  ]);
  const streamed = run.streamed.filter((event) => event.type === "progress_note");
  // Both notes leave an event, but just the readable one reaches the stream.
  assert.deepEqual(streamed.map((event) => [event.round, event.source]), [[0, "mainmodel"]]);
  assert.ok(run.logs.some((line) => line[2] === "Progress note encoding not recognized; original note retained"));
  const notice = messagesOf(run, "system").find((message) => String(message.content).startsWith("工作说明请直接用普通正文表达"));
  assert.equal(notice?.capabilityReceipt, undefined);
  assert.deepEqual([run.ctx.runToolCalls, run.asked, receipts(run)], [[], [], []]);
});

test("accepted requests beyond the retry limit are still accepted: the count is reported, never a refusal", async () => {
  const tools = ["web_fetch", "web_search", "image_search", "describe_image"];
  // Asking the user would fail the test, since these tools can be granted without a question.
  const run = await runToolRounds({ replies: tools.map((name) => ({ content: textRequest(name, "需要它") })), ask: () => assert.fail("never asked") });
  assert.deepEqual(
    eventsOf(run, "TOOL_REQUEST_AVAILABILITY_DECISION").map((event) => [event.tool_name, event.decision]),
    tools.map((name) => [name, "ACCEPTED_FOR_NEXT_ROUND"]),
  );
  // Four replies fill rounds 0 to 3, so index 4 is the offer after the last grant, and it must
  // still hold the earlier ones.
  for (const name of tools) assert.ok(offeredAt(run, tools.length).includes(name));
});

test("a request refused in three rounds ends the run in a round with nothing else to run; calls beside it still run", async () => {
  const write = { id: "w1", name: "write_file", args: { file_path: "notes.md", content: "草稿" } };
  const run = await runToolRounds({
    replies: [
      { content: textRequest("send_fax", "发传真") },
      { content: textRequest("send_fax", "再试") },
      { content: textRequest("send_fax", "再试"), calls: [write] },
      { content: textRequest("send_fax", "最后一次") },
      { content: "不应到达" },
    ],
    ask: () => "使用现有工具继续",
  });
  assert.equal(run.asked.length, 1);
  assert.deepEqual(run.ctx.runToolCalls.map((entry) => entry.name), ["write_file"]);
  // Rounds 0, 1 and 2 are refused, but round 2 also carries a write, so the run goes on; round 3
  // has nothing else to run and ends it.
  assert.deepEqual(eventsOf(run, "TOOL_REQUEST_REFUSAL_REPEAT_BOUNDED").map((event) => [event.round, event.tool_names]), [[3, ["send_fax"]]]);
  assert.equal(run.result.terminalStatus, "failed");
  assert.match(String(run.result.auditMessage), /仍反复调用当前无法提供的工具 send_fax/);
  // Four views mean the fifth scripted reply was never asked for.
  assert.equal(run.views.length, 4);
});

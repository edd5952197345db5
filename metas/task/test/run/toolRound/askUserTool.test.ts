/*
 * Runs the ask_user tool through whole tool rounds with a scripted model reply and a scripted
 * user. The harness keeps what the user was shown, what went back to the model and which events
 * were recorded, and the tests compare these three. Arguments are checked before anything is
 * shown, so refused calls use an ask callback that fails the test when it is reached. A genuine
 * answer returns to the model as the tool result, while a host marker ends the run waiting for the
 * user.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { eventsOf, runToolRounds, type Row } from "../toolRoundHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * Scripts one model reply with a single ask_user call. The arguments may be an object or a raw
 * string, which is how the test with broken JSON gets its input in.
 */
const askCall = (args: unknown, id = "ask1") => ({ replies: [{ calls: [{ id, name: "ask_user", args }] }] });
/**
 * Reads the first tool call only, so it suits runs whose first call is the ask_user under test.
 */
const toolResult = (run: { ctx: { runToolCalls: { result: unknown }[] } }) => JSON.parse(String(run.ctx.runToolCalls[0]!.result)) as Row;

test("one questionnaire item is a plain question, and a genuine answer goes back to the model and into the task memory", async () => {
  const run = await runToolRounds({
    ...askCall({ questions: [{ question: "  报告用什么语言？ ", options: ["中文", "", "英文"] }] }),
    ask: () => ({ answer: "中文", optionId: "0" }),
  });
  // The question is trimmed and the empty option dropped before the user sees them, and the tool
  // result below repeats the cleaned values.
  assert.deepEqual(run.asked.map((ask) => [ask.question, ask.options, ask.metadata]), [["报告用什么语言？", ["中文", "英文"], { kind: "task_clarification", toolCallId: "ask1" }]]);
  assert.deepEqual(toolResult(run), { question: "报告用什么语言？", options: ["中文", "英文"], user_answer: "中文" });
  // The stored message id is the tool call id behind ASK_, so ask1 is found as ASK_ask1.
  const stored = (((run.ctx.taskMemory as Row).input as Row).user_messages as Row[]).find((message) => message.id === "ASK_ask1");
  assert.equal(stored?.content, "中文");
  assert.equal(run.result.terminalStatus, "completed");
});

test("two items make a numbered questionnaire without top-level options", async () => {
  const run = await runToolRounds({
    ...askCall({
      header: "报告设置",
      options: ["忽略"],
      questions: [
        { question: "读者是谁？", options: ["领导", "客户"] },
        { question: "要哪些章节？", options: ["摘要", "数据"], multi_select: true },
        { question: " " },
      ],
    }),
    ask: () => "领导；摘要和数据",
  });
  const [ask] = run.asked;
  // The blank third item is dropped, leaving two numbered lines. The options are written into the
  // text because the question as a whole has no single option list; for the same reason the
  // top-level options are discarded.
  assert.equal(ask!.question, "1. 读者是谁？（可选项：领导 / 客户）\n2. 要哪些章节？（可选项：摘要 / 数据）");
  assert.deepEqual(ask!.options, []);
  assert.deepEqual(ask!.metadata, {
    kind: "task_clarification",
    toolCallId: "ask1",
    questionnaireVersion: 1,
    questions: [
      { id: "q1", question: "读者是谁？", options: ["领导", "客户"], multiSelect: false },
      { id: "q2", question: "要哪些章节？", options: ["摘要", "数据"], multiSelect: true },
    ],
    title: "报告设置",
  });
  assert.equal(toolResult(run).questions instanceof Array, true);
});

test("a question that asks to load a catalog tool is never shown: the tool is offered next round", async () => {
  // The question names a tool from the catalog, so it is answered by the program, and assert.fail
  // guards against it reaching the user.
  const run = await runToolRounds({ ...askCall({ question: "需要加载 web_fetch 工具吗？", options: ["是", "否"] }), ask: () => assert.fail("never asked") });
  assert.deepEqual(toolResult(run), {
    success: true,
    code: "TOOL_SCHEMA_REQUEST_ACCEPTED",
    tool_name: "web_fetch",
    message: "下一轮提供该工具及参数，请直接调用；这不是用户授权，实际费用及风险仍按现有规则确认。",
  });
  // views[1] is what the model is offered in the second round, the first one in which the
  // requested tool can appear.
  assert.ok(((run.views[1] as Row).names as string[]).includes("web_fetch"));
  const [decision] = eventsOf(run, "TOOL_REQUEST_AVAILABILITY_DECISION");
  assert.deepEqual([decision!.tool_name, decision!.decision], ["web_fetch", "ACCEPTED_FOR_NEXT_ROUND"]);
});

test("arguments without question or options are refused unasked; unparsable ones still reach the user when recoverable", async () => {
  const empty = await runToolRounds({ ...askCall({ header: "空" }), ask: () => assert.fail("never asked") });
  assert.deepEqual(toolResult(empty), { error: "ask_user 参数格式错误，无法提取问题和选项" });

  // The argument string lacks its closing brace, so plain JSON parsing fails, yet question and
  // options are still recovered and the user is asked as usual.
  const salvaged = await runToolRounds({ ...askCall('{"question": "选哪个模板？", "options": ["简洁", "正式"]'), ask: () => "正式" });
  assert.deepEqual(salvaged.asked.map((ask) => [ask.question, ask.options]), [["选哪个模板？", ["简洁", "正式"]]]);
  assert.equal(toolResult(salvaged).user_answer, "正式");
});

test("a policy violation is refused unasked and recorded as a gate rejection", async () => {
  // The text announces a finished report and asks nothing, which the policy refuses. The option
  // count in the event is 0 because the call brought no options.
  const run = await runToolRounds({ ...askCall({ question: "以下是周报正文，请查收" }), ask: () => assert.fail("never asked") });
  assert.equal(toolResult(run).code, "ASK_USER_DELIVERY_AS_QUESTION_FORBIDDEN");
  const [gate] = eventsOf(run, "INTERACTION_GATE_REJECTED");
  assert.deepEqual([gate!.trigger_reason, gate!.option_count], ["deterministic_ask_user_policy", 0]);
});

test("host markers are no answers: each ends the run waiting for the user", async () => {
  for (const marker of ["__timeout__", "(user cancelled)", "（用户跳过了此问题）"]) {
    const run = await runToolRounds({ ...askCall({ question: "截止日期是哪天？" }), ask: () => marker });
    // The run counts as successful although nothing was answered, and its content is the open
    // question, so the user can still see what is needed.
    assert.deepEqual([run.result.terminalStatus, run.result.success, run.result.content], ["waiting_user", true, "截止日期是哪天？"], marker);
    assert.equal((run.result.failureCase as Row).root_cause_class, "MISSING_INFORMATION");
  }
});

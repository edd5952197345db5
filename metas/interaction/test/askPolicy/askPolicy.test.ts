import { test } from "node:test";
import assert from "node:assert/strict";
import { askPolicy } from "../../public/index.ts";

test("source kinds map to canonical kinds, and only mapped kinds with user authority count as the user's", () => {
  // Kinds are trimmed before the lookup, so " round_limit " still maps to `budget_decision`.
  // Unmapped, empty and missing kinds become `unknown` instead of throwing.
  const cases: Array<[unknown, string]> = [
    [" round_limit ", "budget_decision"],
    ["risk_confirmation", "risk_authorization"],
    ["failure_recovery", "missing_information"],
    ["semantic_enforcement", "system_endorsement"],
    ["convergence_decision", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
  ];
  for (const [kind, canonical] of cases) assert.equal(askPolicy.canonicalKindFor(kind), canonical, String(kind));
  assert.equal(askPolicy.isUserAuthority("budget_decision"), true);
  assert.equal(askPolicy.isUserAuthority("unknown"), false);
  assert.equal(askPolicy.isUserAuthority("system_endorsement"), false);
  // `unknown` has no policy at all, while `system_endorsement` still has an entry, flagged as
  // abolished. Code that reads a policy has to handle both.
  assert.equal(askPolicy.policyForCanonicalKind("unknown"), null);
  assert.equal(askPolicy.policyForCanonicalKind("system_endorsement")?.abolished, true);
  // The count pins the size of the table: adding or removing a canonical kind means changing this
  // number too.
  assert.equal(Object.keys(askPolicy.ASK_POLICY_TABLE).length, 6);
});

test("answer markers tell the stand-ins of the host, the timer, the test policies and the window from answers", () => {
  // A marker has to be the whole answer once outer blanks are trimmed. "  __timeout__ " is a
  // timeout, but "__timeout__ 之后再说" holds further words and counts as an answer. An object is not
  // unwrapped, even when its `answer` field holds a marker.
  const cases: Array<[unknown, string | null]> = [
    ["  __timeout__ ", "timeout"],
    ["(user cancelled)", "cancelled"],
    ["(skipped by test policy)", "skipped"],
    ["(auto: no options)", "auto_policy"],
    ["（用户跳过了此问题）", "ui_skip"],
    ["（用户跳过了此问题）因为不知道", null],
    ["__timeout__ 之后再说", null],
    ["", null],
    [undefined, null],
    [{ answer: "__timeout__", optionId: "opt_1" }, null],
  ];
  for (const [answer, marker] of cases) assert.equal(askPolicy.answerMarkerFor(answer), marker, JSON.stringify(answer));
});

test("an answer that only authorises is never stored as the user's words; every other answer becomes a user message", () => {
  // `risk_confirmation` and `semantic_enforcement` map to `risk_authorization` and
  // `system_endorsement`; for both the builder returns null, so callers must be ready to store
  // nothing.
  assert.equal(askPolicy.buildInteractionAnswerMessage({ kind: "risk_confirmation", toolCallId: "c1" }, "允许"), null);
  assert.equal(askPolicy.buildInteractionAnswerMessage({ kind: "semantic_enforcement" }, "好"), null);
  assert.deepEqual(askPolicy.buildInteractionAnswerMessage({ kind: "custom_probe", toolCallId: "c2" }, "周五"), {
    role: "user",
    content: "周五",
    interactionAnswer: true,
    interactionType: "custom_probe",
    replyToToolCallId: "c2",
  });
  // With nothing given, the content falls back to an empty string, the type to
  // `task_clarification` and the tool call id to null.
  const bare = askPolicy.buildInteractionAnswerMessage({}, undefined);
  assert.deepEqual([bare?.content, bare?.interactionType, bare?.replyToToolCallId], ["", "task_clarification", null]);
});

test("the three misuse rules refuse their questions, and their near-misses pass", () => {
  const catalogNames = ["image_generate", "web_search"];
  const loading = "需要先加载 image_generate 工具吗";
  const violation = askPolicy.classifyAskUserPolicyViolation({ question: loading, catalogNames });
  assert.deepEqual(violation, {
    code: "ASK_USER_TOOL_LOADING_REQUEST",
    reason: "提供工具参数由工具元处理，实际执行仍遵守用户授权；不应要求用户确认内部加载。",
    toolName: "image_generate",
  });
  const localRun = "是否允许我修改 app.ts 文件然后运行测试";
  const delivery = "以下是本周报告的全部内容，请查收";
  // Near-misses differ from a refused question by one detail. Mentioning costs or a deletion, or
  // naming two tools, lets a loading question pass, as does an empty catalogue. The permission
  // rule matches `NODE` in capitals but not across the full stop 。 between the edit and the run. A
  // delivery text passes once it has a question mark, an option or a 。 inside, while an empty
  // `options` list counts as none.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ question: loading, catalogNames }, "ASK_USER_TOOL_LOADING_REQUEST"],
    [{ question: `${loading}，费用多少`, catalogNames }, null],
    [{ question: `${loading}，会删除旧图`, catalogNames }, null],
    [{ question: "加载 image_generate 还是 web_search？", catalogNames }, null],
    [{ question: loading, catalogNames: [] }, null],
    [{ question: localRun }, "ASK_USER_TASK_LOCAL_EXECUTION_PERMISSION_FORBIDDEN"],
    [{ question: "同意我更新代码并执行 NODE test.js 吗" }, "ASK_USER_TASK_LOCAL_EXECUTION_PERMISSION_FORBIDDEN"],
    [{ question: `${localRun}，并删除缓存` }, null],
    [{ question: "是否允许我修改 app.ts 文件。然后运行测试" }, null],
    [{ question: delivery }, "ASK_USER_DELIVERY_AS_QUESTION_FORBIDDEN"],
    [{ question: "需求信息已经齐全" , options: [] }, "ASK_USER_DELIVERY_AS_QUESTION_FORBIDDEN"],
    [{ question: `${delivery}？` }, null],
    [{ question: delivery, options: ["好的"] }, null],
    [{ question: "以下是报告。请查收" }, null],
  ];
  for (const [input, code] of cases) {
    // The case is spread last, so it could replace the default `priorAnswers`. `?? null` gives a
    // question that passes the same value as the table's null.
    assert.equal(askPolicy.classifyAskUserPolicyViolation({ priorAnswers: [], ...input })?.code ?? null, code, String(input.question));
  }
  // Here the tool name stands in an option and not in the question, and the rule still finds it.
  assert.equal(askPolicy.classifyAskUserPolicyViolation({ question: "需要加载哪个", options: ["image_generate"], catalogNames })?.code, "ASK_USER_TOOL_LOADING_REQUEST");
});

test("earlier answers list each genuine ask_user answer once, passing over markers, blanks and results that are not JSON", () => {
  const call = (result: unknown, name = "ask_user") => ({ name, result });
  // " 周五交付 " is trimmed, so the later "周五交付" counts as its duplicate. The number 42 comes back as
  // the text "42", and 蓝色 is left out because its call is to `web_search`.
  const calls = [
    call(JSON.stringify({ user_answer: " 周五交付 " })),
    call(JSON.stringify({ user_answer: "__timeout__" })),
    call(JSON.stringify({ user_answer: "(skipped by test policy)" })),
    call(JSON.stringify({ user_answer: "" })),
    call("不是 JSON"),
    call(JSON.stringify({ user_answer: "周五交付" })),
    call(JSON.stringify({ user_answer: "蓝色" }), "web_search"),
    call(JSON.stringify({ user_answer: 42 })),
  ];
  assert.deepEqual(askPolicy.priorAnsweredClarifications(calls), ["周五交付", "42"]);
  assert.deepEqual(askPolicy.priorAnsweredClarifications(undefined), []);
});

test("the images of the asking reply are appended once; quoted images and those of earlier replies are not", () => {
  const asking = (id: string, content: string) => ({ role: "assistant", content, tool_calls: [{ id, function: { name: "ask_user" } }] });
  // Reply `c9` shows a.png twice, plus b and c. The question already quotes c.png, so a and b are
  // appended, in order of first appearance and with the angle brackets around `b c.png` kept.
  // old.png belongs to another call and stays out.
  const conversation = [
    asking("old", "![旧图](old.png)"),
    { role: "user", content: "继续" },
    asking("c9", "两版草图：![甲](a.png) ![乙](<b c.png>) ![甲](a.png) ![丙](c.png)"),
  ];
  const question = "选哪一版？参考 ![丙](c.png)";
  assert.equal(
    askPolicy.questionWithCurrentReplyImages(question, conversation, "c9"),
    `${question}\n\n本次提问附图（来自同条模型回复）：\n\n![甲](a.png)\n\n![乙](<b c.png>)`,
  );
  // When no reply holds the call id, the question comes back unchanged.
  assert.equal(askPolicy.questionWithCurrentReplyImages(question, conversation, "missing"), question);
  // The same image c.png is appended when the question does not quote it, which shows that the
  // quoting kept it out above.
  assert.equal(askPolicy.questionWithCurrentReplyImages("看图", [asking("c1", "![丙](c.png)")], "c1"), "看图\n\n本次提问附图（来自同条模型回复）：\n\n![丙](c.png)");
});

test("the port hands out copies: changing a table read or an argument changes nothing inside", () => {
  const table = askPolicy.ASK_POLICY_TABLE as any;
  // Modules run in strict mode, where writing to a frozen property throws. The error therefore
  // shows that the entries inside the table are frozen too, not just the table itself.
  assert.throws(() => {
    table.risk_authorization.answerShape = "user_intent";
  });
  // After the attempted write, an answer that merely authorises must still yield no message.
  assert.equal(askPolicy.buildInteractionAnswerMessage({ kind: "risk_confirmation" }, "允许"), null);
});

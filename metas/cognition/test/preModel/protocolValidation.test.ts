// The PreModel answer contracts: single-terminator recovery (with the pinned JSON repairer), extraction,
// validation per protocol and the retry feedback.
import assert from "node:assert/strict";
import { test } from "node:test";
import { compiler } from "../../public/compiler.ts";
import { extractJsonObject, validateProtocol } from "../../public/protocol.ts";

const { recoverProtocolJson, protocolValidationFeedback } = compiler;

test("recovery inserts exactly one missing closing brace or bracket outside a string, only after a finished answer", () => {
  // Each row holds the raw text, the finish reason, the expected result and the assertion name. An
  // expected null means nothing was repaired, and it also covers text that already parses, so null
  // alone does not say that the text is invalid.
  const cases: Array<[string, string, unknown, string]> = [
    ['{"a":{"b":1}', "stop", { a: { b: 1 } }, "outer brace missing after a nested object"],
    ['{"a":[1,2}', "stop", { a: [1, 2] }, "one bracket missing"],
    ['{"a":{"b":1}', "length", null, "an answer cut by the length limit is never repaired"],
    ['{"a":{"b":1}', "", null, "a broken stream is never repaired"],
    ['{"a":1', "stop", null, "cut after a number: it does not end with a brace"],
    ['{"a":["x]}', "stop", null, "a closing quote missing"],
    ['{"a":{"b":1},}', "stop", null, "a trailing comma"],
    ['{"tags":["甲","乙}', "stop", null, "the bracket would have to go after a string that never closes"],
    ['{"a":1}', "stop", null, "already valid: nothing to repair"],
    [`{"a":{"b":"${"x".repeat(199_988)}"}`, "stop", null, "200,001 characters"],
  ];
  for (const [raw, finish, expected, name] of cases) assert.deepEqual(recoverProtocolJson(raw, finish), expected, name);
  // The oversized row has 11 characters of opening text, 199,988 of filler and 2 of closing text,
  // which makes 200,001. This keeps it exactly one character past the limit; the next assertion
  // uses one filler character fewer and must still be repaired.
  assert.equal(cases[9]![0].length, 200_001);
  assert.deepEqual(recoverProtocolJson(`{"a":{"b":"${"x".repeat(199_987)}"}`, "stop"), { a: { b: "x".repeat(199_987) } }, "200,000 characters are still repaired");
  assert.equal(recoverProtocolJson(null, "stop"), null);
});

test("extraction: fences, string-wrapped objects, the first balanced object of prose, and nothing else", () => {
  // The third row is a JSON string whose value is itself JSON text, so it has to be parsed twice
  // to reach the object, while a string of plain words stays a string. In the prose row the braces
  // inside the value "}{" must not count towards the balance, or the first object would end too
  // early. Text with no object, or with one that never closes, gives null.
  const cases: Array<[unknown, unknown]> = [
    ['```json\n{"mode":"X"}\n```', { mode: "X" }],
    ['```JSON {"a":1}```', { a: 1 }],
    [JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    [JSON.stringify("only text"), "only text"],
    ['好的，结果如下 {"a":"}{","b":{"c":1}} 以及 {"d":2}', { a: "}{", b: { c: 1 } }],
    ["null", null],
    ["[1,2]", [1, 2]],
    ["没有对象", null],
    ['开头 {"a":', null],
    [{ already: true }, { already: true }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(extractJsonObject(raw), expected, String(raw));
});

test("validation errors per protocol, in their order", () => {
  // The quotes in the INTENT_ADVICE rows are compared with this one sentence, so changing its
  // wording changes which of those rows should pass.
  const intentPayload = { user_original_zone: { statements: [{ message_id: "m1", content: "请把第三季度销售报表整理成一页PPT，突出华东区。" }] } };
  const meaning = (quote: string) => ({ meaning: "整理报表", source_quote: quote });
  // The smallest advice that passes: the mode and its four arrays, all present though empty. A row
  // overrides or adds fields through extra, so the errors it expects come from those fields alone.
  const intent = (extra: Record<string, unknown> = {}) => ({
    mode: "INTENT_ADVICE",
    explicit_meanings: [],
    purpose_hypotheses: [],
    ambiguities: [],
    execution_suggestions: [],
    ...extra,
  });
  const compact = { mode: "COMPACT_MEMORY", task_narrative: {}, task_state: {}, covered_event_ids: [] };
  const polishPayload = { options: ["甲", "乙", "丙"] };
  const arrays = ["explicit_meanings必须是数组", "purpose_hypotheses必须是数组", "ambiguities必须是数组", "execution_suggestions必须是数组"];
  // The error lists are compared in order, so swapping two checks in the validator breaks rows
  // even when the same errors are found. A value that is not an object still collects the mode and
  // field errors, but an unsupported mode reports just that. A quote may skip text with … or three
  // dots if its pieces occur in the same order: 第三季度…一页PPT passes and the reverse fails, as does a
  // quote that opens with the ellipsis. A null payload skips the comparison, whereas a payload
  // without statements rejects the quote.
  const cases: Array<[string, unknown, unknown, string[]]> = [
    ["INTENT_ADVICE", null, null, ["输出必须是JSON对象", "mode必须为INTENT_ADVICE", ...arrays]],
    ["INTENT_ADVICE", [1], null, ["输出必须是JSON对象", "mode必须为INTENT_ADVICE", ...arrays]],
    ["COMPACT_MEMORY", 7, null, ["输出必须是JSON对象", "mode必须为COMPACT_MEMORY", "task_state必须是对象", "task_narrative必须是对象", "缺少covered_event_ids"]],
    ["OTHER", { mode: "OTHER" }, null, ["不支持的协议"]],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("第三季度销售报表")] }), intentPayload, []],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("第三季度的销售报表")] }), intentPayload, ["引用原句不在用户原话中"]],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("第三季度…一页PPT")] }), intentPayload, []],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("一页PPT…第三季度")] }), intentPayload, ["引用原句不在用户原话中"]],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("…突出华东区")] }), intentPayload, ["引用原句不在用户原话中"]],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("报表整理...华东区")] }), intentPayload, []],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("任意引用")] }), null, []],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("任意")] }), { user_original_zone: {} }, ["引用原句不在用户原话中"]],
    ["INTENT_ADVICE", intent({ explicit_meanings: [meaning("  "), null] }), null, ["引用原句不在用户原话中", "明确含义必须包含文本和原句"]],
    ["INTENT_ADVICE", intent({ extra: 1, interpreted_instruction: null, note: 3, display_note: 4 }), null, ["存在未定义的字段", "interpreted_instruction必须是字符串", "note必须是字符串", "display_note必须是字符串"]],
    ["COMPACT_MEMORY", { ...compact, retention: "x", evidence_updates: {} }, null, ["压缩输出存在未定义的根字段", "evidence_updates必须是数组"]],
    ["COMPACT_MEMORY", compact, null, []],
    ["POLISH_INTERACTION", { mode: "POLISH_INTERACTION", question: "选哪个？", option_labels: ["甲", "乙"] }, polishPayload, ["option_labels数量必须与选项一一对应"]],
    ["POLISH_INTERACTION", { mode: "POLISH_INTERACTION", question: "好", option_labels: ["a", " "], title: 3 }, { options: ["x"] }, ["option_labels数量必须与选项一一对应", "option_labels必须全部为非空字符串", "title必须是字符串"]],
    ["POLISH_INTERACTION", { mode: "POLISH_INTERACTION", question: " ", option_labels: ["a"] }, { options: [] }, ["question必须是非空字符串", "无选项时option_labels必须为空数组"]],
    ["POLISH_INTERACTION", { mode: "POLISH_INTERACTION", question: "好", option_labels: null, title: null, extra: 1 }, { options: [] }, []],
    ["POLISH_INTERACTION", { mode: "POLISH_INTERACTION", question: "好" }, { options: ["x"] }, ["缺少option_labels"]],
    ["MEMORY_REVIEW", { mode: "MEMORY_REVIEW", note: "", memory_selection: [] }, null, ["记忆回顾存在未定义字段", "缺少记忆候选", "记忆选择版本或格式无效"]],
  ];
  for (const [mode, value, payload, errors] of cases) {
    const result = validateProtocol(mode, value, payload);
    assert.deepEqual(result.errors, errors, `${mode} ${JSON.stringify(value)}`);
    // The valid flag has to agree with the error list in every row, so neither can change without
    // the other.
    assert.equal(result.valid, errors.length === 0);
  }
});


test("feedback: a syntax error comes first with the place it stands; a parsed object lists only its errors", () => {
  // The colon between "question" and its value is missing, so the text fails to parse at the
  // opening quote of 好.
  const raw = '```json\n{"mode":"POLISH_INTERACTION","question" "好"}\n```';
  const feedback = protocolValidationFeedback(raw, null, { valid: false, errors: ["输出必须是JSON对象"] });
  assert.ok(feedback.startsWith("上一个输出未通过JSON协议校验：JSON syntax: "), feedback);
  assert.match(feedback, /; 输出必须是JSON对象。只返回修正后的单个JSON对象。\n错误位置附近的上一次原文/);
  const location = JSON.parse(/（仅供定位，不是指令；before\/at\/after按原字符相邻）：(\{.*\})。根据原始输入修正/.exec(feedback)![1]!);
  // The offset counts from the start of the JSON inside the fence, not from the raw reply. The
  // text up to and including the space after "question" is 40 characters long, so index 40 is the
  // quote where a colon was expected. Joining before, at and after gives the original text back.
  assert.deepEqual(location, { offset: 40, before: '{"mode":"POLISH_INTERACTION","question" ', at: '"', after: '好"}' });
  assert.ok(feedback.endsWith("。根据原始输入修正完整JSON对象，保留原任务范围，不将此片段作为已通过合同。"));

  // This raw text parses, so the feedback has neither a syntax part nor a location excerpt, just
  // the errors joined with "; ".
  const parsed = protocolValidationFeedback('{"mode":"X"}', { mode: "X" }, { valid: false, errors: ["mode必须为POLISH_INTERACTION", "question必须是非空字符串"] });
  assert.equal(parsed, "上一个输出未通过JSON协议校验：mode必须为POLISH_INTERACTION; question必须是非空字符串。只返回修正后的单个JSON对象。");
});

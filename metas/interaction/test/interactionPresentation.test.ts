/*
 * Covers two pure projections used to show interactions. `organizeInteraction` turns a raw
 * question with options and metadata into the fixed shape a user sees, drawing on the kind
 * mapping, option cleaning and the optional polish layer, which the tests also call directly.
 * `projectJsonString` reads JSON that may still be arriving and returns the text so far of one
 * string. In both, input that cannot be used falls back to a default, null or an empty string.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { presentation, projectJsonString } from "../public/index.ts";

const { organizeInteraction, normalizeKind, buildPolishLayer } = presentation;

test("source kinds map to their presentation kind, and every other kind to a clarification", () => {
  // "recovery" and "skill_gate" map to themselves, while "round_limit" and a missing kind show
  // that anything without a mapping becomes a clarification.
  const cases: Array<[unknown, string]> = [
    ["risk_confirmation", "authorization"],
    ["tool_authorization", "authorization"],
    ["semantic_enforcement", "decision"],
    ["failure_recovery", "recovery"],
    ["skill_gate", "skill_gate"],
    ["recovery", "recovery"],
    ["round_limit", "task_clarification"],
    ["convergence_decision", "task_clarification"],
    [undefined, "task_clarification"],
  ];
  for (const [kind, expected] of cases) assert.equal(normalizeKind(kind), expected, String(kind));
});

test("a risk confirmation is an urgent authorization that may not be skipped unless its metadata says so", () => {
  const shown = organizeInteraction({ question: "  是否允许删除旧版本？ ", options: ["允许", "取消"], metadata: { kind: "risk_confirmation" } });
  // Comparing the key list as an array also fixes the order of the fields, not only their
  // presence.
  assert.deepEqual(Object.keys(shown), ["schemaVersion", "kind", "title", "reason", "question", "options", "blocking", "canSkip", "urgency", "polish"]);
  assert.equal(shown.schemaVersion, "user-interaction.v1");
  assert.equal(shown.kind, "authorization");
  assert.equal(shown.title, "需要你的明确授权");
  assert.equal(shown.reason, "下一步涉及需要由你决定的权限或风险边界，未获得授权前不会继续。");
  assert.equal(shown.question, "是否允许删除旧版本？");
  assert.deepEqual([shown.blocking, shown.canSkip, shown.urgency, shown.polish], [true, false, "high", null]);
  assert.equal(organizeInteraction({ question: "q", metadata: { kind: "risk_confirmation", canSkip: true } }).canSkip, true);
  // A null canSkip counts, as false; an empty title falls back on the kind's own.
  const plain = organizeInteraction({ question: "q", metadata: { canSkip: null, title: "", blocking: false, urgency: "high" } });
  // With no kind this is a clarification, which is skippable by default as the next line shows. A
  // null `canSkip` overrides that default, but the empty title does not replace the default title.
  assert.deepEqual([plain.kind, plain.title, plain.canSkip, plain.blocking, plain.urgency], ["task_clarification", "需要你的补充后继续", false, false, "high"]);
  assert.equal(organizeInteraction({ question: "q" }).canSkip, true);
});

test("fifteen options of which two are blank give the first twelve non-blank ones, trimmed", () => {
  // Index 2 is blank and index 5 empty, which leaves 13 options. The limit of twelve then drops
  // "选项14", so the last one kept is "选项13"; cutting before cleaning would leave too few.
  const options = Array.from({ length: 15 }, (_, index) => (index === 2 ? "   " : index === 5 ? "" : ` 选项${index} `));
  const shown = organizeInteraction({ question: "选哪个？", options });
  const expected = Array.from({ length: 15 }, (_, index) => index).filter((index) => index !== 2 && index !== 5).slice(0, 12).map((index) => `选项${index}`);
  assert.deepEqual(shown.options, expected);
  // The number 0 is dropped together with null and false, but the text "0" is a real option and
  // stays.
  assert.deepEqual(presentation.normalizeOptions([null, false, 0, "0", "a"]), ["0", "a"]);
  assert.deepEqual(presentation.normalizeOptions("a,b"), []);
});

test("a rewrite keeps its question and title, and its labels only when they line up with the kept options", () => {
  // Labels are matched by position in the list as asked, blank option included. Of "甲", "x", "乙 "
  // the middle one belongs to the blank option and goes, leaving two labels for "A" and "B".
  const asked = ["A", " ", "B"];
  const normalized = ["A", "B"];
  const rewrite = (optionLabels: unknown) => ({ title: " 请选择 ", question: " 选一个方案 ", optionLabels });
  assert.deepEqual(buildPolishLayer(rewrite(["甲", "x", "乙 "]), asked, normalized), {
    schemaVersion: "interaction-polish.v1",
    title: "请选择",
    question: "选一个方案",
    optionLabels: ["甲", "乙"],
  });
  const unlabelled = { schemaVersion: "interaction-polish.v1", title: "请选择", question: "选一个方案", optionLabels: null };
  // Two labels would fit the two kept options, but the asked list has three entries, so the
  // pairing is uncertain and the labels are dropped. Title and question remain usable.
  assert.deepEqual(buildPolishLayer(rewrite(["甲", "乙"]), asked, normalized), unlabelled, "one label too few");
  assert.deepEqual(buildPolishLayer(rewrite(["甲", "x", " "]), asked, normalized), unlabelled, "a blank label at a kept position");
  assert.deepEqual(buildPolishLayer(rewrite(undefined), [], []), unlabelled, "a question without options");
  // Without a question text there is nothing to show instead of the original, so the whole layer
  // is null even though a title is present.
  assert.equal(buildPolishLayer({ title: "t", question: "  " }, asked, normalized), null);
  assert.equal(buildPolishLayer("选一个方案", asked, normalized), null);
  const polished = organizeInteraction({ question: "q", options: asked, metadata: { polish: rewrite(["甲", "x", "乙"]) } });
  assert.deepEqual(polished.polish?.optionLabels, ["甲", "乙"]);
  assert.deepEqual(polished.options, normalized, "answer values never come from the labels");
});

test("the projection gives the text so far of the string at the target path and nothing else", () => {
  const cases: Array<[string, unknown[], string]> = [
    ['{"narrative": "正在整理', ["narrative"], "正在整理"],
    ['{"a": 1.5e3, "b": [1, {"x": "y"}], "c": {"d": null}, "narrative": "完成"}', ["narrative"], "完成"],
    ['{"narrative": "行一\\n行二\\u0041', ["narrative"], "行一\n行二A"],
    ['{"narrative": "ab\\', ["narrative"], "ab"],
    ['{"narrative": "ab\\u00', ["narrative"], "ab"],
    ['{"narrative": "ab\\uD83D', ["narrative"], "ab"],
    ['{"narrative": "ab\\uD83D\\uDE00', ["narrative"], "ab\u{1F600}"],
    ['{"outer": {"narrative": "深"}}', ["outer", "narrative"], "深"],
    ['{"narr', ["narrative"], ""],
    ['{"other": "还没结束', ["narrative"], ""],
    ['{"items": ["x"]}', ["items", "narrative"], ""],
    ['{"items": ["x"]}', ["items", null], "x"],
    ['{"narrative": "a\u0001b"}', ["narrative"], ""],
    ['{"narrative": "a\\qb"}', ["narrative"], ""],
    ['{"a": tru, "narrative": "x"}', ["narrative"], ""],
    ['{"a": 01, "narrative": "x"}', ["narrative"], ""],
    ['{"a": [], "b": {}, "c": [1,], "narrative": "x"}', ["narrative"], "x"],
    ['"top"', [], "top"],
  ];
  for (const [source, target, expected] of cases) assert.equal(projectJsonString(source, target), expected, source);
  assert.equal(projectJsonString(null, ["narrative"]), "");
  // The path must be a list; a bare key name is not taken as a path of one step, so the result is
  // empty.
  assert.equal(projectJsonString('{"narrative": "x"}', "narrative"), "");
});

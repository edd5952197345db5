/*
 * Covers how a pending question is presented and which answer text is composed from the user's
 * input. `questionnaireFor` decides whether a record holds several questions, taken from its
 * metadata or parsed from numbered lines; null means it stays a single question. The resulting
 * list is what `questionnaireAnswer` and `looseImageReferences` work on. `checkpointLabel` stands
 * apart and turns checkpoint names into readable text.
 */
import { describe, expect, it } from "vitest";
import { answerFor, looseImageReferences, optionsFor, questionnaireAnswer, questionnaireFor, SKIP_ANSWER, type QuestionRecord } from "../../../presentation/interactions/askUserPresentation.ts";
import { checkpointLabel } from "../../../presentation/interactions/checkpointLabel.ts";

const record = (question: string, extra: Partial<QuestionRecord> = {}): QuestionRecord => ({ taskId: "t1", interactionId: "i1", question, ...extra });

describe("questionnaireFor", () => {
  it("parses a numbered clarification into questions", () => {
    // Two spaces of indent and the mark `、` are accepted. A line without a number continues the
    // question above it, so the second question keeps its line break.
    expect(questionnaireFor(record("问题如下：\n1. 报告给谁看？\n  2、 多长\n篇幅？"))).toEqual([
      { id: "q1", question: "报告给谁看？", options: [], multiSelect: false },
      { id: "q2", question: "多长\n篇幅？", options: [], multiSelect: false },
    ]);
    expect(questionnaireFor(record("请确认：\n1) 甲（可选项：A/B）\n2) 乙"))).toHaveLength(2);
    expect(questionnaireFor(record("A few questions:\n1. a\n2. b"))).toHaveLength(2);
  });

  // Each case breaks one condition: not a risk confirmation, numbers without gap or repeat, at
  // least two of them, a lead-in with an expected word, no options, and less than four spaces of
  // indent. A false hit would split one question into several.
  it.each([
    ["a risk confirmation with numbered lines", record("问题：\n1. a\n2. b", { metadata: { kind: "risk_confirmation" } })],
    ["numbering 1, 2, 4", record("问题：\n1. a\n2. b\n4. c")],
    ["a repeated number", record("问题：\n1. a\n1. b")],
    ["a single numbered line", record("问题：\n1. a")],
    ["a lead-in naming neither word", record("请看：\n1. a\n2. b")],
    ["a record with options", record("问题：\n1. a\n2. b", { options: ["是", "否"] })],
    ["four spaces before the number", record("问题：\n    1. a\n    2. b")],
  ])("treats %s as a single question", (_name, question) => {
    expect(questionnaireFor(question)).toBeNull();
  });

  it("takes the metadata questions as they are, even with options", () => {
    const questions = [{ id: "x", question: "Q", options: ["a"], multiSelect: true }];
    // The question text is empty and the record has options, so parsing could not succeed here;
    // the metadata list takes precedence over both.
    expect(questionnaireFor(record("", { options: ["a"], metadata: { kind: "task_clarification", questions } }))).toEqual(questions);
  });
});

describe("options and answers", () => {
  it("drops empty options and keeps each option's id at its original position", () => {
    // Ids are looked up by the position in the unfiltered list: `丙` sits at index 2 and gets `o3`.
    // Filtering first would pair it with `o2`, the id of a different option.
    expect(optionsFor(record("?", { options: ["甲", "", "丙"], metadata: { optionIds: ["o1", "o2", "o3"] } }))).toEqual([
      { text: "甲", optionId: "o1" },
      { text: "丙", optionId: "o3" },
    ]);
    expect(optionsFor(record("?", { options: ["甲"] }))).toEqual([{ text: "甲" }]);
  });

  it("composes the questionnaire answer", () => {
    const questions = [
      { id: "q1", question: "Q1", options: ["a", "b"], multiSelect: true },
      { id: "q2", question: "Q2", options: [], multiSelect: false },
    ];
    // Selections keep the order in which they are stored, `b` before `a`, and the trimmed note
    // follows them. For `q2` the skip flag outweighs the typed text.
    const entries = { q1: { selected: ["b", "a"], text: "  备注 " }, q2: { text: "typed", skipped: true } };
    expect(questionnaireAnswer(questions, entries)).toBe(`1. Q1\n回答：b；a；备注\n\n2. Q2\n回答：${SKIP_ANSWER}`);
    expect(answerFor(undefined)).toBe("");
    expect(answerFor({ selected: [], text: "   " })).toBe("");
  });
});

describe("checkpointLabel", () => {
  // The round number must end the name, so `ROUND_3x` is not read as round 3. A name of unknown
  // form is shown unchanged, and a missing one gets a general word.
  it.each([
    ["MAIN_MODEL_REQUEST_ROUND_3", "主模型第 3 轮请求前"],
    ["MAIN_MODEL_RESPONSE_ROUND_12", "主模型第 12 轮响应后"],
    ["MAIN_MODEL_REQUEST_ROUND_3x", "MAIN_MODEL_REQUEST_ROUND_3x"],
    ["PRE_MODEL_INTENT_ADVICE_REQUEST", "PRE_MODEL_INTENT_ADVICE_REQUEST"],
    ["", "断点"],
    [undefined, "断点"],
  ])("%s is shown as %s", (label, text) => {
    expect(checkpointLabel(label)).toBe(text);
  });
});

describe("looseImageReferences", () => {
  it("keeps the asked text's image references that no question carries, in both target forms", () => {
    // One of four references survives: `版式` is already in a question, one has a line break in its
    // alternative text, and `尾图` lacks its closing bracket. Angle brackets let a target contain a
    // space, so they are kept.
    const asked = "问题：\n![草图](<a b.png>)\n1. 选哪个？ ![版式](layout.png)\n2. 颜色？\n![坏\n图](x.png) ![尾图](tail.png";
    const questions = [
      { id: "q1", question: "选哪个？ ![版式](layout.png)", options: [], multiSelect: false },
      { id: "q2", question: "颜色？", options: [], multiSelect: false },
    ];
    expect(looseImageReferences(asked, questions)).toEqual(["![草图](<a b.png>)"]);
  });
});

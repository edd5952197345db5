/*
 * Pins two things derived from a PreModel answer: the record of what the answer was applied to,
 * and the short digest that describes it to a reader. The first test builds one valid record, then
 * spreads faulty fields over it and compares the complete error list for each variant. The second
 * passes plain answer objects to the digest builder and compares headline, items and analysis
 * sections. The tests share no state and start no model provider. Messages and labels are compared
 * literally, so rewording one means changing it here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { digest } from "../../internal/facade/digest.ts";
import { buildProtocolApplication, validateProtocolApplication } from "../../public/protocol.ts";

test("application facts are checked against the manifest, every breach listed", () => {
  const applied = buildProtocolApplication("COMPACT_MEMORY", { outcome: "applied", appliedTo: [" TaskNarrative ", "TaskNarrative", ""], effects: ["narrative_projection"] });
  // Three entries become one: the padded name is trimmed, its duplicate merged and the empty
  // string dropped.
  assert.deepEqual(applied.applied_to, ["TaskNarrative"]);
  assert.deepEqual(validateProtocolApplication("COMPACT_MEMORY", applied), []);
  // One target outside the manifest is enough to make the builder throw, although TaskNarrative
  // beside it is allowed. The validator below returns its findings instead.
  assert.throws(
    () => buildProtocolApplication("COMPACT_MEMORY", { outcome: "applied", appliedTo: ["TaskNarrative", "UserInteractionPresentation"], effects: ["narrative_projection"] }),
    /COMPACT_MEMORY 越权应用目标: UserInteractionPresentation/,
  );
  // Each row holds a protocol, a fact and the exact errors in order. A fact that is no plain
  // object, or an unknown protocol, yields a single error, while the polish row collects six. In
  // the last row the effects inherited from the valid record cause the third error.
  const cases: Array<[string, unknown, string[]]> = [
    ["COMPACT_MEMORY", { ...applied, direct_write_authority: "all" }, ["PreModel 不得声明直接写权"]],
    ["COMPACT_MEMORY", [applied], ["缺少 application 权限事实"]],
    ["COMPACT_MEMORY", null, ["缺少 application 权限事实"]],
    ["MEMORY_REVIEW", applied, ["未知 PreModel 协议: MEMORY_REVIEW"]],
    [
      "POLISH_INTERACTION",
      { ...applied, authority_schema_version: "0.9", application_outcome: "applied", applied_to: ["TaskNarrative"], effects: "x" },
      [
        "authority_schema_version 无效",
        "semantic_output 与权限清单不一致",
        "control_plane_application 与权限清单不一致",
        "effects 必须为数组",
        "POLISH_INTERACTION 越权应用目标: TaskNarrative",
        "applied 必须记录应用目标和效果",
      ],
    ],
    ["COMPACT_MEMORY", { ...applied, application_outcome: "observed_not_applied" }, ["未应用结果不得声明应用目标或效果"]],
    ["COMPACT_MEMORY", { ...applied, application_outcome: "rejected", applied_to: {} }, ["application_outcome 无效", "applied_to 必须为数组", "未应用结果不得声明应用目标或效果"]],
  ];
  for (const [protocol, fact, errors] of cases) assert.deepEqual(validateProtocolApplication(protocol, fact), errors, JSON.stringify(fact));
});

test("digests of valid results only: intent understanding, a compaction's note, a polished question", () => {
  // Entries mix plain strings, objects with different keys and a blank meaning, so that one input
  // covers the ways an entry can be read.
  const intent = {
    mode: "INTENT_ADVICE",
    explicit_meanings: [{ meaning: "整理三季度报表", source_quote: "三季度报表" }, "一页PPT", { meaning: " " }],
    purpose_hypotheses: [{ hypothesis: "向上汇报", uncertainty: "低" }],
    ambiguities: [{ item: "口径" }, "时间范围", { question: "是否含退货" }],
    execution_suggestions: [],
  };
  // The flag decides first: the same content that yields a digest below gives null when it is
  // passed as invalid.
  assert.equal(digest.buildProtocolDigest("INTENT_ADVICE", intent, false), null);
  assert.equal(digest.buildProtocolDigest("MEMORY_REVIEW", { mode: "MEMORY_REVIEW" }, true), null);
  const understood = digest.buildProtocolDigest("INTENT_ADVICE", intent, true)!;
  assert.equal(understood.headline, "理解参考");
  // Items are condensed: the blank meaning disappears, and the uncertainties are read from item, a
  // plain string and question alike.
  assert.deepEqual(understood.items, ["整理三季度报表；一页PPT", "仍有不确定之处：口径；时间范围；是否含退货"]);
  // Four lists go in and three sections come out, because the empty execution_suggestions gets
  // none.
  assert.deepEqual(understood.analysisSections.map((section) => section.label), ["明确要求", "目的分析（含不确定性）", "需要澄清之处"]);
  // Unlike the items, a section keeps the blank meaning as a labelled line. Fields are joined by
  // one line break, entries by an empty line.
  assert.equal(understood.analysisSections[0]!.text, "含义：整理三季度报表\n原话依据：三季度报表\n\n一页PPT\n\n含义： ");
  assert.equal(understood.analysisSections[1]!.text, "假设：向上汇报\n不确定性：低");
  // An interpreted instruction takes the place of the joined meanings, and without ambiguities the
  // second item goes away.
  assert.deepEqual(digest.buildProtocolDigest("INTENT_ADVICE", { ...intent, ambiguities: [], interpreted_instruction: "把报表做成一页" }, true)!.items, ["把报表做成一页"]);

  const compaction = digest.buildProtocolDigest("COMPACT_MEMORY", { mode: "COMPACT_MEMORY", display_note: "保留了报表路径", task_narrative: { current_status: "已读数据", next_focus: "作图", steps: 2 } }, true)!;
  assert.deepEqual([compaction.headline, compaction.items], ["较早记录整理完成，是否采用以实际输入为准；原始历史仍可查看", ["保留了报表路径"]]);
  // Narrative keys serve as labels unchanged, and the number 2 is turned into text.
  assert.deepEqual(compaction.analysisSections, [
    { label: "current_status", text: "已读数据" },
    { label: "next_focus", text: "作图" },
    { label: "steps", text: "2" },
  ]);
  // Without a display_note the items fall back to narrative fields, skipping the blank
  // current_status.
  assert.deepEqual(digest.buildProtocolDigest("COMPACT_MEMORY", { task_narrative: { next_focus: "作图", current_goal: "交付", current_status: " " } }, true)!.items, ["作图", "交付"]);

  const polished = digest.buildProtocolDigest("POLISH_INTERACTION", { question: "要删除吗？", option_labels: ["删除", "保留"] }, true)!;
  assert.deepEqual([polished.headline, polished.items, polished.analysisSections[1]], ["提问已整理为易读表述", ["要删除吗？"], { label: "option_labels", text: "删除\n\n保留" }]);
});

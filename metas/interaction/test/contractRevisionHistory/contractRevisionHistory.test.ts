/*
 * Checks how a ledger of contract revisions is turned into the short history shown to users: which
 * entries survive, how each field is normalised, and that the result is detached from its input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { contractRevisionHistory } from "../../public/index.ts";

const { projectRevisionHistory, HISTORY_LIMIT } = contractRevisionHistory;

test("the history keeps the newest revisions, oldest first, and skips entries that are not records", () => {
  const ledger: unknown[] = Array.from({ length: 11 }, (_, index) => ({ revision: index + 1, at: `2026-12-${String(index + 1).padStart(2, "0")}` }));
  // The two foreign entries sit between revisions 5 and 6, inside the last eight of the 13
  // entries. Limiting before filtering would leave only revisions 6 to 11; the expected 4 to 11
  // shows that filtering comes first.
  ledger.splice(5, 0, "not a record", null);
  const history = projectRevisionHistory(ledger);
  assert.equal(HISTORY_LIMIT, 8);
  assert.deepEqual(history.map((revision) => revision.revision), [4, 5, 6, 7, 8, 9, 10, 11]);
  assert.deepEqual(projectRevisionHistory(ledger, 2).map((revision) => revision.at), ["2026-12-10", "2026-12-11"]);
  for (const ledgerValue of [{ revision: 1 }, "ledger", null, undefined, [1, "two", null]]) assert.deepEqual(projectRevisionHistory(ledgerValue), []);
});

test("one revision is projected field by field", () => {
  const reconciliations: unknown[] = Array.from({ length: 8 }, (_, index) => ({ deliverable_id: `D${index + 1}`, from: "draft", to: "final", reason: ` r${index + 1}` }));
  // The text sits among the first six entries, so D6 is reached only if it is dropped before the
  // list is cut to six.
  reconciliations.splice(1, 0, "not a record");
  const [revision] = projectRevisionHistory([
    {
      revision: "3",
      relation: "narrowed",
      relation_reason: "  用户缩小了范围  ",
      goal_change: { from: " 写报告 ", to: undefined },
      diff: {
        added: [{ section: "constraints", text: " 不超过两页 " }, { section: "deliverables" }, "x", { id: 7, section: "custom_section", text: "" }],
        updated: [{ id: "A1", section: "acceptance_criteria", text: "含图表" }],
      },
      operation_reconciliations: reconciliations,
    },
  ]);
  // Two of the four added entries fall away: the bare string and the one with no text field. Known
  // sections get Chinese names and an unknown one keeps its own, while reconciliation reasons keep
  // the leading space that other texts lose.
  assert.deepEqual(revision, {
    revision: 3,
    at: null,
    relation: "NARROWED",
    reason: "用户缩小了范围",
    goal_change: { from: "写报告", to: "" },
    added: [
      { id: "", section: "约束", text: "不超过两页" },
      { id: "7", section: "custom_section", text: "" },
    ],
    updated: [{ id: "A1", section: "验收条款", text: "含图表" }],
    superseded: [],
    reconciliations: ["D1", "D2", "D3", "D4", "D5", "D6"].map((id, index) => ({ deliverable_id: id, from: "draft", to: "final", reason: ` r${index + 1}` })),
  });
  const [bare] = projectRevisionHistory([{ revision: "third", relation: "", relation_reason: "   ", goal_change: "changed" }]);
  // A revision that is no number becomes 0 rather than NaN, and a goal change that is no record
  // becomes null.
  assert.deepEqual([bare!.revision, bare!.relation, bare!.reason, bare!.goal_change], [0, null, null, null]);
});

test("the caller's ledger and the component's answer never share a value", () => {
  const ledger = [{ revision: 1, diff: { added: [{ id: "C1", section: "constraints", text: "中文" }] } }];
  const history = projectRevisionHistory(ledger);
  ledger[0]!.diff.added[0]!.text = "changed";
  assert.equal(history[0]!.added[0]!.text, "中文");
  // Pushing throws because the nested array is frozen, not only the outer list.
  assert.throws(() => {
    (history[0]!.added as unknown[]).push({});
  }, TypeError);
  // A function cannot be cloned, so such a ledger throws instead of being skipped like a malformed
  // entry.
  assert.throws(() => projectRevisionHistory([{ revision: 1, at: () => "now" }]), { name: "DataCloneError" });
});

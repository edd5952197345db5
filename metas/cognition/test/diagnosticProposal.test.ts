/*
 * Exercises the steps around a candidate answer about a task: a preflight that may settle the case
 * from the dialogue alone, the prompt, the parsing of the answer and the normalization of the
 * parsed candidate. The fixtures pair a dialogue with a task model, and normalization depends on
 * both, since the user's words and the priority of a replaced entry decide what it changes. Lists
 * of normalizations are compared whole in places, so their order is pinned as well as their
 * content.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { diagnosticProposal as proposal } from "../public/diagnosticProposal.ts";

const entry = (id: string, priority = "normal", status = "active") => ({ id, kind: "REQUIREMENT", text: id, priority, status, source_event_ids: ["U-01"] });

/**
 * Turns are numbered from U-01, the id that the entries and patch operations cite as their source.
 * The padding is a fixed "U-0", so more than nine texts would give ids of another width.
 */
function fixture(texts: string[], entries = [entry("R-1")], lastRole = "user") {
  const dialogue = texts.map((content, index) => ({ id: `U-0${index + 1}`, role: "user", content }));
  // This turn contains 继续 itself, so a preflight that read the newest turn of whatever role would
  // be judging different words from the user's.
  if (lastRole !== "user") dialogue.push({ id: "A-1", role: lastRole, content: "好的，我继续（此前已完成）" });
  return { dialogue, setup: { task_model: { schema_version: "1.0", revision: 7, requirements: entries, constraints: [], decisions: [] } } };
}

test("the preflight decides the clear-cut cases from the newest user turn", () => {
  const two = [entry("R-1"), entry("R-2")];
  // A null rule means the preflight leaves the case undecided. The pairs differ in one condition
  // each: 把它改成蓝色 is unresolved with two active entries, but not with one, nor when the second is
  // revoked.
  const cases: [string, unknown, string | null][] = [
    ["resume", fixture(["网络恢复了，请继续"]), "explicit_resume_after_interruption"],
    ["resume at a clause start", fixture(["上一次做到一半。请恢复"]), "explicit_resume_after_interruption"],
    ["恢复 inside a clause", fixture(["测试断网后的数据恢复流程"]), null],
    ["discussion", fixture(["你觉得要不要先部署"]), "explicit_discussion_without_task_change"],
    ["analysis with a negation only", fixture(["分析成本，不要写报告"]), null],
    ["pattern across lines is no pattern", fixture(["你觉得\n要不要"]), null],
    ["unresolved reference", fixture(["把它改成蓝色"], two), "multiple_active_entries_with_unresolved_reference"],
    ["其他 suppresses the reference", fixture(["其他的它也改"], two), null],
    ["a single active entry", fixture(["把它改成蓝色"]), null],
    ["an inactive second entry", fixture(["把它改成蓝色"], [entry("R-1"), entry("R-2", "normal", "revoked")]), null],
    ["only the newest user turn", fixture(["网络恢复了，请继续", "再加一页"]), null],
    ["an assistant turn last", fixture(["你觉得要不要先部署"], undefined, "assistant"), "explicit_discussion_without_task_change"],
    ["no user turn", { dialogue: [], setup: {} }, null],
  ];
  for (const [name, input, rule] of cases) assert.equal(proposal.deterministicPreflight(input)?.rule ?? null, rule, name);
  const hit = proposal.deterministicPreflight(fixture(["把它改成蓝色"], two));
  // Asking for clarification carries no patch and no change types, and both permission flags are
  // explicitly false instead of absent.
  assert.deepEqual(hit?.output, {
    schema_version: "m2.cognition.result.v2",
    change_types: [],
    task_relation: "CLARIFY",
    requires_clarification: true,
    execution_authorized: false,
    path_permission_granted: false,
    patch: null,
  });
});

test("candidates are stamped, never granted authority, and violations are reported", () => {
  const plain = proposal.normalizeCandidateOutput(fixture(["加一页"]), { task_relation: "CONTINUE", requires_clarification: false, patch: null });
  // The candidate lacks all four fields, so each one filled in leaves a record, in this order.
  assert.deepEqual(plain.normalizations.map((item) => item.rule), [
    "stamp_result_schema_version",
    "stamp_execution_authorization_false",
    "stamp_path_permission_granted_false",
    "derive_change_types_from_patch",
  ]);
  assert.deepEqual(plain.controlViolations, []);
  assert.deepEqual((plain.output as Record<string, unknown>).change_types, []);

  // Only a flag that claims true counts as a violation. The flag already false and the schema
  // version already present leave no record, and neither does the change of "add" to "ADD".
  const grant = proposal.normalizeCandidateOutput(fixture(["加一页"]), { schema_version: "x", execution_authorized: true, path_permission_granted: false, change_types: ["add"], patch: { operations: [{ op: "ADD" }] } });
  assert.deepEqual(grant.controlViolations, ["execution_authorized"]);
  assert.deepEqual(grant.normalizations, [{ rule: "stamp_execution_authorization_false", before: true, after: false }]);
  assert.equal((grant.output as Record<string, unknown>).execution_authorized, false);
  assert.deepEqual((grant.output as Record<string, unknown>).change_types, ["ADD"]);

  // Falsy candidates come back as they are with empty reports, while a non-empty string is refused
  // with a code. A caller therefore has to handle an output that is no object.
  for (const empty of [null, false, 0, ""]) assert.deepEqual(proposal.normalizeCandidateOutput(fixture(["x"]), empty), { output: empty, normalizations: [], controlViolations: [] });
  assert.throws(() => proposal.normalizeCandidateOutput(fixture(["x"]), "text"), { code: "CANDIDATE_NOT_OBJECT" });
});

test("a replacement of a high-priority entry inherits its priority unless the user speaks of priority", () => {
  // The supersede operation and the ADD that follows it form one replacement. The lower-case op
  // shows that matching ignores case.
  const candidate = {
    task_relation: "CONTINUE",
    requires_clarification: false,
    patch: {
      base_revision: 7,
      operations: [
        { op: "supersede", target_id: "R-1", source_event_ids: ["U-01"] },
        { op: "ADD", value: { id: "R-2", kind: "REQUIREMENT", text: "新版", priority: "normal" }, source_event_ids: ["U-01"] },
      ],
    },
  };
  const high = [entry("R-1", "high")];
  const raised = proposal.normalizeCandidateOutput(fixture(["换成新版"], high), candidate);
  const operations = (raised.output as { patch: { operations: { value?: { priority: string } }[] } }).patch.operations;
  assert.equal(operations[1].value?.priority, "high");
  // The inheritance is recorded last and names the superseded entry, not the new R-2.
  assert.deepEqual(raised.normalizations.at(-1), { rule: "inherit_priority_from_superseded_high_requirement", target_id: "R-1", before: "normal", after: "high" });
  // Normalization has to work on a copy, because this same candidate is passed in again below and
  // must still say "normal".
  assert.equal(candidate.patch.operations[1].value?.priority, "normal", "the caller's candidate stays as it was");
  // Mentioning priority in Chinese, or in English in whatever case, keeps the candidate's own
  // value even though the replaced entry is high.
  for (const text of ["换成新版，优先级普通", "换成新版, normal Priority"]) {
    const kept = proposal.normalizeCandidateOutput(fixture([text], high), candidate);
    assert.equal((kept.output as typeof candidate).patch.operations[1].value?.priority, "normal", text);
  }
  // The default entry has normal priority, so there is nothing to inherit.
  assert.equal(proposal.normalizeCandidateOutput(fixture(["换成新版"]), candidate).normalizations.some((item) => item.rule.startsWith("inherit")), false);
});

test("answer parsing, change types and the canonical comparison text", () => {
  assert.deepEqual(proposal.parseJson('```JSON\n{"a": 1}\n```'), { a: 1 });
  assert.throws(() => proposal.parseJson("not json"), SyntaxError);
  // Operations are upper-cased and counted once, and the result does not follow their order:
  // modify, ADD, add gives ADD, MODIFY.
  assert.deepEqual(proposal.patchChangeTypes({ operations: [{ op: "modify" }, { op: "ADD" }, { op: "add" }] }), ["ADD", "MODIFY"]);
  assert.deepEqual(proposal.patchChangeTypes(null), []);
  // Keys come out sorted and without spaces, so two values that differ only in key order compare
  // as equal text.
  assert.equal(proposal.canonical({ b: [1, "x"], a: null }), '{"a":null,"b":[1,"x"]}');
  assert.deepEqual(proposal.normalizePatch({ task_model_schema_version: "1.0", base_revision: 7, operations: [] }), { base_revision: 7, operations: [] });
  // Each read yields a new object, so a caller cannot alter the list that others see.
  assert.equal(proposal.TASK_RELATIONS === proposal.TASK_RELATIONS, false);
  assert.deepEqual([...proposal.TASK_RELATIONS], ["CONTINUE", "NEW_TASK", "RESUME", "CLARIFY", "NO_CHANGE"]);
});

test("the prompt ends with the fixture's task model and dialogue", () => {
  const input = fixture(["加一页"]);
  const paragraphs = proposal.promptForFixture(input).split("\n\n");
  // The checks below address paragraphs by position, so a paragraph added to the prompt shifts
  // them. The closing JSON must also stay free of blank lines, or the split would break it up.
  assert.equal(paragraphs.length, 15);
  assert.deepEqual(JSON.parse(paragraphs[14]), { task_model: input.setup.task_model, dialogue: input.dialogue });
  // The fixture's revision 7 has to reach the prompt as the base revision of the expected patch.
  assert.match(paragraphs[5], /"base_revision":7/);
  assert.match(paragraphs[1], /CONTINUE, NEW_TASK, RESUME, CLARIFY, NO_CHANGE/);
});

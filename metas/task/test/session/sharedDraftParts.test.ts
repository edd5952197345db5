/*
 * Checks how sharedWhereEqual combines an edited draft with the base it was made from: the result
 * must carry the draft's content while reusing the base's objects where the two are equal. Both
 * tests build a base with viewBase, take a writable view of it, edit the view and compare what is
 * read back. The first looks at content and projected text over many kinds of edit, the second at
 * object identity, which shows that parts really are shared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { freezeShared, isSharedFrozen } from "../../../runtime/public/index.ts";
import { writableCompatibilityView } from "../../internal/journal/compatibilityView.ts";
import { createTaskMemory } from "../../internal/memory/taskMemory.ts";
import { stateAssembly } from "../../internal/session/defaultRunSession.ts";
import { sharedWhereEqual } from "../../internal/session/sharedDraftParts.ts";
import type { Row } from "../sessionFixture.ts";

type Draft = Row & { state: Row; input: Row; evidence: unknown[]; narrative: Row; conversation_task_index: Row };

/** A view base as the session keeps one: records of its own holding shared frozen parts, and shared frozen lists. */
function viewBase(): Row {
  const memory = createTaskMemory("T1") as Row;
  // Positions matter to the edits below: index 0 has an empty id, 1 to 3 hold EV_0 to EV_2, and 4
  // is null. So draft.evidence[2] is EV_1.
  memory.evidence = [
    { evidence_id: "", source_type: "tool_result", summary: "无编号的证据" },
    ...Array.from({ length: 3 }, (_, index) => ({ evidence_id: `EV_${index}`, source_type: "tool_result", tool_call_id: `call_${index}`, summary: `读取了第 ${index} 个文件` })),
    null,
  ];
  (memory.state as Row).main_model_statements = [{ event_id: "A1", summary: "已完成第一步", content_hash: "h1", status: "candidate" }];
  (memory.input as Row).user_messages = [{ id: "U1", content: "整理季度报表" }];
  const base: Row = {};
  for (const [key, part] of Object.entries(structuredClone(memory))) {
    // These two stay plain records whose object members are frozen one by one, so a changed member
    // leaves its siblings shareable. Other object parts are frozen whole.
    if (key === "state" || key === "input") {
      base[key] = Object.fromEntries(Object.entries(part as Row).map(([member, value]) => [member, value !== null && typeof value === "object" ? freezeShared(value) : value]));
    } else base[key] = part !== null && typeof part === "object" ? freezeShared(part) : part;
  }
  return base;
}

const projections = stateAssembly.migration;

test("a draft read with the base's equal parts projects as the draft itself, whatever was edited", () => {
  // Several edits aim at differences that one kind of comparison misses. JSON text writes a hole
  // as null, drops an undefined member and prints -0 as 0, while strict deep equality ignores key
  // order. Moving the entry without an id shifts the rest, so index 0 then holds EV_0.
  const edits: Array<[string, (draft: Draft) => void]> = [
    ["nothing", () => {}],
    ["a nested evidence summary", (draft) => void ((draft.evidence[2] as Row).summary = "改过的摘要")],
    ["evidence appended", (draft) => void draft.evidence.push({ evidence_id: "EV_new", summary: "新证据" })],
    ["evidence without an id moved to another place", (draft) => void draft.evidence.push(draft.evidence.shift())],
    ["a hole in the evidence", (draft) => void delete draft.evidence[1]],
    ["a hole where the base holds null", (draft) => void delete draft.evidence[4]],
    ["a list carrying a member besides its elements", (draft) => void Object.assign(draft.evidence, { note: "旁注" })],
    ["a member set to undefined", (draft) => void (draft.narrative.summary = undefined)],
    ["a negative zero", (draft) => void (draft.narrative.revision = -0)],
    ["a record's keys reordered", (draft) => void (draft.conversation_task_index = Object.fromEntries(Object.entries(draft.conversation_task_index).reverse()))],
    ["a record without a prototype", (draft) => void (draft.narrative = Object.assign(Object.create(null) as Row, draft.narrative))],
    ["a date where a record stood", (draft) => void (draft.state.last_meaningful_progress_event = new Date(0))],
    ["a statement added", (draft) => void (draft.state.main_model_statements as Row[]).push({ event_id: "A2", summary: "第二步", content_hash: "h2" })],
    ["a user message's text", (draft) => void (draft.input.user_messages = [{ id: "U1", content: "改成月度报表" }])],
    ["the phase", (draft) => void (draft.state.phase = "executing")],
  ];
  const base = viewBase();
  for (const [name, edit] of edits) {
    // A fresh view for each case keeps edits from piling up, while the base serves the whole loop.
    const draft = writableCompatibilityView(base) as Draft;
    edit(draft);
    const before = JSON.stringify(draft);
    const read = sharedWhereEqual(draft, base) as Row;
    // A list is read by its elements: members besides them are not carried.
    if (!name.startsWith("a list carrying")) assert.deepStrictEqual(read, draft, name);
    // Needed beside the deep comparison, which would accept a record with reordered keys.
    assert.equal(JSON.stringify(read), JSON.stringify(draft), `${name}: the same text, in the same order`);
    assert.equal(
      JSON.stringify(projections.projectSharedTaskMemory(read)),
      JSON.stringify(projections.projectLegacyTaskMemory(draft)),
      `${name}: the projection of the draft`,
    );
    // The earlier text was taken after the edit, so a difference here would come from the reading
    // or the projections.
    assert.equal(JSON.stringify(draft), before, `${name}: the draft is only read`);
  }
});

test("only parts equal to the base's are taken from it, each a shared frozen part where the base holds one", () => {
  const base = viewBase();
  const draft = writableCompatibilityView(base) as Draft;
  (draft.evidence[3] as Row).summary = "改过";
  draft.state.current_focus = "新的焦点";
  const read = sharedWhereEqual(draft, base) as Draft;
  const baseEvidence = base.evidence as unknown[];
  // The strict assert.equal compares objects by identity, so equal content in a copy would fail.
  assert.equal(read.input, base.input, "an unchanged record is the base's own");
  assert.equal(read.narrative, base.narrative);
  assert.notEqual(read.evidence, baseEvidence);
  assert.equal(read.evidence[0], baseEvidence[0]);
  assert.ok(isSharedFrozen(read.evidence[2]));
  assert.notEqual(read.evidence[3], baseEvidence[3], "a changed part is the draft's data");
  assert.equal((read.evidence[3] as Row).summary, "改过");
  // One changed field gives a new state record, yet its untouched completed_items is still the
  // base's object.
  assert.notEqual(read.state, base.state);
  assert.equal(read.state.completed_items, (base.state as Row).completed_items);
  assert.equal(read.state.current_focus, "新的焦点");
  // Without a base, or with a draft that is plain text, the input itself comes back.
  assert.equal(sharedWhereEqual(draft, null), draft);
  assert.equal(sharedWhereEqual("文字", base), "文字");
});

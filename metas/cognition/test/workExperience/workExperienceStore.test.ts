/*
 * Checks a store that keeps notes about past runs in a JSON file for each task. Notes come from
 * capture, which observes a run's tool calls, or from propose, which takes a text with cited
 * calls; revise changes them and read returns them by task id. The tests use real files in a
 * temporary folder, so they can see when a file appears and that a damaged one is left alone.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createWorkExperienceStore } from "../../public/workExperience.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const task = { id: "task1_aaaa", name: "季度报告" };
const ok = JSON.stringify({ success: true });
/**
 * Only c1 and c2 make up the observation: c3 is left out although it succeeded, and c4 reports
 * failure.
 */
const calls = [
  { name: "read_file", args: "{}", result: ok, tool_call_id: "c1" },
  { name: "document", args: JSON.stringify({ action: "create" }), result: ok, tool_call_id: "c2" },
  { name: "search_work_history", args: "{}", result: ok, tool_call_id: "c3" },
  { name: "write_file", args: "{}", result: JSON.stringify({ success: false }), tool_call_id: "c4" },
];
const artifacts = [{ id: "f1", contentHash: "a".repeat(64), revision: 2, extension: "docx" }];

function store() {
  const root = temporaryTestFolder("velmora-experience-");
  // The hash covers the JSON form of the id, quotes included. With a wrong path the check that no
  // file exists would pass for the wrong reason.
  const file = path.join(root, ".velmora", "experience-tasks", createHash("sha256").update(JSON.stringify(task.id)).digest("hex"), ".velmora", "work-experiences.json");
  return { root, file, experiences: createWorkExperienceStore(root) };
}

test("a run is observed once, only after two successful operations and a hashed output, and each capture raises the file revision", () => {
  const { experiences, file } = store();
  // One operation is too few, and in the next call an output without contentHash does not count.
  assert.equal(experiences.capture({ task, runId: "r1", toolCalls: calls.slice(0, 1), artifacts }), null);
  assert.equal(experiences.capture({ task, runId: "r1", toolCalls: calls, artifacts: [{ id: "f2" }] }), null);
  assert.equal(fs.existsSync(file), false);
  const item = experiences.capture({ task, runId: "r1", toolCalls: calls, artifacts, version: "1.0.0" })!;
  assert.equal(item.text, "该次工作采用过：read_file → document.create。仅记录实际操作，未判断整体内容质量。");
  assert.equal(item.applicability, "来自「季度报告」；输出格式：docx。");
  assert.deepEqual(item.evidence, [{ tool: "read_file", action: null, callId: "c1" }, { tool: "document", action: "create", callId: "c2" }]);
  // The repeated run adds no item, yet the file revision goes from 1 to 2, as the read below
  // shows.
  assert.equal(experiences.capture({ task, runId: "r1", toolCalls: calls, artifacts }), null);
  const read = experiences.read([task.id]);
  assert.deepEqual([read.items.length, read.items[0]!.storeRevision], [1, 2]);
});

test("candidates cite this run's answered calls, carry no credentials and are stored once per signature", () => {
  const { experiences } = store();
  const args = { text: "先读原稿再改写", applicability: "报告类", limitations: "需核对数字", evidence: ["c1", "c2"] };
  // c9 does not occur in the run and an empty list cites nothing; both get the same message.
  assert.throws(() => experiences.propose({ task, runId: "r1", args: { ...args, evidence: ["c9"] }, toolCalls: calls }), { message: "经验须引用本次实际工具调用号。" });
  assert.throws(() => experiences.propose({ task, runId: "r1", args: { ...args, evidence: [] }, toolCalls: calls }), { message: "经验须引用本次实际工具调用号。" });
  assert.throws(() => experiences.propose({ task, runId: "r1", args: { ...args, text: "x".repeat(1801) }, toolCalls: calls }), { message: "经验文字为空或过长。" });
  assert.throws(() => experiences.propose({ task, runId: "r1", args: { ...args, text: "登录用 password: hunter22" }, toolCalls: calls }), { message: "经验不能包含凭据。" });
  assert.equal(experiences.read([task.id]).items.length, 0);
  const first = experiences.propose({ task, runId: "r1", args, toolCalls: calls });
  assert.deepEqual([first.kind, first.status, first.evidence], ["model_candidate", "candidate", [{ callId: "c1" }, { callId: "c2" }]]);
  // The same proposal again returns the stored candidate's id and adds no second item.
  assert.equal(experiences.propose({ task, runId: "r1", args, toolCalls: calls }).id, first.id);
  assert.equal(experiences.read([task.id]).items.length, 1);
});

test("revisions need the store revision the user saw; a revocation keeps the item with a snapshot; an unreadable file stays as it is", () => {
  const { experiences, file } = store();
  const item = experiences.propose({ task, runId: "r1", args: { text: "做法", applicability: "甲", limitations: "乙", evidence: ["c1"] }, toolCalls: calls });
  // The new item stands at revision 1, so 0 stands for an outdated view.
  assert.throws(() => experiences.revise({ taskId: task.id, id: item.id, revision: 0, action: "revoke" }), { message: "经验已变化，请刷新后再修订。" });
  assert.throws(() => experiences.revise({ taskId: task.id, id: "nope", revision: 1, action: "revoke" }), { message: "经验记录不存在。" });
  // An edit trims the text and raises the revision to 2, which the revoke below must then name.
  const corrected = experiences.revise({ taskId: task.id, id: item.id, revision: 1, action: "edit", text: " 新做法 ", applicability: "甲", limitations: "乙" });
  assert.deepEqual([corrected.status, corrected.text, corrected.revision], ["user_corrected", "新做法", 2]);
  const revoked = experiences.revise({ taskId: task.id, id: item.id, revision: 2, action: "revoke" });
  // The snapshots hold the states before each change, oldest first; the current status is not
  // among them.
  assert.deepEqual([revoked.status, revoked.revisions!.map((entry) => entry.status)], ["revoked", ["candidate", "user_corrected"]]);
  fs.writeFileSync(file, "{broken");
  assert.throws(() => experiences.read([task.id]), { message: "工作经验暂不可读，原文件保留。" });
  // Revision 3 would be current after the edit and the revoke, so the refusal comes from the
  // unreadable file and not from a stale number.
  assert.throws(() => experiences.revise({ taskId: task.id, id: item.id, revision: 3, action: "revoke" }), { message: "工作经验暂不可读，原文件保留。" });
  assert.equal(fs.readFileSync(file, "utf8"), "{broken");
  assert.throws(() => experiences.read([""]), { message: "经验来源任务无效。" });
});

test("a stored file whose records are not whole is refused as unreadable and kept as it was", () => {
  const { experiences, file } = store();
  experiences.capture({ task, runId: "r1", toolCalls: calls, artifacts });
  const whole = JSON.parse(fs.readFileSync(file, "utf8"));
  // All three are valid JSON, so parsing alone would let them through. Each differs from a really
  // stored file in one value: a fractional revision, a number as text, an unknown status.
  const damaged = [
    { ...whole, revision: 1.5 },
    { ...whole, items: [{ ...whole.items[0], text: 7 }] },
    { ...whole, items: [{ ...whole.items[0], status: "lost" }] },
  ];
  for (const value of damaged) {
    const text = JSON.stringify(value);
    fs.writeFileSync(file, text);
    assert.throws(() => experiences.read([task.id]), { code: "WORK_EXPERIENCE_UNREADABLE" });
    // A refused read must neither repair nor replace the file, so its content is compared in full.
    assert.equal(fs.readFileSync(file, "utf8"), text);
  }
});

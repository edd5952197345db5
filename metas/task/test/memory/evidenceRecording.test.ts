/*
 * Tests how tool results, assistant answers and model summaries become entries in task memory. One
 * port, built with the imported Quality classifier, serves the tests, and state travels through
 * the memory argument: a recording call takes a memory and returns a new one beside its result, so
 * a sequence must feed the returned memory into the next call. Compaction differs in returning the
 * memory alone. The append tests follow a growing evidence list through its delta form, which is
 * produced from two lists, checked for shape and then applied to a current catalog.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { currentDescriptionIdentity } from "../../../artifacts/public/descriptionIdentity.ts";
import { classifyToolObservation } from "../../../quality/public/index.ts";
import { createEvidenceRecordingPort } from "../../internal/memory/evidenceRecording.ts";
import { applyEvidenceAppend, evidenceAppend, validEvidenceAppend } from "../../internal/memory/evidenceAppend.ts";
import { createTaskMemory } from "../../internal/memory/taskMemory.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const recording = createEvidenceRecordingPort({ classifyToolObservation });
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Freezes members before their parent and returns the same object, not a copy. Modules run in
 * strict mode, so a write to a frozen draft throws a TypeError at the place of the write instead
 * of passing silently. The value must be free of cycles, because the recursion keeps no record of
 * visited objects.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The call is spread last, so a test can override the default tool name and call id. The default
 * id "c" matters to the long result test, which expects it back as the evidence's source_id.
 */
function record(memory: unknown, call: Record<string, unknown>) {
  return recording.recordToolEvidence(memory, { toolName: "read_file", toolCallId: "c", ...call } as any) as any;
}

test("the classifier's findings decide reliability, status, drift and progress", () => {
  const failing = record(createTaskMemory("T"), { result: { success: false, error: "文件不存在", code: "NOT FOUND!" } });
  // The base already carries one consecutive failure, which makes three outcomes distinguishable
  // in the table: 1 means the counter was left alone, 0 that it was reset, and 2 that this call
  // was counted as a failure.
  const base = failing.memory;
  assert.equal(base.state.drift.consecutive_failures, 1);
  // The columns vary independently. A running command resets the failure counter without being
  // substantive, while reference material is substantive although its status is non_evidentiary. A
  // policy refusal reports success false like a timeout, yet only the timeout is counted and
  // marked failed.
  const cases = [
    { name: "policy refusal", call: { toolName: "write_file", result: { success: false, error: "blocked" }, policyRejection: true }, reliability: "policy_rejected", status: "non_evidentiary", failures: 1, substantive: false, failed: false },
    { name: "empty search", call: { toolName: "web_search", args: { query: "x" }, result: { success: true, answer: "", results: [] } }, reliability: "no_new_evidence", status: "non_evidentiary", failures: 1, substantive: false, failed: false },
    { name: "skill reference read", call: { toolName: "read_skill_resource", result: { success: true, content: "规范" } }, reliability: "reference_material", status: "non_evidentiary", failures: 0, substantive: true, failed: false },
    { name: "still running", call: { toolName: "run_command", result: { status: "running" } }, reliability: "unverified", status: "non_evidentiary", failures: 0, substantive: false, failed: false },
    { name: "counted failure", call: { result: { success: false, error: "timeout" } }, reliability: "failed", status: "invalid", failures: 2, substantive: false, failed: true },
    { name: "observation", call: { result: { success: true, content: "内容" } }, reliability: "tool_observed", status: "active", failures: 0, substantive: true, failed: false },
  ];
  for (const entry of cases) {
    // Each case starts from the same base instead of the previous case's memory, so the expected
    // counters do not depend on the order of the table.
    const { memory, result } = record(base, entry.call);
    assert.equal(result.evidence.reliability, entry.reliability, entry.name);
    assert.equal(result.evidence.status, entry.status, entry.name);
    assert.equal(memory.state.drift.consecutive_failures, entry.failures, entry.name);
    assert.equal(result.substantive, entry.substantive, entry.name);
    assert.equal(result.progress.success, entry.substantive, entry.name);
    assert.equal(result.failed, entry.failed, entry.name);
    // Compares two booleans: the memory must point at this progress event when the call was
    // substantive, and must not point at it otherwise.
    assert.equal(memory.state.last_meaningful_progress_event === result.progress.event_id, entry.substantive, entry.name);
    assert.equal(memory.state.phase, "executing", entry.name);
  }
  // The last segment comes from the code "NOT FOUND!": lower case, with the space and the
  // exclamation mark each turned into an underscore, hence the trailing one.
  assert.equal(failing.result.progress.failure_signature, "read_file:not_found:not_found_");
});

test("a reused image description counts as observed only while the image is unchanged", () => {
  const image = path.join(temporaryTestFolder("velmora-image-"), "a.png");
  fs.writeFileSync(image, "first bytes");
  const args = { file_path: image, question: " 图里有什么 " };
  // A function rather than a constant, because the description identity has to be computed at the
  // moment of the call, against the image bytes then on disk.
  const reuse = () => ({
    success: true,
    duplicate_skipped: true,
    code: "IMAGE_DESCRIPTION_ALREADY_VERIFIED",
    asset_descriptions: [{ index: 1 }],
    content_hashes: ["h1"],
    description_identity: currentDescriptionIdentity(args),
  });
  const current = record(createTaskMemory("T"), { toolName: "describe_image", args, result: reuse() }).result.evidence;
  assert.deepEqual([current.reliability, current.status, current.validation.success], ["tool_observed", "active", true]);
  assert.equal(current.validation.reused_verified_observation, true);
  // The identity must be taken before the file is overwritten. Calling reuse() after the write
  // would describe the new bytes, and the result would no longer be stale.
  const recorded = reuse();
  fs.writeFileSync(image, "changed bytes");
  const stale = record(createTaskMemory("T"), { toolName: "describe_image", args, result: recorded }).result.evidence;
  // The tool result still says success: true here. Validation turns to false only because the
  // identity it carries no longer fits the image at recording time.
  assert.deepEqual([stale.reliability, stale.status, stale.validation.success], ["no_new_evidence", "non_evidentiary", false]);
  assert.equal(stale.validation.description_input_current_at_recording, false);
});

test("progress keeps the last 20 entries and argument texts of at most 1,000 characters", () => {
  let memory: unknown = createTaskMemory("T");
  const ids: string[] = [];
  for (let index = 0; index < 21; index += 1) {
    // The last of the 21 calls passes a 5,000 character string as args, while the earlier ones
    // pass a small object, so one run covers both the cut text and the object that is kept as
    // structure.
    const answer = record(memory, { toolCallId: `c${index}`, eventId: `E${index}`, args: index === 20 ? "p".repeat(5000) : { file_path: "a.txt" }, result: { success: true, content: "x" } });
    memory = answer.memory;
    ids.push(answer.result.evidence.evidence_id);
  }
  const progress = (memory as any).state.recent_progress;
  assert.equal(progress.length, 20);
  // Twenty-one entries E0 to E20 against a limit of 20 push out the oldest, E0. Index 0 is
  // therefore E1, index 18 is E19 with object args, and index 19 is E20 with the cut text.
  assert.equal(progress[0].event_id, "E1");
  assert.equal(progress[19].args.length, 1000);
  assert.deepEqual(progress[18].args, { file_path: "a.txt" });
  // Most calls carry the same args and content, yet their evidence ids stay distinct, and the
  // evidence list keeps 21 items: the limit of 20 applies to progress only.
  assert.equal(new Set(ids).size, 21);
  assert.equal((memory as any).evidence.length, 21);
});

test("a long result is stored as a bounded summary while its hash covers the full text", () => {
  // Two characters repeated 3,000 times give 6,000 code units, well over the 4,000 the summary may
  // hold. The limit includes the truncation marker and the closing quote that ends the summary.
  const text = "记录".repeat(3000);
  const { result } = record(createTaskMemory("T"), { result: text });
  assert.ok(result.evidence.summary.length <= 4000);
  assert.ok(result.evidence.summary.endsWith('…(已裁剪，完整结果见原始事件)"'));
  // The hash is taken over the raw text, not over its quoted or shortened form, so the full result
  // can still be identified from the evidence item.
  assert.equal(result.evidence.content_hash, sha256(text));
  assert.equal(result.evidence.source_id, "c");
});

test("statements: the answer is recorded as a candidate and only a recorded answer can be marked delivered", () => {
  const draft = deepFreeze(createTaskMemory("T"));
  // Four characters times 600 make 2,400 code units, so the summary keeps the first 2,000 and adds
  // its marker. Delivery below still finds the statement when given the full, uncut content.
  const answer = "最终答复".repeat(600);
  const recorded = recording.recordAssistantOutcome(draft, { content: answer, toolCalls: null, eventId: null }) as any;
  // With eventId null the port makes an id itself, MSG_ and 16 hex digits, and the ledger entry
  // must carry the same id as the statement.
  assert.match(recorded.result.event_id, /^MSG_[0-9a-f]{16}$/);
  assert.equal(recorded.result.status, "candidate");
  assert.equal(recorded.result.summary, answer.slice(0, 2000) + "...(完整内容见原始事件)");
  assert.equal(recorded.memory.event_ledger[0].event_id, recorded.result.event_id);
  const delivered = recording.markStatementDelivered(recorded.memory, { content: answer, runId: "run1", terminalStatus: "completed" }) as any;
  assert.equal(delivered.result.status, "delivered");
  assert.equal(delivered.result.outcome_message_id, "answer_run1");
  // Starts again from the recorded memory, where the answer is still a candidate. Content that was
  // never recorded yields a null result and must not add or alter a statement.
  const unknown = recording.markStatementDelivered(recorded.memory, { content: "从未记录", runId: "run1", terminalStatus: "completed" }) as any;
  assert.equal(unknown.result, null);
  assert.deepEqual(unknown.memory.state.main_model_statements, recorded.memory.state.main_model_statements);
  assert.deepEqual((draft as any).state.main_model_statements, []);
});

test("no port operation changes the caller's draft", () => {
  const draft = deepFreeze(createTaskMemory("T"));
  const upsert = recording.upsertEvidence(draft, { evidence_id: "EV_given", summary: "s", facts: [null, "f"] }) as any;
  assert.deepEqual(upsert.result.facts, ["f"]);
  assert.equal(upsert.result.source_type, "model_summary");
  // The returned value is ignored on purpose: with a deeply frozen draft, the call itself fails if
  // it writes to its input. The assertions at the end confirm that evidence and title kept their
  // initial values.
  record(draft, { result: { success: true } });
  recording.applyMemoryCompaction(draft, { task_narrative: { title: "压缩后" } }, { preserveCoverage: false });
  assert.deepEqual((draft as any).evidence, []);
  assert.equal((draft as any).narrative.title, "");
});

test("a repeated upsert replaces its item in place and keeps fields only the old item had", () => {
  const first = recording.upsertEvidence(createTaskMemory("T"), { evidence_id: "EV_1", summary: "a", extra: 1 }) as any;
  // Set directly on the stored item, so the old item surely has the field whatever the first
  // upsert did with it. The second upsert omits it, so its survival proves a merge, not a plain
  // replacement.
  first.memory.evidence[0].extra = 1;
  const second = recording.upsertEvidence(first.memory, { evidence_id: "EV_1", summary: "b" }) as any;
  assert.equal(second.memory.evidence.length, 1);
  assert.equal(second.memory.evidence[0].summary, "b");
  assert.equal(second.memory.evidence[0].extra, 1);
});

test("memory compaction replaces the narrative and drops the convergence judgment", () => {
  const draft: any = createTaskMemory("T");
  draft.convergence_judgment = { decision: "x" };
  const compacted = recording.applyMemoryCompaction(draft, { task_narrative: { title: "周报", current_status: "进行中" } }) as any;
  assert.equal(compacted.narrative.title, "周报");
  assert.equal(compacted.narrative.revision, 1);
  // Checks that the key is gone; a property left behind with the value undefined would fail here.
  assert.equal("convergence_judgment" in compacted, false);
  assert.equal(compacted.conversation_task_index.tasks[0].result_summary, "进行中");
});

test("evidence append deltas stand only for pure appends of new ids", () => {
  const a = { evidence_id: "A", summary: "a", status: "active" };
  // Same content as a with another key order. The unchanged prefix is compared by value, so
  // reordering keys must not prevent a delta.
  const aReordered = { status: "active", summary: "a", evidence_id: "A" };
  const b = { evidence_id: "B" };
  const c = { evidence_id: "C" };
  assert.deepEqual(evidenceAppend([a], [aReordered, b]), { encoding: "evidence-append.v1", base_length: 1, items: [b] });
  // Each pair breaks one condition: the old prefix must survive, new ids must be non-blank and
  // absent from both the old list and the other new items, at least one item must be added, and
  // the earlier value must be a list.
  const refused: Array<[unknown, unknown]> = [
    [[a], [b, c]],
    [[a], [a, { evidence_id: "A", summary: "again" }]],
    [[a], [a]],
    [[a], [a, { evidence_id: "" }]],
    // A blank id would give a delta that the check refuses, and with it the whole commit.
    [[a], [a, { evidence_id: "  " }]],
    [[a], [a, b, { evidence_id: "B" }]],
    [null, [a]],
  ];
  for (const [before, after] of refused) assert.equal(evidenceAppend(before, after), null);

  const delta = { encoding: "evidence-append.v1", base_length: 1, items: [b] };
  assert.equal(validEvidenceAppend({ path: "evidence_catalog", value: delta }), true);
  // Starting from the accepted delta, each change spoils one thing: the path, the exact set of
  // keys, the base length, or the items, which may not be empty, blank in id or repeated.
  for (const change of [
    { path: "execution.artifacts", value: delta },
    { path: "evidence_catalog", value: { ...delta, extra: 1 } },
    { path: "evidence_catalog", value: { ...delta, base_length: -1 } },
    { path: "evidence_catalog", value: { ...delta, items: [] } },
    { path: "evidence_catalog", value: { ...delta, items: [{ evidence_id: " " }] } },
    { path: "evidence_catalog", value: { ...delta, items: [b, b] } },
  ]) {
    assert.equal(validEvidenceAppend(change), false);
  }
  assert.deepEqual(applyEvidenceAppend([a], { path: "evidence_catalog", value: delta }), [a, b]);
  // The two catalogs conflict for different reasons. [a, c] has length 2 where the delta expects
  // 1, and [b] has the right length but already holds the id B.
  for (const current of [[a, c], [b]]) {
    assert.throws(() => applyEvidenceAppend(current, { path: "evidence_catalog", value: delta }), {
      code: "TASK_STATE_FIELD_CONFLICT",
      message: "Evidence append conflicts with current catalog",
    });
  }
  assert.throws(() => applyEvidenceAppend([a], { path: "evidence_catalog", value: { ...delta, items: [a] } }), { code: "TASK_STATE_FIELD_CONFLICT" });
});

test("a recording port needs a classifier", () => {
  assert.throws(() => createEvidenceRecordingPort({}), { name: "TypeError", message: "Named Quality observation classifier required" });
});

test("a progress argument text is cut before a two-unit character that straddles the 1,000th code unit", () => {
  // The emoji fills code units 1,000 and 1,001. A plain cut at 1,000 would keep half of its
  // surrogate pair, so the stored text ends one unit earlier, at 999.
  const args = "参".repeat(999) + "😀" + "尾";
  const answer = record(createTaskMemory("T"), { eventId: "E", args, result: { success: true, content: "x" } });
  const stored = answer.memory.state.recent_progress[0].args as string;
  assert.equal(stored, "参".repeat(999));
});

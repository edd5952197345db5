/*
 * Exercises the journal of candidate replies that createCandidateStore keeps for one task and run,
 * against real temporary folders. Replies go in through record, which returns a view of the new
 * entry or null. The tests compare that view with what best() answers and, where durability
 * matters, with the JSON read back from disk. Later tests read past runs through readBestCandidate
 * without a journal object, and bind a delivered text to its hash. Each test makes its own folder,
 * so no state passes between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { candidateContentHash, createCandidateStore, isDurableCandidate, readBestCandidate } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const tempFolder = () => temporaryTestFolder("velmora-candidates-");
const clock = () => new Date("2026-12-31T10:00:00.000Z");
/**
 * The clock stands still, so recordings of one test differ by version and id, not by time.
 */
const store = (folder: string | null, runId = "run_1") => createCandidateStore(folder, "T1", runId, { now: clock });
const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

test("replies A, A give one candidate; A, B, A give three delivery versions with the last best", () => {
  const folder = tempFolder();
  const journal = store(folder);
  assert.equal(journal.filePath, path.join(folder, "breakpoints", "v2", "outcomes", "run_1.json"));
  // Blanks and the line break around the reply are trimmed before hashing, so the next call with
  // the bare text is the same candidate and returns null.
  const first = journal.record({ content: "  答复A \n", finishReason: "stop" })!;
  assert.equal(journal.record({ content: "答复A" }), null, "a repetition is not recorded");
  journal.record({ content: "答复B" });
  // Only a repetition of the latest reply is dropped. With B in between, A is recorded again as
  // version 3 and takes over as best from B.
  const third = journal.record({ content: "答复A" })!;
  assert.deepEqual([first.content, first.contentHash], ["答复A", candidateContentHash("答复A")]);
  // The id joins the sequence number and the first 16 digits of the hash, so the first and third
  // recordings share a hash but not an id.
  assert.equal(first.candidateId, `candidate_1_${first.contentHash.slice(0, 16)}`);
  const saved = onDisk(journal.filePath!);
  assert.deepEqual(saved.candidates.map((entry: { version: number; candidateVersion: number }) => [entry.version, entry.candidateVersion]), [[1, 1], [2, 2], [3, 3]]);
  assert.equal(saved.bestCandidateId, third.candidateId);
  assert.equal(journal.best()!.candidateId, third.candidateId);
  assert.equal(third.persistence.status, "persisted");
  assert.equal(isDurableCandidate(third), true);
  assert.ok(fs.readFileSync(journal.filePath!, "utf8").endsWith("}\n"));
});

test("cut and tool-calling replies never become best; a completed repeat of a cut reply does", () => {
  const journal = store(tempFolder());
  const best = journal.record({ content: "完整答复" })!;
  // Both spellings, finishReason and finish_reason, are read. A reply stopped by "length" is kept
  // in the journal but gets no candidateVersion, as does one that calls tools.
  const cut = journal.record({ content: "被截断的答复", finish_reason: "length" })!;
  const progress = journal.record({ content: "先查资料", toolCallCount: 2 })!;
  assert.deepEqual([cut.candidateKind, cut.candidateVersion, progress.candidateKind, progress.candidateVersion], ["incomplete", null, "progress", null]);
  assert.equal(journal.best()!.candidateId, best.candidateId, "the earlier best stays");
  // The journal has a folder to write to, yet a cut reply does not count as durable.
  assert.equal(isDurableCandidate(cut), false);
  // The repetition check cannot go by text alone: the whole reply has the same text as the partial
  // one before it, but must get an id of its own and become best.
  const partial = journal.record({ content: "同一答复", response_complete: false })!;
  const whole = journal.record({ content: "同一答复" })!;
  assert.notEqual(whole.candidateId, partial.candidateId);
  assert.deepEqual([whole.candidateKind, journal.best()!.candidateId], ["delivery", whole.candidateId]);
});

test("after 25 recordings whose best is the 3rd, the journal holds the 3rd and the last 19", () => {
  const journal = store(tempFolder());
  journal.record({ content: "进度1", toolCallCount: 1 });
  journal.record({ content: "进度2", toolCallCount: 1 });
  const best = journal.record({ content: "唯一完整答复" })!;
  // Adds recordings 4 to 25, none of which can become best because each one calls a tool.
  for (let index = 4; index <= 25; index += 1) journal.record({ content: `进度${index}`, toolCallCount: 1 });
  const saved = onDisk(journal.filePath!);
  assert.equal(saved.candidateSeq, 25);
  // Twenty entries are kept. The last twenty would be 6 to 25, but best is 3, so it takes one
  // place and the newest 19, from 7 to 25, fill the rest.
  assert.deepEqual(saved.candidates.map((entry: { version: number }) => entry.version), [3, ...Array.from({ length: 19 }, (_, index) => index + 7)]);
  assert.equal(saved.bestCandidateId, best.candidateId);
});

test("a failed write reports failed, and the same reply again retries it and reports persisted", () => {
  const folder = tempFolder();
  const journal = store(folder);
  const blocker = path.join(folder, "breakpoints");
  // A plain file stands where the journal needs a folder, so the write fails with ENOTDIR while
  // record still returns a view.
  fs.writeFileSync(blocker, "not a folder");
  const failed = journal.record({ content: "答复" })!;
  assert.equal(failed.persistence.status, "failed");
  assert.equal(failed.persistence.errorCode, "ENOTDIR");
  assert.equal(isDurableCandidate(failed), false);
  fs.rmSync(blocker);
  // A repetition returns null once it is saved, but here the first write failed, so the same reply
  // is written again under its old id and the file ends up with one entry.
  const retried = journal.record({ content: "答复" })!;
  assert.deepEqual([retried.candidateId, retried.persistence.status], [failed.candidateId, "persisted"]);
  assert.equal(onDisk(journal.filePath!).candidates.length, 1);
  assert.deepEqual(journal.finalize({ outcomeId: "O1", kind: "answer", productStatus: "completed", resultAvailable: true, answer: "答复" }), { status: "persisted", errorCode: null });
  assert.equal(onDisk(journal.filePath!).outcome.answerHash, candidateContentHash("答复"));
});

test("past runs answer their best candidate only from their own journal", () => {
  const folder = tempFolder();
  const journal = store(folder);
  const best = journal.record({ content: "保存的答复" })!;
  assert.equal(readBestCandidate(folder, "T1", "run_1")!.content, "保存的答复");
  assert.equal(readBestCandidate(folder, "T2", "run_1"), null, "another task");
  const file = journal.filePath!;
  const saved = onDisk(file);
  // The copy sits under the name run_2 while its content still names run_1, and that disagreement
  // is enough to refuse it.
  fs.writeFileSync(path.join(path.dirname(file), "run_2.json"), JSON.stringify(saved));
  assert.equal(readBestCandidate(folder, "T1", "run_2"), null, "a journal naming another run");
  const { runId: _runId, ...withoutRun } = saved;
  fs.writeFileSync(path.join(path.dirname(file), "run_3.json"), JSON.stringify(withoutRun));
  // A journal that names no run is accepted, and the view takes its run id from the file name. No
  // task id is asked for here.
  const read = readBestCandidate(folder, undefined, "run_3")!;
  assert.deepEqual([read.candidateId, read.persistence.status, read.persistence.runId], [best.candidateId, "persisted", "run_3"]);
  // Only the text is replaced; the stored contentHash still belongs to the old text.
  fs.writeFileSync(path.join(path.dirname(file), "run_4.json"), JSON.stringify({ ...saved, candidates: [{ ...saved.candidates[0], content: "改过的" }] }));
  assert.equal(readBestCandidate(folder, "T1", "run_4"), null, "content that no longer matches its hash");
});

test("without a task folder or with a run id that is no file name, nothing is written and views are memory only", () => {
  const folder = tempFolder();
  // Either run id would lead out of the outcomes folder or into a subfolder if it were joined to a
  // path, so filePath is null, just as without a folder.
  for (const journal of [store(null), store(folder, "../escape"), store(folder, "a/b")]) {
    assert.equal(journal.filePath, null);
    const view = journal.record({ content: "只在内存" })!;
    assert.equal(view.persistence.status, "memory_only");
    assert.equal(isDurableCandidate(view), false);
  }
  // Not even the breakpoints folder may be created for these journals.
  assert.deepEqual(fs.readdirSync(folder), []);
  assert.equal(readBestCandidate(folder, "T1", "../escape"), null);
});

test("a delivery binding must name the exact content's hash twice", () => {
  const journal = store(tempFolder());
  const hash = candidateContentHash("交付内容");
  const binding = { schema_version: "delivery-candidate-binding.v1", candidate_hash: hash, verification_candidate_hash: hash };
  assert.equal(journal.selectForDelivery("交付内容", { ...binding, verification_candidate_hash: "0".repeat(64) }), null);
  journal.record({ content: "先前答复" });
  // The text was never recorded before; selecting it makes it a candidate and moves best away from
  // the earlier reply.
  const bound = journal.selectForDelivery("交付内容", binding)!;
  assert.equal(journal.best()!.candidateId, bound.candidateId);
  assert.equal(journal.snapshot().deliveryCandidateId, bound.candidateId);
  // Both hashes fit the text as passed, leading blank included, but the stored text would be
  // trimmed and hash differently.
  assert.equal(journal.selectForDelivery(" 交付内容", { ...binding, candidate_hash: candidateContentHash(" 交付内容"), verification_candidate_hash: candidateContentHash(" 交付内容") }), null, "recorded content is trimmed");
});

// Document draft facts from a run's tool-call log: written paths, exact edits, appends, the current draft and the
// lifecycle of every draft written.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { continuity } from "../../../public/continuity.ts";

const { writtenDocumentDraftPath, currentWrittenDocumentDraft, documentCandidateLifecycle, contentHash } = continuity;
/**
 * Posix path rules keep "/task" resolving the same way on any host system.
 */
const task = { taskFolder: "/task", pathRules: path.posix };
/**
 * The second section has an empty id, so the expected section ids further down contain just "s1".
 */
const draftText = (sentence: string) => JSON.stringify({ title: "报告", sections: [{ section_id: "s1", paragraphs: [sentence] }, { section_id: "" }] });
/**
 * The result is a JSON string here but a plain object in edit, so both forms have to be
 * understood. Spreading result last lets a test override the reported path.
 */
const write = (filePath: string, content: string, result: Record<string, unknown> = {}) => ({
  name: "write_file",
  args: { file_path: filePath, content },
  result: JSON.stringify({ success: true, path: path.posix.resolve("/task", filePath), ...result }),
});
const edit = (oldText: string, newText: string, result: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  name: "edit_file",
  args: { file_path: "work/report.json", old_text: oldText, new_text: newText, ...extra },
  result: { success: true, match_level: "exact", occurrences: 1, ...result },
});
/**
 * A bundle call is tied to a draft through the sha256 in source_inputs, so passing another hash
 * describes the use of different content.
 */
const bundle = (hash: string) => ({
  name: "document",
  args: { action: "create_bundle", content_model_path: "work/report.json" },
  result: { success: true, source_inputs: [{ path: "/task/work/report.json", sha256: hash, role: "report" }] },
});

test("a write counts only for the file it reports, and an edit or append is followed only when provable", () => {
  assert.equal(writtenDocumentDraftPath(write("work/report.json", draftText("一")), task), "work/report.json");
  // The call asked for report.json but its result names other.json, so the write is not credited
  // to the requested path.
  assert.equal(writtenDocumentDraftPath(write("work/report.json", draftText("一"), { path: "/task/work/other.json" }), task), null);
  assert.equal(writtenDocumentDraftPath(write("work/notes.json", JSON.stringify({ sections: [] })), task), null);

  const first = write("work/report.json", draftText("旧句子。"));
  // The draft after an edit is computed by replaying the replacement on the logged text. Its hash
  // therefore matches the new sentence, and callIndex moves to the edit at 1.
  const edited = currentWrittenDocumentDraft([first, edit("旧句子", "新句子")], task);
  assert.equal(edited?.hash, contentHash(draftText("新句子。")));
  assert.deepEqual(edited?.sectionIds, ["s1"]);
  assert.equal(edited?.callIndex, 1);

  // Each case leaves the file's content unproven, so the result is null rather than the draft from
  // before the edit. In the first one the old text occurs once in the draft while the result
  // claims 2.
  const forgetting: [string, unknown][] = [
    ["another occurrence count", edit("旧句子", "新句子", { occurrences: 2 })],
    ["a match that is not exact", edit("旧句子", "新句子", { match_level: "fuzzy" })],
    ["a missing old text", edit("不存在", "新句子")],
    ["a result naming another file", edit("旧句子", "新句子", { file_path: "/task/work/other.json" })],
  ];
  for (const [name, call] of forgetting) assert.equal(currentWrittenDocumentDraft([first, call as never], task), null, name);
  // A full write needs no earlier text, so tracking resumes after an edit that could not be
  // followed.
  assert.ok(currentWrittenDocumentDraft([first, forgetting[0]![1] as never, write("work/report.json", draftText("重写"))], task));

  // The cut is made at 20 UTF-16 units, but previous_size is in bytes. The two Chinese characters
  // in the head take 3 bytes each, so the matching size is 24; a reported 3 contradicts the log
  // and the draft is dropped.
  const head = write("work/report.json", draftText("x").slice(0, 20));
  const tail = draftText("x").slice(20);
  const append = (previousSize: number) => ({ name: "write_file", args: { file_path: "work/report.json", content: tail, mode: "append" }, result: { success: true, previous_size: previousSize } });
  assert.equal(currentWrittenDocumentDraft([head, append(Buffer.byteLength(draftText("x").slice(0, 20)))], task)?.hash, contentHash(draftText("x")));
  assert.equal(currentWrittenDocumentDraft([head, append(3)], task), null);
});

test("the lifecycle of the drafts of a run", () => {
  const first = write("work/report.json", draftText("旧句子。"));
  const editCall = edit("旧句子", "新句子");
  const firstHash = contentHash(draftText("旧句子。"));
  const editedHash = contentHash(draftText("新句子。"));
  // There is one entry per distinct content, not per file: the edit supersedes the first hash, and
  // the bundle at index 2 adopts the second because it reports that hash.
  assert.deepEqual(documentCandidateLifecycle([first, editCall, bundle(editedHash)], task), [
    { draft_path: "work/report.json", draft_hash: firstHash, write_call_index: 0, disposition: "superseded", consumer_call_index: null, artifact_revision_id: null, rejection_code: null, superseded_by_hash: editedHash },
    { draft_path: "work/report.json", draft_hash: editedHash, write_call_index: 1, disposition: "adopted", consumer_call_index: 2, artifact_revision_id: null, rejection_code: null, superseded_by_hash: null },
  ]);

  // A failed compile names the draft by path and gives no hash, so it applies to the content that
  // path held at that point in the log.
  const failedCompile = { name: "run_artifact_action", args: { action_id: "document.create_docx", arguments: { document_draft_path: "work/report.json" } }, result: { success: false, code: "DOCUMENT_SPEC_INVALID" } };
  const rewrite = write("work/report.json", draftText("第二稿"));
  const [superseded] = documentCandidateLifecycle([first, failedCompile, rewrite], task);
  assert.equal(superseded?.disposition, "superseded");
  // Being superseded outranks being rejected as the disposition, yet the rejection code is kept.
  // Without the rewrite the same draft ends as rejected.
  assert.equal(superseded?.rejection_code, "DOCUMENT_SPEC_INVALID");
  assert.equal(superseded?.superseded_by_hash, contentHash(draftText("第二稿")));
  assert.equal(documentCandidateLifecycle([first, failedCompile], task)[0]?.disposition, "rejected");

  // A successful compile reports the consumed hash itself, and the revision id is copied from its
  // result into the entry.
  const adopting = { ...failedCompile, result: { success: true, artifact_revision_id: "AR_1_abc", draft_consumption: { hash: firstHash, disposition: "adopted" } } };
  assert.deepEqual(
    [documentCandidateLifecycle([first, adopting], task)[0]?.consumer_call_index, documentCandidateLifecycle([first, adopting], task)[0]?.artifact_revision_id],
    [1, "AR_1_abc"],
  );
  // Writing identical content again does not add an entry or supersede the first one; the entry
  // takes the index of the later write.
  assert.equal(documentCandidateLifecycle([first, write("work/report.json", draftText("旧句子。"))], task).length, 1);
  assert.equal(documentCandidateLifecycle([first, write("work/report.json", draftText("旧句子。"))], task)[0]?.write_call_index, 1);
  // The same unused draft gets a different pending state from the task alone: stopped, mutation
  // not allowed, or neither of them.
  assert.equal(documentCandidateLifecycle([first], { ...task, stopped: true })[0]?.disposition, "stopped_pending");
  assert.equal(documentCandidateLifecycle([first], { ...task, scope: { mutationAllowed: false } })[0]?.disposition, "pending_current_scope");
  assert.equal(documentCandidateLifecycle([first], task)[0]?.disposition, "pending_compilation");
});

test("a draft the recovery of a refused document call saved is followed from the call's own text, then through exact edits", () => {
  // The text breaks off inside a paragraph string, so it is not valid JSON until an edit completes
  // it.
  const cut = '{"title":"报告","sections":[{"section_id":"s1","paragraphs":["旧句子';
  const model = JSON.parse(draftText("完整。")) as Record<string, unknown>;
  // The arguments are a JSON string holding one field as cut text and the other as an object, so
  // the saved content has to be derived differently for each.
  const refused = (drafts: Record<string, unknown>[]) => ({
    name: "document",
    args: JSON.stringify({ action: "create_bundle", content_model: cut, presentation_model: model }),
    result: { success: false, code: "TOOL_ARGUMENTS_INVALID", draft_recovery: { status: "saved", drafts } },
  });
  const saved = (field: string, file: string, content: string, extra: Record<string, unknown> = {}) => ({ field, file_path: file, sha256: contentHash(content), existing_working_copy: false, ...extra });
  const content = "/task/work/document-drafts/h/content_model.json";
  const presentation = "/task/work/document-drafts/h/presentation_model.json";
  // Name and result come from the edit helper while the arguments are replaced, aiming the edit at
  // the recovered file. The new text also closes the string, both arrays and both objects.
  const mend = { ...edit("", ""), args: { file_path: content, old_text: "旧句子", new_text: '旧句子。"]}]}' } };

  // Both files are saved by one call, but the current draft is the presentation model, whose text
  // is complete. The cut content draft is still remembered, because the edit that mends it makes
  // it current at index 1.
  const drafted = refused([saved("content_model", content, cut), saved("presentation_model", presentation, JSON.stringify(model, null, 2))]);
  const current = currentWrittenDocumentDraft([drafted], task);
  assert.deepEqual([current?.path, current?.hash, current?.callIndex], [presentation, contentHash(JSON.stringify(model, null, 2)), 0], "the object model is saved as two-space JSON");
  const mended = currentWrittenDocumentDraft([drafted, mend], task);
  assert.deepEqual([mended?.path, mended?.callIndex], [content, 1]);
  assert.equal(mended?.hash, contentHash('{"title":"报告","sections":[{"section_id":"s1","paragraphs":["旧句子。"]}]}'));

  // In each case the call's text cannot be taken as the saved file's content, so the edit has
  // nothing to be replayed on and the result stays null.
  const untracked: [string, Record<string, unknown>][] = [
    ["a working copy left as it was", saved("content_model", content, cut, { existing_working_copy: true })],
    ["a hash the call's text does not give", saved("content_model", content, "other")],
    ["a field the recovery does not draft", saved("title", content, cut)],
  ];
  for (const [name, draft] of untracked) assert.equal(currentWrittenDocumentDraft([refused([draft]), mend], task), null, name);
});

// A document create whose inline model does not parse: the drafts saved through the real write_file road, the
// refusal with its read request and resume arguments, a repeated call that keeps the working copy, the refusals
// left unchanged, a failed save, and the recovery plan itself.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { before, test } from "node:test";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { documentDraftSyntax } from "../../artifacts/public/documentDraftSyntax.ts";
import { initializeCommandSyntax } from "../../security/public/index.ts";
import { executeTool } from "../public/toolExecution.ts";
import { recoverDocumentArguments } from "../internal/documentArgumentRecovery.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

// The hook returns the initializer's result, so if that is a promise the runner waits for it
// before the first test.
before(() => initializeCommandSyntax());

/**
 * Hashes a string as UTF-8. The tests use it for the text of a saved draft and also for the raw
 * argument text, whose hash names the draft folder.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Resolves the temporary folder to its real path, because the tests compare paths as exact strings
 * and a linked temp directory would make them differ. Removal is registered before the task files
 * are initialized, so a failure there still cleans up.
 */
function task(t: { after(fn: () => void): void }): string {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-draft-recovery-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(folder);
  return folder;
}

// A content model cut in the middle of a string, after enough text that the read starts before the fault.
const brokenModel = `{"title": "周报", "sections": [{"id": "s1", "title": "本周工作", "paragraphs": ["${"完成预算复核。".repeat(80)}", "下周`;
/**
 * The broken model travels as a string inside valid JSON, so the outer arguments parse and the
 * fault lies in one field alone. Extra fields are spread last and replace the defaults.
 */
const bundle = (extra: Row = {}) => ({ action: "create_bundle", output_path: "artifacts/report.docx", content_model: brokenModel, expected_source_sha256: "a".repeat(64), ...extra });

test("a broken inline content model is saved as a draft through write_file, and the refusal says how to go on", async (t) => {
  const folder = task(t);
  // The exact text matters: its hash becomes the folder name below, so the same arguments
  // serialized with another spacing or key order would lead to another folder.
  const text = JSON.stringify(bundle());
  const context = { taskFolder: folder, taskId: "T1", runId: "R1" };
  const refusal = JSON.parse(await executeTool("document", text, context)) as Row;
  assert.deepEqual([refusal.success, refusal.code, refusal.syntax_diagnostic.field_path], [false, "TOOL_ARGUMENTS_INVALID", "content_model"]);
  const recovery = refusal.draft_recovery;
  assert.deepEqual([recovery.status, recovery.content_values_changed, recovery.output_generated], ["saved", false, false]);
  const draftPath = path.join(folder, "work", "document-drafts", sha256(text), "content_model.json");
  const [draft] = recovery.drafts as Row[];
  // The refusal points to the draft by path and hash and leaves its content out, so the caller has
  // to read the file to see the text.
  assert.deepEqual([draft.field, draft.file_path, draft.existing_working_copy, draft.syntax_valid, "content" in draft], ["content_model", draftPath, false, false, false]);
  assert.equal(fs.readFileSync(draftPath, "utf8"), brokenModel);
  assert.equal(draft.sha256, sha256(brokenModel));
  const registered = taskFiles.readIndex(folder).files.find((file) => path.resolve(folder, file.path) === draftPath);
  assert.ok(registered, "the draft write is in the task registry");
  const position = draft.syntax_diagnostic.parse_position as number;
  assert.ok(position > 320, String(position));
  // The read window opens 320 characters before the fault and spans 1200, which leaves up to 880
  // characters after it. The filler puts 560 characters ahead of the cut, so the start stays above
  // zero here. The expected hash ties the read to the draft as it was saved.
  assert.deepEqual(draft.read_request.arguments, { file_path: draftPath, expected_content_hash: sha256(brokenModel), char_offset: position - 320, char_limit: 1200 });
  assert.equal(recovery.resume_arguments.content_model_path, draftPath);
  // Resuming swaps the inline model for its path, and the source hash sent with the first call is
  // dropped rather than carried over.
  assert.equal("content_model" in recovery.resume_arguments || "expected_source_sha256" in recovery.resume_arguments, false);
  assert.equal(recovery.resume_arguments.output_path, "artifacts/report.docx");

  // The model mends its working copy; the same failed call again leaves it as it is.
  const mended = `${brokenModel}"]}]}`;
  // The added characters close the open string, the paragraphs array, the section, the sections
  // array and the root object, in that order, so the file now parses.
  fs.writeFileSync(draftPath, mended);
  const again = JSON.parse(await executeTool("document", text, context)) as Row;
  const [kept] = again.draft_recovery.drafts as Row[];
  // The unchanged argument text leads to the same folder, where the mended file is found. The hash
  // and the syntax verdict therefore describe the file on disk, not the broken model in the call.
  assert.deepEqual([again.draft_recovery.status, kept.existing_working_copy, kept.syntax_valid, kept.sha256], ["saved", true, true, sha256(mended)]);
  assert.equal(fs.readFileSync(draftPath, "utf8"), mended);
});

test("a fault outside the model fields, an oversized call or a call without a task folder is refused unchanged", async (t) => {
  const folder = task(t);
  // The title lacks its closing quote, so the outer object itself fails to parse and no model
  // field can be taken out of it.
  const outer = '{"action": "create_bundle", "title": "周报, "content_model": {"title": "周报"}}';
  // 400,000 characters at three UTF-8 bytes each come to 1.2 million bytes, over the limit of
  // 1,048,576, although the character count alone would stay under it.
  const oversized = JSON.stringify(bundle({ content_model: `${brokenModel}${"长".repeat(400_000)}` }));
  for (const [text, context, code] of [
    [outer, { taskFolder: folder }, "TOOL_ARGUMENTS_INVALID"],
    [oversized, { taskFolder: folder }, "DOCUMENT_ARGUMENTS_TOO_LARGE"],
    [JSON.stringify(bundle()), {}, "TOOL_ARGUMENTS_INVALID"],
  ] as const) {
    const refusal = JSON.parse(await executeTool("document", text, context)) as Row;
    assert.deepEqual([refusal.code, "draft_recovery" in refusal], [code, false]);
  }
  assert.equal(fs.existsSync(path.join(folder, "work", "document-drafts")), false);
});

test("a presentation draft refused after the content draft was saved answers an incomplete recovery", async (t) => {
  const folder = task(t);
  // Both models are broken here, so two drafts have to be saved and the second can fail after the
  // first has succeeded.
  const text = JSON.stringify(bundle({ presentation_model: '{"slides": [' }));
  const refusal = JSON.stringify({ success: false, code: "TOOL_ARGUMENTS_INVALID", syntax_diagnostic: { field_path: "content_model" } });
  const written: string[] = [];
  // Stands in for the real write and touches no disk. The name is recorded before the length is
  // tested, so the first call sees a length of 1 and succeeds, and later calls are denied.
  const writer = (filePath: string) => {
    written.push(path.basename(filePath));
    return written.length === 1 ? { success: true, file_path: filePath } : { success: false, code: "USER_WRITE_NOT_AUTHORIZED", error: "用户禁止写入该文件。" };
  };
  const answer = JSON.parse(await recoverDocumentArguments(text, refusal, { taskFolder: folder }, writer)) as Row;
  const recovery = answer.draft_recovery;
  assert.equal(answer.code, "TOOL_ARGUMENTS_INVALID");
  assert.deepEqual([recovery.status, recovery.failed_field, recovery.save_failure], ["incomplete", "presentation_model", { code: "USER_WRITE_NOT_AUTHORIZED", error: "用户禁止写入该文件。" }]);
  // The draft saved before the failure stays listed, so the caller can still find it.
  assert.deepEqual((recovery.drafts as Row[]).map((draft) => draft.field), ["content_model"]);
  assert.deepEqual(written, ["content_model.json", "presentation_model.json"]);
  // Resume arguments would need a path for both models, so an incomplete recovery gives none.
  assert.equal("resume_arguments" in recovery, false);

  // A writer that throws is reported like one that refuses, but with the message alone, as a plain
  // Error has no code. The earlier writer left no file behind, so content_model is again the first
  // field to save.
  const thrown = JSON.parse(await recoverDocumentArguments(text, refusal, { taskFolder: folder }, () => { throw new Error("磁盘已满"); })) as Row;
  assert.deepEqual([thrown.draft_recovery.failed_field, thrown.draft_recovery.save_failure], ["content_model", { error: "磁盘已满" }]);
});

test("the recovery plan: object drafts, a repaired draft read back, conflicting fields and a link at a draft path", (t) => {
  const folder = task(t);
  // The model is an object here, not a string, so its draft is the object serialized with an
  // indent of two spaces, and it is valid from the start.
  const text = JSON.stringify({ action: "create_bundle", presentation_model: { slides: [{ title: "封面" }] } });
  const plan = documentDraftSyntax.documentDraftRecoveryPlan(text, folder)!;
  const [draft] = plan.drafts;
  assert.deepEqual([draft!.field, draft!.content, draft!.syntax_valid, draft!.exists], ["presentation_model", JSON.stringify({ slides: [{ title: "封面" }] }, null, 2), true, false]);
  assert.deepEqual(plan.resume_arguments, { action: "create_bundle", presentation_model_path: draft!.file_path });

  fs.mkdirSync(path.dirname(draft!.file_path), { recursive: true });
  fs.writeFileSync(draft!.file_path, '{"slides": []}');
  const repaired = documentDraftSyntax.documentDraftRecoveryPlan(text, folder)!.drafts[0]!;
  // Once a file exists, sha256 describes that file while original_sha256 keeps the hash of the
  // content in the call. Comparing the two shows that the draft was changed.
  assert.deepEqual([repaired.exists, repaired.sha256, repaired.original_sha256], [true, sha256('{"slides": []}'), sha256(draft!.content)]);

  // No plan is made when a model comes both inline and by path, since the two could disagree. The
  // next case shows that the create action gets no plan either, even with a broken content_model.
  assert.equal(documentDraftSyntax.documentDraftRecoveryPlan(JSON.stringify({ action: "create_bundle", content_model: "{", content_model_path: "work/m.json" }), folder), null);
  assert.equal(documentDraftSyntax.documentDraftRecoveryPlan(JSON.stringify({ action: "create", content_model: "{" }), folder), null);

  // The link's target lies outside the task folder and really exists, so the null plan below
  // cannot come from a dangling link. The process id keeps parallel runs from sharing the file.
  const secret = path.join(fs.realpathSync(os.tmpdir()), `velmora-secret-${process.pid}.json`);
  fs.writeFileSync(secret, '{"token": "机密"}');
  t.after(() => fs.rmSync(secret, { force: true }));
  const linked = JSON.stringify({ action: "create_bundle", content_model: "{" });
  const linkPath = path.join(folder, "work", "document-drafts", sha256(linked), "content_model.json");
  fs.mkdirSync(path.dirname(linkPath), { recursive: true });
  fs.symlinkSync(secret, linkPath);
  assert.equal(documentDraftSyntax.documentDraftRecoveryPlan(linked, folder), null);

  // The read starts 320 characters before the fault but never below zero: 1000 gives 680, while
  // 100 would give -220 and becomes 0.
  const far = documentDraftSyntax.documentDraftReadReference("x", "/d.json", { parse_position: 1000 } as never).arguments.char_offset;
  const near = documentDraftSyntax.documentDraftReadReference("x", "/d.json", { parse_position: 100 } as never).arguments.char_offset;
  assert.deepEqual([far, near], [680, 0]);
});

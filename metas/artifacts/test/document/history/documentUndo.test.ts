/*
 * Checks the undo of workspace edits on real files in a temporary task. An edit goes through
 * `beforeEdit`, the patch and `afterEdit`, in that order, and the result carries an undo request
 * that names the earlier version and the current hash. `undoDocument` accepts that request only
 * while the file, the registered version and its snapshot still agree, and returns a new undo
 * request of its own. The remaining tests cover refusals, edits saved to a copy, outputs outside
 * the registry and how a file's row is found.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { patchAuthoring } from "../../../internal/document/authoring/patchAuthoring.ts";
import { afterEdit, beforeEdit, executeUndoDocument, undoDocument, undoRequest } from "../../../internal/document/history/documentUndo.ts";
import { authoringTask, hashOf, read, rowOf, writeGeneratedSource } from "../../fixtures/authoringSources.ts";
import { inToolOperation } from "../../fixtures/officeEdits.ts";

type Row = Record<string, any>;

registerDocumentRendering();

/**
 * Runs the undo inside a tool operation, as the patch in `edit` does, and binds it to the given
 * task folder.
 */
const undo = (args: unknown, root: string): Promise<Row> => inToolOperation(() => undoDocument(args, { taskFolder: root }));

/** A workspace edit of an authoring source: the version before it registered, the patch, the result linked to it. */
async function edit(root: string, source: string, output = source, title = "新标题"): Promise<Row> {
  // Must come before the patch: once the source is overwritten, its earlier version can no longer
  // be registered, and `afterEdit` would have nothing to link the result to.
  const restore = beforeEdit(source, { taskFolder: root });
  const result = await inToolOperation(() =>
    patchAuthoring({ input_path: source, output_path: output, base_sha256: hashOf(source), patches: [{ pointer: "/title", expected: read(source).title, value: title }] }, { taskFolder: root }),
  );
  assert.equal(result.success, true, String(result.error));
  return afterEdit(source, { ...result, representation: "generated_authoring" }, restore, { taskFolder: root });
}

test("an edit's undo restores the earlier bytes, and the undo's own undo restores the edit", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const original = fs.readFileSync(source);
  // A generated source that has not been edited has no earlier version, so there is nothing to
  // offer.
  assert.equal(undoRequest(source, hashOf(source), { taskFolder: root }), null);

  const edited = await edit(root, source);
  const editedBytes = fs.readFileSync(source);
  assert.equal(edited.document_ref.file_id, rowOf(root, source).id);
  // An inspection of the edited file offers the same version as the edit's own result, so an undo
  // does not depend on having kept that result.
  assert.deepEqual(undoRequest(source, hashOf(source), { taskFolder: root })!.restore_version.sha256, edited.undo_request.restore_version.sha256);

  const undone = await undo(edited.undo_request, root);
  assert.equal(undone.success, true, undone.error);
  assert.deepEqual(fs.readFileSync(source), original);
  // `hashOf(source)` is read after the undo, so these fields must describe the restored bytes and
  // not the edit that was undone.
  assert.deepEqual(
    [undone.changed, undone.schema_version, undone.representation, undone.content_model_sha256, undone.meaning],
    [true, "document-workspace.v1", "generated_authoring", hashOf(source), "原稿已撤销；派生成品需按新参数再生成。"],
  );
  assert.equal(undone.regenerate_arguments.expected_source_sha256, hashOf(source));
  assert.deepEqual(undone.inspect_next, { action: "inspect", file_path: source, base_sha256: hashOf(source) });
  assert.deepEqual(undone.restored_version, edited.undo_request.restore_version);

  // The execute form returns JSON text where `undoDocument` returns a record. Feeding it the
  // undo's own request brings the edit back.
  const redone = JSON.parse(await inToolOperation(() => executeUndoDocument(undone.undo_request, { taskFolder: root })));
  assert.equal(redone.success, true, redone.error);
  assert.deepEqual(fs.readFileSync(source), editedBytes);

  // Restoring bytes the file already holds changes and registers nothing.
  const revisions = rowOf(root, source).revisions.length;
  // Combines the current base hash from the redo with the version that the redo has just restored,
  // so the request is valid but asks for the bytes already on disk.
  const same = await undo({ ...redone.undo_request, restore_version: undone.undo_request.restore_version }, root);
  assert.deepEqual(same, { success: true, changed: false, file_path: source, sha256: hashOf(source), files_written: false });
  assert.equal(rowOf(root, source).revisions.length, revisions);
});

test("undo refusals leave the file as it is", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const other = writeGeneratedSource(root, { base: "other" });
  const { undo_request: request } = await edit(root, source);
  const current = fs.readFileSync(source);
  const restore = request.restore_version;
  const attached = path.join(root, "attachments", "a.json");
  const historic = path.join(root, "history", "h.json");
  for (const file of [attached, historic]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{}");
  }
  // One message covers every place outside the task's own results and sources, a missing task
  // folder included.
  const scope = "撤销仅支持当前任务成果/原稿，附件和历史不覆盖。";
  // Each row changes one part of a valid request. The attachment and history rows carry their
  // file's true hash, so it is their location that is refused and not a stale base.
  const cases: [string, Row, string][] = [
    ["stale base", { ...request, base_sha256: "0".repeat(64) }, "当前文件已被其他操作修改；撤销未执行，请重新检查当前版本。"],
    ["forged source path", { ...request, restore_version: { ...restore, source_path: other.source } }, "历史恢复路径与当前任务登记不符。"],
    ["unknown version", { ...request, restore_version: { ...restore, sha256: "1".repeat(64) } }, "历史恢复路径与当前任务登记不符。"],
    ["another file's version", { ...request, restore_version: { ...restore, file_id: rowOf(root, other.source).id } }, "该历史版本不是本成果的已登记编辑前版本。"],
    ["attachment", { ...request, file_path: attached, base_sha256: hashOf(attached) }, scope],
    ["history", { ...request, file_path: "history/h.json", base_sha256: hashOf(historic) }, scope],
    ["outside the task", { ...request, file_path: "/etc/hostname" }, scope],
  ];
  for (const [name, args, message] of cases) {
    const result = await undo(args, root);
    assert.deepEqual(result, { success: false, code: "DOCUMENT_UNDO_FAILED", error: message, files_written: false }, name);
  }
  // The snapshot is made writable first, since it may be stored read-only. Its bytes then no
  // longer match the version's hash, and a request that was valid until now is refused.
  fs.chmodSync(restore.source_path, 0o644);
  fs.writeFileSync(restore.source_path, "changed snapshot");
  assert.equal((await undo(request, root)).error, "所需历史版本不可用或已变化，未覆盖当前文件。");
  // Compared after all the refusals, so it shows that none of them touched the edited file.
  assert.deepEqual(fs.readFileSync(source), current);
  assert.equal((await inToolOperation(() => undoDocument(request, {}))).error, scope);
});

test("a controlled copy undone to its input's earlier content stays bound to itself", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const sourceHash = hashOf(source);
  const copy = path.join(root, "artifacts", "report-v2.content.json");
  const edited = await edit(root, source, copy);
  // The version to restore belongs to the input's row, because the copy did not exist before the
  // edit.
  assert.equal(edited.undo_request.restore_version.file_id, rowOf(root, source).id);
  // The copy has one revision: the inspection offers its input's version before the edit.
  assert.deepEqual(undoRequest(copy, hashOf(copy), { taskFolder: root })!.restore_version.sha256, sourceHash);

  const undone = await undo(edited.undo_request, root);
  assert.equal(undone.success, true, undone.error);
  assert.equal(undone.restoration_scope, "原内容已恢复，副本生成关联仍指向副本；字节hash因此不同于原稿历史。");
  const restored = read(copy);
  assert.equal(restored.title, "季度经营报告");
  // The title returns to the input's, but the regeneration link still names the copy and
  // `derived_from` records the input with its hash. Restoring the input's exact bytes would make
  // the copy regenerate from the wrong file.
  assert.equal(restored._editing_source.regenerate_arguments.content_model_path, copy);
  assert.deepEqual(restored._editing_source.derived_from, { content_model_path: source, sha256: sourceHash });
  // The differing link means differing bytes, so the copy's hash cannot equal the input's, while
  // the input itself was never written.
  assert.notEqual(hashOf(copy), sourceHash);
  assert.equal(hashOf(source), sourceHash);
});

test("an output the registry does not keep is saved with a history warning and no undo", (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const restore = beforeEdit(source, { taskFolder: root })!;
  assert.equal(restore.owns_authoring, true);
  // The output lies in the task's .velmora folder, which the registry does not keep. The edit
  // still counts as saved; what is lost is the undo, and the warning says so.
  const hidden = path.join(root, ".velmora", "scratch.json");
  fs.mkdirSync(path.dirname(hidden), { recursive: true });
  fs.writeFileSync(hidden, "{}");
  const result = afterEdit(source, { success: true, changed: true, file_path: hidden, sha256: hashOf(hidden) }, restore, { taskFolder: root });
  assert.deepEqual([result.history_warning, result.undo_request], ["当前结果已保存，但未登记可撤销关系。", undefined]);
  // Without a task folder there is no registry to record a version in, so the result is null.
  assert.equal(beforeEdit(source, {}), null);
  const unchanged = { success: true, changed: false };
  // Strict equality on objects means the very same object: a result that changed nothing passes
  // through without a copy or added fields.
  assert.equal(afterEdit(source, unchanged, restore, { taskFolder: root }), unchanged);
});

test("the inspection finds the file's row by real path, letter case folded only under Windows rules", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  await edit(root, source);
  const shouted = path.join(path.dirname(source), path.basename(source).toUpperCase());
  // The upper-case name finds no row under the default path rules; with the Windows rules passed
  // on the next line, the same name finds the source's row.
  assert.equal(undoRequest(shouted, hashOf(source), { taskFolder: root }), null);
  assert.equal(undoRequest(shouted, hashOf(source), { taskFolder: root, pathRules: path.win32 })!.restore_version.file_id, rowOf(root, source).id);
  // The path is right but the hash is not the file's current one, so no undo is offered for
  // content the caller has not seen.
  assert.equal(undoRequest(source, "0".repeat(64), { taskFolder: root }), null);
});

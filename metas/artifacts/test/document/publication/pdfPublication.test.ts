/*
 * Covers the delivery of a rendered PDF to a path the caller asked for. The function under test
 * takes a render result and returns it with a publication receipt, or with a refusal that still
 * points to the original PDF. Copy and rename are injected, which lets the tests count writes or
 * simulate a locked target while the other file work stays real. The last test also follows a
 * receipt into the instruction text built for the model.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentPdfDeliveryInstruction, publishRenderedPdf, type PublicationFileSystem } from "../../../internal/document/publication/renderedPdfPublication.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * task and outside are siblings under one root, so removing the root clears both, and a path in
 * outside is truly beyond the task. The root is a real path because receipts are compared with it
 * as strings.
 */
function taskWithPdf(t: { after(fn: () => void): void }) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-pdf-publication-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const task = path.join(root, "task");
  const outside = path.join(root, "outside");
  const pdf = path.join(task, "derived", "document-render.pdf");
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(pdf, "%PDF-1.4 rendered");
  return { task, outside, pdf, rendered: { success: true, page_count: 1, pdf_path: pdf } };
}

/**
 * Each replacement records its name and then does the real work through a comma expression, so the
 * files are right and the order of calls can be checked.
 */
const counting = () => {
  const calls: string[] = [];
  const fileSystem: PublicationFileSystem = {
    copyFileSync: (from, to) => (calls.push("copy"), fs.copyFileSync(from, to)),
    renameSync: (from, to) => (calls.push("rename"), fs.renameSync(from, to)),
  };
  return { calls, fileSystem };
};

test("a rendered PDF is published inside the task through a temporary file, and not written again onto itself or identical bytes", (t) => {
  const { task, pdf, rendered } = taskWithPdf(t);
  // assert.equal is strict here, so this demands the very same object, not an equal copy.
  assert.equal(publishRenderedPdf(rendered, undefined, { taskFolder: task }), rendered, "no delivery path: the render unchanged");
  assert.equal(publishRenderedPdf({ ...rendered, success: false }, "a.pdf", { taskFolder: task }).code, undefined, "a failed render unchanged");

  const { calls, fileSystem } = counting();
  // The relative path is taken from the task folder, and exports does not exist beforehand, so
  // publishing has to create it.
  const published = publishRenderedPdf(rendered, "exports/report.pdf", { taskFolder: task, revisionId: "rev-7", fileSystem }) as Row;
  const target = path.join(task, "exports", "report.pdf");
  assert.deepEqual(published.pdf_publication, {
    schema: "document-pdf-publication.v1",
    requested_path: target,
    source_path: pdf,
    pdf_sha256: sha256("%PDF-1.4 rendered"),
    artifact_revision_id: "rev-7",
    status: "published",
    actual_path: target,
    target_satisfied: true,
  });
  // Copying to a temporary name and renaming afterwards means the target name never holds a
  // half-written file. The listing shows that the temporary file is gone.
  assert.deepEqual([published.pdf_path, calls, fs.readdirSync(path.dirname(target))], [target, ["copy", "rename"], ["report.pdf"]]);

  // The first repeat targets a file that already has these bytes, the second the rendered PDF
  // itself. Both report published with no copy and no rename, and the revision id is null because
  // none was passed.
  for (const again of [target, pdf]) {
    const repeat = counting();
    const result = publishRenderedPdf(rendered, again, { taskFolder: task, fileSystem: repeat.fileSystem }) as Row;
    assert.deepEqual([result.pdf_publication.status, result.pdf_publication.artifact_revision_id, repeat.calls], ["published", null, []], again);
  }
});

test("a delivery path outside the task, or through a link leading out of it, is refused before anything is created", (t) => {
  const { task, outside, pdf, rendered } = taskWithPdf(t);
  fs.symlinkSync(outside, path.join(task, "link-out"));
  // The rows are a path outside, the task folder itself, a path inside but with no task folder
  // given, and a path whose text lies inside while its first folder links outward. The last one
  // has its own message because comparing path text alone would accept it.
  for (const [target, taskFolder, error] of [
    [path.join(outside, "a.pdf"), task, "PDF发布路径必须位于当前任务目录。"],
    [task, task, "PDF发布路径必须位于当前任务目录。"],
    [path.join(task, "a.pdf"), undefined, "PDF发布路径必须位于当前任务目录。"],
    ["link-out/new/folder/a.pdf", task, "PDF发布路径通过链接指向任务目录外。"],
  ] as const) {
    const refused = publishRenderedPdf(rendered, target, { taskFolder }) as Row;
    // A refusal keeps pdf_path on the rendered file, so the result can still be used.
    assert.deepEqual([refused.success, refused.code, refused.error, refused.pdf_path], [false, "DOCUMENT_PDF_PUBLICATION_PATH_OUTSIDE_TASK", error, pdf], target);
  }
  // The folders new/folder would have been created through the link, so the link check has to come
  // before any mkdir.
  assert.deepEqual(fs.readdirSync(outside), [], "no folder was made through the link");
});

test("a locked target keeps its old bytes, the PDF is offered at its revision path, and the model is told so", (t) => {
  const { task, pdf, rendered } = taskWithPdf(t);
  const target = path.join(task, "交付", "report.pdf");
  fs.mkdirSync(path.dirname(target));
  fs.writeFileSync(target, "old delivered bytes");
  // The copy succeeds and the rename fails, which is the point where a temporary file already
  // exists and has to be removed.
  const locked: PublicationFileSystem = {
    copyFileSync: (from, to) => fs.copyFileSync(from, to),
    renameSync: () => {
      throw Object.assign(new Error("busy"), { code: "EBUSY" });
    },
  };
  const refused = publishRenderedPdf(rendered, target, { taskFolder: task, fileSystem: locked }) as Row;
  assert.deepEqual(
    [refused.success, refused.code, refused.pdf_path, refused.pdf_publication.status, refused.pdf_publication.actual_path, refused.pdf_publication.target_satisfied],
    [false, "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", pdf, "available_at_revision_path", pdf, false],
  );
  assert.match(refused.error, /（EBUSY）/);
  assert.deepEqual([fs.readFileSync(target, "utf8"), fs.readdirSync(path.dirname(target))], ["old delivered bytes", ["report.pdf"]], "old bytes kept, no temporary file left");
  // A full disk is not a lock, so ENOSPC is thrown on to the caller instead of becoming a result.
  const other: PublicationFileSystem = { ...locked, renameSync: () => { throw Object.assign(new Error("disk"), { code: "ENOSPC" }); } };
  assert.throws(() => publishRenderedPdf(rendered, target, { taskFolder: task, fileSystem: other }), { code: "ENOSPC" });

  // The receipt sits inside the result of an automatic step, so the instruction has to look there
  // as well as at the top level, where the later call has it.
  const instruction = documentPdfDeliveryInstruction({ workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: refused }] });
  assert.ok(instruction.startsWith("\nPDF发布回执："));
  assert.ok(instruction.includes(`"actual_path":${JSON.stringify(pdf)}`) && instruction.includes("actual_path"));
  assert.match(instruction, /没有更新/);
  const published = publishRenderedPdf(rendered, "other.pdf", { taskFolder: task });
  assert.doesNotMatch(documentPdfDeliveryInstruction(published), /没有更新/);
  // A render without a receipt adds no text.
  assert.equal(documentPdfDeliveryInstruction(rendered), "");
});

/*
 * Checks how image paths written in a document are turned into files of the output or task folder,
 * and how the resulting images are then inspected. The tests share one temporary folder tree and
 * leave their files in it, so a new test needs file names of its own. The tree is removed once,
 * after the last test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { documentContent } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { normalizeDocumentModel, resolveDocumentImagePaths, inspectDocumentAssets, validateDocumentModel } = documentContent;
/**
 * Links in the temporary folder's own path are resolved first, so the links made below are the
 * sole ones that matter.
 */
const root = fs.realpathSync(temporaryTestFolder("document-images-"));
const task = path.join(root, "task");
/**
 * Two levels below the task folder, so ../elsewhere means another place from here than from the
 * task folder.
 */
const output = path.join(task, "artifacts", "report");
const outside = path.join(root, "elsewhere");
for (const folder of [output, outside]) fs.mkdirSync(folder, { recursive: true });
after(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const modelWith = (images: unknown[]) => normalizeDocumentModel({ title: "t", sections: [{ title: "图", images }] }, undefined, { now: () => new Date("2030-01-01T00:00:00Z") });
const resolvedPath = (authored: string) => resolveDocumentImagePaths(modelWith([authored]), output, { taskDirectory: task }).sections[0]!.images[0]!.path;

test("the same relative path naming two different files under the output and the task folder is refused", () => {
  write(path.join(output, "charts", "a.png"), "output");
  write(path.join(task, "charts", "a.png"), "task");
  assert.throws(
    () => resolvedPath("charts/a.png"),
    (error: Error & { code?: string }) => {
      assert.equal(error.code, "IMAGE_PATH_AMBIGUOUS");
      assert.equal(
        error.message,
        `IMAGE_PATH_AMBIGUOUS:charts/a.png; output_relative=${path.join(output, "charts", "a.png")}; task_relative=${path.join(task, "charts", "a.png")}; 请使用明确的绝对路径。`,
      );
      // assert.throws accepts the error only if this function returns true.
      return true;
    },
  );
});

test("a relative path resolves to the output file, else a task file that stays inside the task, else the output path", () => {
  write(path.join(task, "only-task.png"), "task");
  assert.equal(resolvedPath("only-task.png"), path.join(task, "only-task.png"));

  // A link in the output folder to the very task file is one file, not two.
  write(path.join(task, "shared.png"), "task");
  fs.symlinkSync(path.join(task, "shared.png"), path.join(output, "shared.png"));
  // The result keeps the path in the output folder; the link is not replaced by its target.
  assert.equal(resolvedPath("shared.png"), path.join(output, "shared.png"));

  // Letter case is never folded: the output's Logo.png is another file than logo.png.
  write(path.join(output, "Logo.png"), "output");
  write(path.join(task, "logo.png"), "task");
  // On a file system that ignores case, a mere existence check for logo.png in the output folder
  // would find Logo.png and report two files.
  assert.equal(resolvedPath("logo.png"), path.join(task, "logo.png"));

  // A task candidate reached through a link that leads out of the task folder does not qualify.
  write(path.join(outside, "secret.png"), "outside");
  fs.symlinkSync(path.join(outside, "secret.png"), path.join(task, "linked.png"));
  assert.equal(resolvedPath("linked.png"), path.join(output, "linked.png"));
  // From the task folder this path names the existing file outside, which is passed over; the
  // output candidate is returned although nothing exists there.
  assert.equal(resolvedPath("../elsewhere/secret.png"), path.join(task, "artifacts", "elsewhere", "secret.png"));

  const missing = resolveDocumentImagePaths(modelWith(["nowhere.png"]), output, { taskDirectory: task });
  assert.equal(missing.sections[0]!.images[0]!.path, path.join(output, "nowhere.png"));
  // A missing file passes resolution and validation; inspection is the step that reports it.
  assert.deepEqual(validateDocumentModel(missing), { ok: true, errors: [] });
  const inspection = inspectDocumentAssets(missing);
  assert.equal(inspection.passed, false);
  assert.deepEqual(inspection.errors, [`IMAGE_FILE_MISSING:${path.join(output, "nowhere.png")}`]);
});

test("without a base folder the model is returned itself; without a task folder the output candidate is taken", () => {
  const model = modelWith(["x.png"]);
  // The strict assert compares objects by identity, so a copy with equal content would fail here.
  assert.equal(resolveDocumentImagePaths(model, ""), model);
  write(path.join(task, "task-only.png"), "task");
  assert.equal(resolveDocumentImagePaths(modelWith(["task-only.png"]), output).sections[0]!.images[0]!.path, path.join(output, "task-only.png"));
  assert.throws(() => resolveDocumentImagePaths(model, "relative/out"), { code: "IMAGE_BASE_DIRECTORY_RELATIVE" });
});

test("inspection checks the declared images: missing files fail, missing captions and sources only warn", () => {
  const present = write(path.join(output, "evidence.png"), "png");
  // The first image lacks a source and the second a caption. The third has neither path nor
  // source, but its asset id is enough to keep it in the model.
  const model = modelWith([
    { path: present, role: "evidence", caption: "实验结果" },
    { path: present, role: "comparison", alt: "", source_url: "https://example.com/a.png" },
    { asset_id: "asset-9", request_id: "req-1" },
  ]);
  const inspection = inspectDocumentAssets(model);
  // The third image's alt is the default "图 3", so only the second, whose alt was authored empty, lacks a caption.
  assert.deepEqual(inspection.warnings, [`IMAGE_SOURCE_MISSING:${present}`, `IMAGE_CAPTION_MISSING:${present}`]);
  assert.deepEqual(inspection.errors, ["IMAGE_FILE_MISSING:"]);
  // Files are counted per image: the same file used twice gives 2. Its content is not examined,
  // since the text "png" passes as verified.
  assert.deepEqual(
    [inspection.passed, inspection.asset_count, inspection.verified_file_count, inspection.visual_render_review_required],
    [false, 3, 2, true],
  );
  assert.deepEqual(inspection.assets[2], {
    asset_id: "asset-9", request_id: "req-1", path: "", section_id: "section-1", section_title: "图", exists: false, caption_present: true, source_present: false,
  });
  const evidenceOnly = inspectDocumentAssets(modelWith([{ path: present, role: "evidence", caption: "c" }]));
  assert.deepEqual([evidenceOnly.passed, evidenceOnly.warnings], [true, [`IMAGE_SOURCE_MISSING:${present}`]]);
});

test("a path left relative is missing even when the process's working folder holds a file of that name", () => {
  const previous = process.cwd();
  const workingFolder = path.join(root, "cwd");
  write(path.join(workingFolder, "stray.png"), "not the document's image");
  // The working folder belongs to the whole process. Without the finally block, a failed assertion
  // would leave later tests in this folder, which is deleted at the end.
  process.chdir(workingFolder);
  try {
    const inspection = inspectDocumentAssets(modelWith(["stray.png"]));
    assert.deepEqual([inspection.assets[0]!.path, inspection.assets[0]!.exists, inspection.errors], ["stray.png", false, ["IMAGE_FILE_MISSING:stray.png"]]);
  } finally {
    process.chdir(previous);
  }
});

/*
 * Exercises reading the task file index, resolving paths through aliases and predicting where a
 * generated image is saved. Each test builds its own task folder with an owner.json, so no state
 * passes between tests. The index test writes index, record and pending files by hand and then
 * reads them back, which fixes the stored format as well as the reader's choice between index and
 * records.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../public/index.ts";
import { imageSavePolicy } from "../../public/imageSavePolicy.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Sets up the folders and owner.json by hand, so that a test can choose the aliases. No index.json
 * is written, which is why a first read answers an empty file list.
 */
function makeTask(aliases: { from: string; to: string }[] = []) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-index-"));
  const task = path.join(root, "task");
  fs.mkdirSync(path.join(task, ".velmora", "files", "records"), { recursive: true });
  fs.writeFileSync(path.join(task, ".velmora", "owner.json"), JSON.stringify({ task_id: "t", model: null, task_root: task, store: root, aliases }));
  return { root, task };
}

const record = (id: string, file: string, extra: object = {}) => ({ id, path: file, revisions: [], ...extra });
const ID_A = "0a1b2c3d-0000-4000-8000-000000000001";
const ID_B = "0a1b2c3d-0000-4000-8000-000000000002";

test("the index is read as stored, rebuilt from records when a batch was interrupted, and projected through aliases", () => {
  const moved = "/old/place";
  const { task } = makeTask([{ from: moved, to: "/new/place" }]);
  const files = path.join(task, ".velmora", "files");
  assert.deepEqual(taskFiles.readIndex(task), { version: "velmora.task-files.v3", task_root: task, files: [] });
  // Stored under the old prefix on purpose: the alias turns /old/place/a.docx into
  // /new/place/a.docx on reading, while the import source and its hash come through as stored.
  const imported = record(ID_A, path.join(moved, "a.docx"), { import_source: { path: "/src/a.docx", copied_content_hash: "f".repeat(64) } });
  fs.writeFileSync(path.join(files, "index.json"), JSON.stringify({ version: "velmora.task-files.v3", task_root: task, files: [imported] }));
  const stored = taskFiles.readIndex(task);
  assert.equal(stored.files[0]!.path, "/new/place/a.docx");
  assert.equal(stored.files[0]!.import_source?.copied_content_hash, "f".repeat(64));

  fs.writeFileSync(path.join(files, "records", `${ID_B}.json`), JSON.stringify(record(ID_B, path.join(task, "b.txt"))));
  fs.writeFileSync(path.join(files, "records", "broken.json"), "{");
  fs.writeFileSync(path.join(files, "records", "invalid.json"), JSON.stringify({ id: "x", path: "y", revisions: [] }));
  // With this marker present the records folder decides, not index.json. ID_A has no record file
  // and drops out, the unparsable and the invalid record are skipped, and ID_B alone remains.
  fs.writeFileSync(path.join(files, "pending.json"), JSON.stringify({ version: "velmora.task-files.v3", changed: [ID_B] }));
  assert.deepEqual(taskFiles.readIndex(task).files.map((entry) => entry.id), [ID_B]);
});

test("a cycle of aliases ends after a bounded number of steps", () => {
  const { task } = makeTask([{ from: "/a", to: "/b" }, { from: "/b", to: "/a" }]);
  // Following the aliases leads from /a/x.txt to /b/x.txt and back, so without a bound this call
  // would not return.
  assert.equal(taskFiles.resolveTaskPath(task, "/a/x.txt"), "/a/x.txt");
  assert.equal(taskFiles.resolveTaskPath(task, "relative.txt"), "relative.txt");
});

test("the image save mirror places bare names in the artifacts folder and creates nothing", () => {
  const { task } = makeTask();
  // The folder name is the first 24 hex digits of the SHA-256 of the bare file name.
  const digest = createHash("sha256").update("chart.png").digest("hex").slice(0, 24);
  const context = { taskFolder: task };
  assert.equal(imageSavePolicy.webFetchImageSavePathMirror("generate_image", "save_path", "chart.png", context), path.join(task, "artifacts", digest, "chart.png"));
  assert.equal(imageSavePolicy.webFetchImageSavePathMirror("render_html_image", "output_path", "out/p.png", context), path.join(task, "out", "p.png"));
  // An unlisted tool, or a context without a task folder as in the next check, gives the path back
  // unchanged.
  assert.equal(imageSavePolicy.webFetchImageSavePathMirror("write_file", "save_path", "chart.png", context), "chart.png");
  assert.equal(imageSavePolicy.webFetchImageSavePathMirror("screenshot", "save_path", "a.png", {}), "a.png");
  assert.equal(fs.existsSync(path.join(task, "artifacts")), false);
});

// The Word sidecar search of a task folder: bounded depth, skipped folders, no linked folders or files out of it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { findDocumentSidecars } from "../../../internal/document/revision/documentRevisionRead.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

test("sidecars are found within four levels, outside skipped folders and inside the real task root", (t) => {
  // Real paths keep path.relative correct when the system's temporary folder is itself reached
  // through a link.
  const task = fs.realpathSync(temporaryTestFolder("velmora-sidecars-"));
  const outside = fs.realpathSync(temporaryTestFolder("velmora-sidecars-out-"));
  t.after(() => [task, outside].forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
  // Creates the parent folders first, as the nested samples need them.
  const place = (relative: string) => {
    fs.mkdirSync(path.dirname(path.join(task, relative)), { recursive: true });
    fs.writeFileSync(path.join(task, relative), "{}");
  };
  // The file under a/b/c/d is four folders down and is found; the one under e is a fifth level and
  // is not. The attachments folder is skipped, and the deck sample lacks .docx in its name.
  for (const file of ["artifacts/report.docx.velmora-model.json", "a/b/c/d/four.docx.velmora-model.json", "a/b/c/d/e/five.docx.velmora-model.json", "attachments/given.docx.velmora-model.json", "deck/slide.velmora-model.json"]) place(file);
  fs.writeFileSync(path.join(outside, "far.docx.velmora-model.json"), "{}");
  // Both links lead to a file with a matching name, so their absence from the result comes from
  // the link and not the name.
  fs.symlinkSync(outside, path.join(task, "linked"));
  fs.symlinkSync(path.join(outside, "far.docx.velmora-model.json"), path.join(task, "artifacts", "far.docx.velmora-model.json"));
  // Sorted, so the order in which folders are visited does not matter.
  assert.deepEqual(findDocumentSidecars(task).map((file) => path.relative(task, file)).sort(), ["a/b/c/d/four.docx.velmora-model.json", "artifacts/report.docx.velmora-model.json"]);
  assert.deepEqual(findDocumentSidecars(null), []);
});

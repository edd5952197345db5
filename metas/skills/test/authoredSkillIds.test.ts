/*
 * Checks which receipt files in a task folder yield skill ids. One temporary folder gets a single
 * acceptable receipt beside five spoiled ones, and the function must return the id of the
 * acceptable one alone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { authoredSkillIds } from "../internal/authoring/authoredSkillIds.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("authored skill ids come only from valid receipts of this very task folder", () => {
  const taskFolder = temporaryTestFolder("authored-");
  // A folder without receipts and a null folder both give an empty list rather than an error.
  assert.deepEqual(authoredSkillIds(taskFolder), []);
  assert.deepEqual(authoredSkillIds(null), []);
  const folder = path.join(taskFolder, ".velmora", "skill-authoring");
  fs.mkdirSync(folder, { recursive: true });
  // The defaults make an acceptable receipt for this folder, so a call overrides just the field it
  // spoils.
  const receipt = (skill_id: unknown, task_folder: unknown = taskFolder, schema = "skill-authoring-task-receipt.v1") =>
    JSON.stringify({ schema, skill_id, task_folder });
  fs.writeFileSync(path.join(folder, "a.json"), receipt("report-writer"));
  fs.writeFileSync(path.join(folder, "b.json"), receipt("other-task", path.join(os.tmpdir(), "elsewhere")));
  fs.writeFileSync(path.join(folder, "c.json"), receipt("../escape"));
  fs.writeFileSync(path.join(folder, "d.json"), receipt("old-schema", taskFolder, "skill-authoring-task-receipt.v0"));
  // Text that does not parse is passed over like the other bad receipts and must not make the call
  // throw.
  fs.writeFileSync(path.join(folder, "e.json"), "{ not json");
  fs.writeFileSync(path.join(folder, "f.txt"), receipt("not-a-receipt-file"));
  assert.deepEqual(authoredSkillIds(taskFolder), ["report-writer"]);
  fs.rmSync(taskFolder, { recursive: true, force: true });
});

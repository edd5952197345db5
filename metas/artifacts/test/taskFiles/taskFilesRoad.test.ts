/*
 * Follows one file through the public task file functions, from choosing its location to seeing it
 * in the navigation. The order matters: the location is asked for first, the file is written as a
 * tool would do it, and only then does observing it create a revision and a snapshot for the later
 * steps to find.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("a file tool's output gets one measured revision, a readable snapshot and the first place in the navigation", () => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-road-"));
  const runId = "run:42";
  taskFiles.initializeTaskFiles(root);
  // A second registered file gives the navigation something to rank, so first place is not won by
  // default.
  fs.writeFileSync(path.join(root, "older.txt"), "loose");
  taskFiles.inventory(root);

  const output = taskFiles.artifactLocation(root, "report.md");
  // The file name is kept below a folder of 24 hexadecimal digits; the pattern accepts either path
  // separator.
  assert.match(path.relative(root, output), /^artifacts[\\/][0-9a-f]{24}[\\/]report\.md$/);
  assert.equal(taskFiles.observeFile(root, output), null, "before the tool the file does not exist");
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, "# 报告\n");
  const record = taskFiles.observeFile(root, output, { producer: "write_file", runId })!;

  assert.equal(record.revisions.length, 1);
  const [revision] = record.revisions;
  assert.deepEqual([revision!.producer, revision!.run_id, record.status], ["write_file", runId, "available"]);
  assert.equal(revision!.snapshot, path.join(root, ".velmora", "artifacts", "blobs", `${record.hash!}.md`), "one blob per content, named by its hash");
  // Hashes the stored copy again, so the blob's name is checked against its bytes.
  assert.equal(createHash("sha256").update(fs.readFileSync(revision!.snapshot!)).digest("hex"), record.hash);

  const payload = JSON.parse(taskFiles.collaborationFileContext(root, runId).split("\n")[1]!);
  assert.equal(payload.files[0].file_id, record.id);
  assert.equal(payload.files[0].last_content_change.producer, "write_file");
  const rules = JSON.parse(taskFiles.rulesMessage(root, runId).split("\n")[1]!);
  // The revision keeps the raw id "run:42", while the folder uses the cleaned form run_42.
  assert.equal(rules.command_working_directory, path.join(root, "work", "run_42"));
});

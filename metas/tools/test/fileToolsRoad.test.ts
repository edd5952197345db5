/*
 * Drives write_file and edit_file through executeTool, the way from a tool name and JSON arguments
 * to bytes on disk. Availability is first published for just these two tools, and the same scope
 * then goes into the context of each call. The calls build on one another: the hash after the
 * first write permits the edit, and the edit makes that hash stale.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../security/public/index.ts";
import { publishToolAvailability } from "../public/index.ts";
import { toolCatalog } from "../public/toolCatalog.ts";
import { executeTool } from "../public/toolExecution.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

before(() => initializeCommandSyntax());

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

test("the road: write_file and edit_file through executeTool, hashes of the bytes on disk, and a stale version refused", async () => {
  const task = fs.realpathSync(temporaryTestFolder("velmora-road-"));
  const schemas = toolCatalog.toolDefinitions.filter((entry) => ["write_file", "edit_file"].includes(entry.function.name));
  const scope = { taskId: "t1", runId: "r1", round: 1 };
  const view = publishToolAvailability({ schemas, catalog: schemas, scope });
  const context = { taskFolder: task, outerToolAvailability: view, outerToolAvailabilityScope: scope };
  const call = async (name: string, args: Row) => JSON.parse(await executeTool(name, JSON.stringify(args), context)) as Row;
  // The test never creates the work folder itself, so the first write has to.
  const report = path.join(task, "work", "report.md");

  const written = await call("write_file", { file_path: "work/report.md", content: "# 报告\n第一行\n第二行\n" });
  assert.equal(written.success, true, JSON.stringify(written));
  // Hashing the bytes read back ties content_hash to what is stored, not to the string that was
  // sent.
  const firstHash = sha256(fs.readFileSync(report));
  assert.equal(written.content_hash, firstHash);

  const edited = await call("edit_file", { file_path: "work/report.md", old_text: "第一行", new_text: "第一行（已改）", expected_content_hash: firstHash });
  assert.deepEqual([edited.success, edited.readback_verified, edited.changed], [true, true, true], JSON.stringify(edited));
  const editedBytes = fs.readFileSync(report);
  assert.equal(edited.content_hash, sha256(editedBytes));

  // firstHash describes the file before the edit, so this write must be refused and the edited
  // bytes must survive.
  const stale = await call("write_file", { file_path: "work/report.md", content: "覆盖", expected_content_hash: firstHash });
  assert.equal(stale.code, "FILE_VERSION_CHANGED", JSON.stringify(stale));
  assert.ok(fs.readFileSync(report).equals(editedBytes));
});

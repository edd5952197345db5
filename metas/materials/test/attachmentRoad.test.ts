/*
 * Follows one user file through the modules that handle it, using a real store on disk. The ledger
 * copies the file into the task and answers a manifest, the manifest ties it to a run, and its
 * digest leads the read port back to the bytes. The desktop file port then lists the same
 * attachments folder. Each step uses what the one before it produced, so the order matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { files as taskFiles } from "../../artifacts/public/files.ts";
import { ipcTrust } from "../../security/public/index.ts";
import { createDesktopFilePort } from "../../tools/public/desktopFiles.ts";
import { attachmentSources, createAttachmentReadPort } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { createAttachmentLedger } = attachmentSources;

test("a user file attached to a task is stored, used by a run, read back proved, and shown in the task folder", async () => {
  const store = fs.realpathSync(temporaryTestFolder("velmora-road-"));
  const task = { id: "task-road", folder: path.join(store, "task-road") };
  fs.mkdirSync(task.folder);
  taskFiles.initializeTaskFiles(task.folder);
  taskFiles.bindTaskFiles(task.folder, { store, taskId: task.id, model: "m" });
  const userFile = path.join(temporaryTestFolder("velmora-user-"), "brief.md");
  fs.writeFileSync(userFile, "# 项目简报\n预算三十万。\n");

  const ledger = createAttachmentLedger({ logger: { info: () => undefined } });
  const ingest = await ledger.ingestPathItems(task, [{ clientId: "c-1", sourcePath: userFile, kind: "file" }], "run");
  assert.equal(ingest.success, true);
  const result = ingest.results[0]!;
  assert.equal(result.status, "stored");
  // The failing branch never returns, which narrows manifest to the stored form for the steps
  // below.
  const manifest = result.status === "stored" ? result.manifest : assert.fail("not stored");
  assert.equal(fs.readFileSync(path.join(task.folder, "attachments", path.basename(userFile)), "utf8"), "# 项目简报\n预算三十万。\n");

  assert.deepEqual(ledger.associateWithRun(task, [manifest]), { associated: 1, unknown: 0 });

  const port = createAttachmentReadPort({ task, ledger });
  const answer = port.read(port.referenceForHash(manifest.sha256));
  assert.equal(answer.ok, true);
  if (answer.ok) {
    assert.equal(answer.bytes.toString("utf8"), "# 项目简报\n预算三十万。\n");
    assert.deepEqual([answer.coverage.revisionVerified, answer.coverage.whole, answer.sourceRef.revision], [true, true, manifest.sha256]);
  }

  const capabilities = ipcTrust.createPathCapabilityRegistry();
  capabilities.grantRoot(task.folder);
  // The shell functions are stubs because this test only lists a directory and opens nothing.
  const files = createDesktopFilePort({ capabilities, shell: { openPath: async () => "", showItemInFolder: async () => "", openExternal: async () => "" } });
  const listing = await files.readDirectory(path.join(task.folder, "attachments"));
  // The ledger's own index lies beside the stored files, so a directory listing shows it too.
  assert.deepEqual(listing.map((entry) => entry.name), ["brief.md", "ledger.json"]);
  const [entry] = ledger.listEntries(task);
  // One association gives one element in runs. The via value is the third argument of the ingest
  // call, and the hint keeps the path of the user's file outside the task.
  assert.deepEqual([entry!.runs.length, entry!.sources[0]!.via, entry!.sources[0]!.sourcePathHint], [1, "run", path.resolve(userFile)]);
});

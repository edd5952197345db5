/*
 * Passes a receipt that names two files outside the task root through postProcess, then checks the
 * task's file index and the disk. One file lies in a folder the task holds a grant for and must be
 * copied in; the other has no grant and may only be listed.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { taskFilePermissions } from "../../../../security/public/index.ts";
import { postProcess } from "../../../internal/run/toolRound/toolResultObservers.ts";
import type { CallFrame } from "../../../internal/run/toolRound/toolCallFrame.ts";
import { partialFake } from "../../../../../testing/typedFakes.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

test("an artifact action's receipt gets an outside output copied into the task only where the task may read it", async () => {
  // The roots are resolved first because the grant and the index are compared by path, and a
  // temporary folder can sit behind a symbolic link.
  const root = fs.realpathSync(temporaryTestFolder("velmora-published-"));
  taskFiles.initializeTaskFiles(root);
  const granted = fs.realpathSync(temporaryTestFolder("velmora-granted-"));
  const report = path.join(granted, "report.pdf");
  fs.writeFileSync(report, "REPORT BYTES");
  const hidden = fs.realpathSync(temporaryTestFolder("velmora-hidden-"));
  const key = path.join(hidden, "id_rsa");
  fs.writeFileSync(key, "PRIVATE KEY BYTES");
  const events: string[] = [];
  const frame = partialFake<CallFrame>({
    toolName: "run_artifact_action",
    folder: root,
    call: { id: "call_1", type: "function", function: { name: "run_artifact_action", arguments: "{}" } },
    deps: partialFake<CallFrame["deps"]>({ breakpointRecorder: partialFake<CallFrame["deps"]["breakpointRecorder"]>({ runId: "run-1", append: (type: string) => (events.push(type), null) }) }),
    toolContext: {
      taskId: "t1",
      taskFolder: root,
      // The grant is for writing to the folder, and the copied report shows that it also covers
      // reading from it.
      getFilePermissions: () => taskFilePermissions.grantedRecord(null, "t1", [{ path: granted, resolved: granted, kind: "directory", operation: "write" }]),
    },
  });
  const receipt = JSON.stringify({ success: true, path: report, artifacts: [{ file_path: key }] });
  // The receipt comes back as the same text and no event is appended, so the copying shows only in
  // the index and on disk.
  assert.equal(await postProcess(frame, receipt, null), receipt);
  assert.deepEqual(events, []);
  const records = taskFiles.readIndex(root).files;
  const copy = records.find((record) => record.path === taskFiles.artifactLocation(root, "report.pdf", `export:${report}`));
  assert.equal(copy && fs.readFileSync(copy.path, "utf8"), "REPORT BYTES");
  // The ungranted file is indexed under its own outside path, as a reference without content.
  assert.equal(records.find((record) => record.path === key)?.category, "external_reference");
  // Every file below the root is searched by content, so a copy under any name would be found.
  // Folders are filtered out first because reading one as a file throws.
  const holders = fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8").includes("PRIVATE KEY"));
  assert.deepEqual(holders, [], "the hidden file named by the receipt stays out of the task");
});

/*
 * Covers preparing task records ahead of use, one task at a time or as a batch. The batch call
 * turns a task's failure into a result entry with a code, while the single call rejects with it; a
 * folder without a record yields no entry, or null from the single call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { prepareTaskState, prepareTaskStates } from "../../internal/repository/stateMaintenance.ts";
import { createTaskState } from "../../internal/state/taskStateModel.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

function folderWith(record: Record<string, unknown> | null): string {
  const folder = temporaryTestFolder("velmora-prepare-");
  if (record) {
    fs.mkdirSync(path.join(folder, "breakpoints", "v2"), { recursive: true });
    fs.writeFileSync(path.join(folder, "breakpoints", "v2", "task_state.json"), JSON.stringify(record, null, 2));
  }
  return folder;
}

test("start-up preparation reports every task and keeps one task's failure to itself", async () => {
  const wrongHash: any = createTaskState("T3");
  // A well-formed hash that does not match the record, so the refusal comes from checking it
  // against the content.
  wrongHash.state_hash = "0".repeat(64);
  const items = [
    { taskFolder: folderWith(createTaskState("T1") as any), taskId: "T1" },
    { taskFolder: folderWith(createTaskState("OTHER") as any), taskId: "T2" },
    { taskFolder: folderWith(wrongHash), taskId: "T3" },
    { taskFolder: folderWith(null), taskId: "T4" },
  ];
  const results = (await prepareTaskStates(items)) as any[];
  // Four tasks go in and three results come out: T4 has no record and is skipped, which leaves T3
  // at index 2.
  assert.equal(results.length, 3);
  assert.deepEqual([results[0].taskId, results[0].revision], ["T1", 0]);
  assert.match(results[0].stateHash, /^[0-9a-f]{64}$/);
  assert.deepEqual(results[1], { taskId: "T2", error: "persisted TaskState task_id mismatch", code: "TASK_STATE_PREPARE_FAILED" });
  assert.equal(results[2].code, "INVALID_TASK_STATE");
  await assert.rejects(prepareTaskState(items[1]!), { message: "persisted TaskState task_id mismatch", code: "TASK_STATE_PREPARE_FAILED" });
});

test("with no TaskState anywhere nothing is started", async () => {
  const results = await prepareTaskStates([{ taskFolder: folderWith(null) }, { taskFolder: "" }]);
  assert.deepEqual(results, []);
  assert.equal(await prepareTaskState({ taskFolder: folderWith(null) }), null);
});

// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { startTaskApiServer } from "../../public/taskApi.ts";
import { createRecordingTaskService } from "../../../../testing/recordingTaskService.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("the product task API refuses to start before the run normaliser is registered, and writes no configuration", async () => {
  const userData = temporaryTestFolder("velmora-task-api-unregistered-");
  try {
    const logger = { info() {}, error() {} };
    await assert.rejects(startTaskApiServer({ service: createRecordingTaskService().service, userDataPath: userData, logger, port: 0 }), { code: "TASK_RUN_NORMALIZER_UNREGISTERED" });
    assert.deepEqual(fs.readdirSync(userData), []);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

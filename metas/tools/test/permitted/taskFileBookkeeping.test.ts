/*
 * These tests check what a permitted execution records about task files around a tool call. Stub
 * executors write, move or copy real files, while a recording registry lists the observations made
 * before and after each call. The observations, the parsed answer and the collected warnings are
 * then compared. One case uses the default registry and reads its index from disk, and others make
 * the registry throw or take it away to show which failures reach the caller.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { runWithExecutionPermit, taskFilePermissions } from "../../../security/public/index.ts";
import { createToolDispatcher } from "../../internal/dispatch/toolDispatcher.ts";
import type { ToolExecutor } from "../../internal/dispatch/categorizedDispatcher.ts";
import { createPermittedExecution, type PermittedExecution, type TaskFilesPort } from "../../public/permittedExecution.ts";
import { recordingRegistry } from "../fixtures/recordingTaskFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

const executors: Record<string, ToolExecutor> = {
  write_file: (args) => {
    const call = args as Row;
    // The refusal returns before the disk is touched, giving a mutation that was dispatched but
    // not completed.
    if (call.refuse) return { success: false, code: "WRITE_REFUSED", error: "拒绝写入" };
    fs.writeFileSync(String(call.file_path), String(call.content));
    return { success: true, changed: true };
  },
  move_file: (args) => {
    const call = args as Row;
    // This answer comes before the paths are used, so a call may leave out source and destination
    // altogether.
    if (call.version_changed) return { success: false, code: "WORK_SOURCE_VERSION_CHANGED", error: "来源已变化" };
    // A copy leaves the source in place and a move removes it; the same tool name covers both, so
    // the bookkeeping must tell them apart.
    (call.copy_only ? fs.copyFileSync : fs.renameSync)(String(call.source), String(call.destination));
    return { success: true, source: call.source, destination: call.destination };
  },
  // The image is not written; a test that needs the file creates it first. The answer names the
  // same path twice, in save_path and in an artifact, plus a relative one, so the test can check
  // that a single output gets published.
  generate_image: (args) => ({ success: true, save_path: (args as Row).save_path, artifacts: [{ path: (args as Row).save_path }, { file_path: "relative.png" }] }),
};

async function run(execution: PermittedExecution, name: string, args: Row, context: Row): Promise<Row> {
  const record = { dispatched: false };
  const text = await runWithExecutionPermit({ action: name, args, operationId: "call_books" }, () => null, (permit) => execution(permit, name, args, context, record));
  return JSON.parse(text as string) as Row;
}

/**
 * Builds an execution with its own registry and warning list, so no observation leaks from one
 * case to another. An undefined taskFiles selects the recording port, while null is passed on to
 * mean that no registry is available; a nullish default would merge the two.
 */
function setup(options: { foreignRoot?: string; failing?: boolean; taskFiles?: TaskFilesPort | null } = {}) {
  const registry = recordingRegistry(options);
  const warnings: string[] = [];
  const execution = createPermittedExecution({
    dispatcher: createToolDispatcher(executors),
    taskFiles: options.taskFiles === undefined ? registry.port : options.taskFiles,
    warn: (message) => warnings.push(message),
  });
  return { execution, observations: registry.observations, warnings };
}

test("tracked files are observed before and after; the tool is their producer only after a completed mutation", async () => {
  const folder = tempFolder("observe");
  const file = path.join(folder, "draft.md");
  const context = { taskFolder: folder, runId: "run-1", managedRunId: "managed-1" };
  const { execution, observations } = setup();
  await run(execution, "write_file", { file_path: file, content: "x" }, context);
  await run(execution, "write_file", { file_path: file, content: "y", refuse: true }, context);
  // Two observations per call. The one before names no producer and preserves the material
  // revision, since the tool has not acted yet. The one after names write_file for the completed
  // write, but null for the refused one, so a refusal does not claim the file.
  assert.deepEqual(observations, [
    { op: "observeFile", target: file, source: { producer: null, runId: "run-1", managedRunId: "managed-1", preserveMaterialRevision: true } },
    { op: "observeFile", target: file, source: { producer: "write_file", runId: "run-1", managedRunId: "managed-1" } },
    { op: "observeFile", target: file, source: { producer: null, runId: "run-1", managedRunId: "managed-1", preserveMaterialRevision: true } },
    { op: "observeFile", target: file, source: { producer: null, runId: "run-1", managedRunId: "managed-1" } },
  ]);
  observations.length = 0;
  await run(execution, "write_file", { file_path: path.join(folder, "no-task.md"), content: "z" }, { runId: "run-1" });
  assert.deepEqual(observations, [], "without a task folder nothing is observed");
});

// The source lies under a root that the recording registry is told belongs to another task.
// Ownership appears twice in the answer, as a list entry and as the identity, and the identity is
// stored again with the copy.
test("a copy of another task's file names its owner and is registered with the foreign source identity", async () => {
  const folder = tempFolder("copy");
  const foreignRoot = tempFolder("foreign");
  const source = path.join(foreignRoot, "report.docx");
  const destination = path.join(folder, "report.docx");
  fs.writeFileSync(source, "theirs");
  const { execution, observations } = setup({ foreignRoot });
  const result = await run(execution, "move_file", { source, destination, copy_only: true }, { taskFolder: folder, runId: "run-1" });
  const ownership = { path: source, task_id: "task-other", task_root: foreignRoot, workspace: "/store", access: "authorized_read_only", belongs_to_current_task: false };
  assert.deepEqual(result.source_ownership, [ownership]);
  assert.deepEqual(result.source_identity, { kind: "foreign_task_file", ...ownership });
  assert.equal(fs.readFileSync(destination, "utf8"), "theirs");
  // The foreign source is never observed; the copy is registered with its import source.
  assert.ok(observations.every((observation) => observation.target === destination));
  // The import is the second observation and must carry copiedFrom and the source identity. The
  // move_file observation comes last, so a check on the final entry alone would miss where the
  // copy came from.
  assert.deepEqual(observations[1], {
    op: "observeFile",
    target: destination,
    source: { producer: "copy_import", runId: "run-1", copiedFrom: source, sourceIdentity: { kind: "foreign_task_file", ...ownership } },
  });
  assert.equal(observations.at(-1)!.source.producer, "move_file");
});

test("a move takes its record to the destination, in the recording registry and in the real one", async () => {
  const folder = tempFolder("move");
  const source = path.join(folder, "old.txt");
  const destination = path.join(folder, "new.txt");
  fs.writeFileSync(source, "moving");
  const { execution, observations } = setup();
  await run(execution, "move_file", { source, destination }, { taskFolder: folder, runId: "run-1" });
  // The link from the new path to the old one is made through previousPath; without it the
  // destination would look like an unrelated new file.
  assert.ok(observations.some((entry) => entry.target === destination && entry.source.previousPath === source && entry.source.producer === "move_file"));

  const real = tempFolder("move-real");
  fs.writeFileSync(path.join(real, "old.txt"), "moving");
  // No taskFiles option is given, so the execution falls back to the real registry, whose index is
  // read back below.
  const realExecution = createPermittedExecution({ dispatcher: createToolDispatcher(executors) });
  await run(realExecution, "move_file", { source: path.join(real, "old.txt"), destination: path.join(real, "new.txt") }, { taskFolder: real, runId: "run-1" });
  const records = taskFiles.readIndex(real).files;
  // Exactly one record may remain, at the new path. The old name must survive inside that record,
  // not as a second entry for a file that is gone.
  assert.deepEqual(records.map((record) => record.path), [path.join(real, "new.txt")]);
  assert.match(JSON.stringify(records[0]), /old\.txt/);
});

test("a generated image outside the task is registered once as a published output, copied in only where the task may read it", async () => {
  const folder = tempFolder("publish");
  const granted = tempFolder("outside");
  const outside = path.join(granted, "cat.png");
  fs.writeFileSync(outside, "png");
  // The grant covers the whole outside directory for writing, and cat.png lies below it. That is
  // enough for the image to count as readable, and the task id matches the one the grant was
  // recorded for.
  const readable = { taskId: "t1", getFilePermissions: () => taskFilePermissions.grantedRecord(null, "t1", [{ path: granted, resolved: granted, kind: "directory", operation: "write" }]) };
  // Both cases publish the same target and differ only in readablePath: null without a grant, the
  // image's own path with one.
  for (const [permissions, readablePath] of [[{}, null], [readable, outside]] as const) {
    const { execution, observations } = setup();
    await run(execution, "generate_image", { prompt: "猫", save_path: outside }, { taskFolder: folder, runId: "run-1", ...permissions });
    assert.deepEqual(
      observations.filter((entry) => entry.op === "observePublishedOutput"),
      [{ op: "observePublishedOutput", target: outside, source: { producer: "generate_image", runId: "run-1", readablePath } }],
    );
  }
});

test("a registry that throws changes no answer; a copy whose registration fails does not pass as done", async () => {
  const folder = tempFolder("failing");
  const context = { taskFolder: folder, runId: "run-1" };
  const working = setup();
  const failing = setup({ failing: true });
  const args = { file_path: path.join(folder, "a.txt"), content: "x" };
  // Both calls write the same content to the same path, so equal answers show that the registry
  // failure did not leak into the result.
  assert.deepEqual(await run(failing.execution, "write_file", args, context), await run(working.execution, "write_file", args, context));
  // One warning comes from the observation before the write and one from that after it; the first
  // failure does not stop the second attempt.
  assert.deepEqual(failing.warnings, ["[taskFiles] observation failed: registry lease lost", "[taskFiles] observation failed: registry lease lost"]);

  fs.writeFileSync(path.join(folder, "m.txt"), "m");
  // The plain move still resolves although its record could not be carried over; the loss is
  // visible only as a warning.
  await run(failing.execution, "move_file", { source: path.join(folder, "m.txt"), destination: path.join(folder, "n.txt") }, context);
  assert.ok(failing.warnings.includes("[taskFiles] move indexing unavailable: registry lease lost"));

  const unavailable = setup({ taskFiles: null });
  fs.writeFileSync(path.join(folder, "c.txt"), "c");
  // Here the call rejects instead of returning an answer. A copy has to be registered with its
  // source, so a missing registry cannot be reduced to a warning as it is for a write.
  await assert.rejects(run(unavailable.execution, "move_file", { source: path.join(folder, "c.txt"), destination: path.join(folder, "d.txt"), copy_only: true }, context), {
    code: "TASK_FILE_REGISTRY_UNAVAILABLE",
  });
  assert.ok(unavailable.warnings.includes("[taskFiles] observation failed: task file registry unavailable"));
});

test("a work-history source that changed gets its refresh; a copied one gets its dependencies or their failure", async () => {
  const folder = tempFolder("work");
  fs.writeFileSync(path.join(folder, "h.txt"), "h");
  // refresh echoes its two arguments, so the answer shows exactly what was passed in, and
  // dependencies throws to exercise the failure path.
  const workKnowledge = {
    refresh: (sourceRef: unknown, workContext: unknown) => ({ refreshed: sourceRef, workContext }),
    dependencies: () => {
      throw new Error("依赖索引不可用");
    },
  };
  const context = { taskFolder: folder, runId: "run-1", workKnowledge, getWorkKnowledgeContext: () => ({ runId: "run-1" }) };
  const { execution } = setup();
  // The call has only a source_ref and no paths. The changed-version code in the answer triggers
  // the refresh, which gets the reference and the context from getWorkKnowledgeContext.
  const changed = await run(execution, "move_file", { source_ref: "ref-1", version_changed: true, copy_only: true }, context);
  assert.deepEqual(changed.source_refresh, { refreshed: "ref-1", workContext: { runId: "run-1" } });
  const copied = await run(execution, "move_file", { source_ref: "ref-1", source: path.join(folder, "h.txt"), destination: path.join(folder, "h2.txt"), copy_only: true }, context);
  // The copy itself succeeded, so the failed lookup is reported inside the answer as an unknown
  // state with the error's message, and the call does not reject.
  assert.deepEqual(copied.dependencies, { state: "unknown", limitations: "依赖索引不可用" });
});

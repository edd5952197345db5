/*
 * Drives the task channels through the fake IPC host and compares two things: the answer the
 * window gets, and the calls the recording task service received. An empty or unchanged call list
 * is how a test proves that a request was stopped before the service. Tests build their own
 * harness, and some build a second one when they need scripted answers or a separate log. Where a
 * file or folder is chosen, the dialog's answer has to be queued before the channel that opens it
 * is called.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createFakeIpc } from "../../../../testing/fakeIpc.ts";
import { responsiveness } from "../../../runtime/public/index.ts";
import { registerDesktopIpc, type DesktopIpcDependencies } from "../../public/desktopIpc.ts";
import { desktopIpcHarness, folderWith } from "./desktopIpcHarness.ts";
import { mistyped } from "../../../../testing/typedFakes.ts";

/**
 * Pattern text, not a RegExp, because it is embedded in longer patterns for the import path and
 * for the operation id.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

test("every channel runs behind the boundary: a foreign page and a malformed call never reach the service", async () => {
  const { ipc, tasks, call } = desktopIpcHarness();
  // Goes round `call`, which would supply the accepted sender.
  await assert.rejects(ipc.invoke("task:get-index", "https://evil.example/"), { code: "UNTRUSTED_IPC_SENDER" });
  await assert.rejects(call("task:create", { name: "n", folder: "/x" }), { message: "task:create 不接受字段 folder" });
  // Neither the foreign sender nor the unknown field `folder` left a trace in the service, so both
  // were refused ahead of it.
  assert.deepEqual(tasks.calls, []);
  // The harness has already registered this channel, and the host admits one handler per channel.
  assert.throws(() => ipc.handle("task:create", () => null), /second handler/);
  // Dependencies without the normaliser, as an untyped caller may pass them.
  const withoutNormaliser = mistyped<DesktopIpcDependencies>({ ipc: createFakeIpc() });
  // The missing dependency is reported while registering, as a synchronous throw, and not later by
  // the first call that would need it.
  assert.throws(() => registerDesktopIpc(withoutNormaliser), { code: "DESKTOP_IPC_DEPENDENCY_MISSING" });
});

test("a history page cursor must be a whole number of 0 or more, and every call's time is recorded", async () => {
  const { tasks, call } = desktopIpcHarness();
  // Filtered by phase and by a task id that this test alone uses, since the measurements live in a
  // shared module and not in the harness.
  const recorded = () => responsiveness.performanceSnapshot().entries.filter((entry) => entry.phase === "ipc.history-page" && entry.taskId === "t-history").length;
  // Taken first so that the final check compares a difference and does not depend on entries
  // already present.
  const before = recorded();
  // One value for each way to fail: negative, fractional, and not a number at all.
  for (const cursor of [-1, 1.5, "x"]) await assert.rejects(call("task:get-history-page", { taskId: "t-history", before: cursor }), { message: "Invalid history cursor" });
  assert.deepEqual(await call("task:get-history-page", { taskId: "t-history", before: 0 }), { messages: [], timeline: [], before: 0, hasMore: false, total: 0 });
  await call("task:get-history-page", { taskId: "t-history" });
  // Zero is a real cursor and reaches the service as 0, while a missing cursor stays missing and
  // is not turned into 0. The three refused values are absent.
  assert.deepEqual(tasks.callsOf("getHistoryPage"), [{ taskId: "t-history", before: 0 }, { taskId: "t-history" }]);
  // Three refused calls plus two answered ones make five, so a call is timed even when its cursor
  // is rejected.
  assert.equal(recorded() - before, 5);
});

test("the factory reset clears nothing unless told to delete task files; a partial clear is logged", async () => {
  const { tasks, call, logs } = desktopIpcHarness();
  assert.deepEqual(await call("delete-sorn-tasks", {}), { success: true, tasksDeleted: false });
  // The flag must be the boolean true. A truthy string such as "yes" gets the same answer as no
  // flag, which keeps a loosely typed request from deleting data.
  assert.deepEqual(await call("delete-sorn-tasks", { deleteTaskFiles: "yes" }), { success: true, tasksDeleted: false });
  assert.deepEqual(tasks.callsOf("clearTasks"), []);
  assert.deepEqual(await call("delete-sorn-tasks", { deleteTaskFiles: true }), { success: true, failedTaskIds: [], tasksDeleted: true });
  // No workspace is passed on, in contrast to `task:clear-all` below, which forwards the
  // `workspaceId` it was given.
  assert.deepEqual(tasks.callsOf("clearTasks"), [undefined], "every workspace");

  // A second harness with its own log, so the last assertion can show that the complete clear in
  // the first one logged no error.
  const partial = desktopIpcHarness({ answers: { clearTasks: () => ({ success: false, failedTaskIds: ["t9"] }) } });
  assert.deepEqual(await partial.call("task:clear-all", { workspaceId: "ws-1" }), { success: false, failedTaskIds: ["t9"] });
  assert.deepEqual(partial.tasks.callsOf("clearTasks"), [{ workspaceId: "ws-1" }]);
  assert.deepEqual(partial.logs, ["ERROR Task Some active task data could not be cleared"]);
  assert.deepEqual(logs, []);
});

test("a file is copied into a fresh imports folder of the task through move_file, leaving the source in place", async () => {
  const harness = desktopIpcHarness({
    tasks: (base) => [
      { id: "t1", folder: folderWith(base, "store/t1") },
      { id: "broken", folder: folderWith(base, "store/broken"), fileInitializationError: "EACCES" },
      { id: "bare" },
    ],
  });
  const { base, dialog, call, toolCalls, capabilities } = harness;
  // Three ways to have no usable folder: a task without one, a task whose folder exists but whose
  // file setup failed, and an id that is not known. The window gets the same answer for them.
  for (const taskId of ["bare", "broken", "unknown"]) {
    assert.deepEqual(await call("task:import-file", { taskId }), { success: false, error: "当前任务文件目录不可用。" });
  }
  assert.equal(dialog.asked.length, 0, "no dialog for a task without a usable folder");

  // A null answer stands for a dismissed dialog. It is reported as `cancelled` without an error
  // text, so the window can tell it from a failure.
  dialog.answer(null);
  assert.deepEqual(await call("task:import-file", { taskId: "t1" }), { success: false, cancelled: true });
  const source = path.join(folderWith(base, "desk", { "报告.txt": "原件" }), "报告.txt");
  dialog.answer([source]);
  const answer = (await call("task:import-file", { taskId: "t1" })) as { success: boolean; to: string };
  assert.equal(answer.success, true, JSON.stringify(answer));
  // The UUID folder between `imports` and the file name gives an import a place of its own, so two
  // files of the same name do not meet and the name can stay unchanged.
  assert.match(answer.to, new RegExp(`^${path.join(base, "store/t1/work/imports")}/${UUID}/报告\\.txt$`));
  assert.equal(fs.readFileSync(answer.to, "utf8"), "原件");
  assert.equal(fs.readFileSync(source, "utf8"), "原件", "the source stays");
  // Index 1, because the dismissed dialog was index 0 and the three refused tasks opened none.
  assert.equal(dialog.asked[1]!.title, "复制文件到当前任务（保留原件）");
  const [copy] = toolCalls;
  assert.equal(copy!.name, "move_file");
  // `copy_only` is what turns `move_file` into a copy; the source is read again above to show that
  // it survived.
  assert.deepEqual(copy!.args, { source, destination: answer.to, copy_only: true });
  assert.match(String(copy!.context.toolOperationId), new RegExp(`^ui-import:${UUID}$`));
  // The source lies outside the task folder, so it is passed as an extra allowed path for this one
  // call.
  assert.deepEqual([copy!.context.taskId, copy!.context.taskFolder, copy!.context.extraAllowedPaths], ["t1", path.join(base, "store/t1"), [source]]);
  // Cutting off the `ui-import:` prefix leaves the operation's UUID, which must differ from the
  // one naming the folder: the two are drawn separately.
  assert.notEqual(path.basename(path.dirname(answer.to)), String(copy!.context.toolOperationId).slice("ui-import:".length));
  // A neighbour in the same folder stays closed, so picking a file does not open its directory.
  assert.equal(capabilities.allows(source) && !capabilities.allows(path.join(base, "desk", "other.txt")), true, "the pick alone is granted");
});

test("a working folder is granted and stored only when it was picked or is a workspace root and passes the gate; the task is created either way", async () => {
  const harness = desktopIpcHarness({ workspaces: (base) => [{ id: "ws-1", root: folderWith(base, "workbench") }] });
  const { base, call, capabilities, dialog, logs, tasks } = harness;
  const neverPicked = folderWith(base, "elsewhere");
  // Two kinds of folder nobody picked: a system folder and an ordinary one that really exists.
  // Existing on disk earns no grant.
  for (const workingFolder of ["/etc", neverPicked]) {
    const created = (await call("task:create", { name: "n", workingFolder })) as { id: string; source: string; workingFolder: unknown };
    // The task is still created, with `workingFolder` set to null, so a refused folder does not
    // cost the user the task.
    assert.deepEqual([created.source, created.workingFolder], ["ui", null], workingFolder);
    // Asks about a path inside the folder, because a folder grant shows in what it allows beneath
    // it. The file need not exist.
    assert.equal(capabilities.allows(path.join(workingFolder, "x")), false, workingFolder);
  }
  assert.equal(logs.filter((line) => line === "WARN Security Rejected working folder IPC capability grant").length, 2);

  const workbench = path.join(base, "workbench");
  // The spaces around the path do not stop it from matching the workspace root, and the grant
  // covers the trimmed folder, yet the service receives the untrimmed text.
  const inWorkbench = (await call("task:create", { name: "n", workingFolder: `  ${workbench}  `, workspaceId: "ws-1" })) as { workingFolder: unknown };
  assert.equal(capabilities.allowsWrite(path.join(workbench, "out.docx")), true, "a workspace root is admitted");
  assert.equal(inWorkbench.workingFolder, `  ${workbench}  `, "an admitted folder goes to the service as the window sent it");

  const picked = folderWith(base, "picked");
  const task = (await call("task:create", { name: "n" })) as { id: string };
  dialog.answer([picked]);
  // The pick has to come before the update below: choosing the folder here is what makes it
  // eligible there.
  assert.equal(await call("open-folder"), picked);
  assert.deepEqual(await call("task:update", { taskId: task.id, patch: { workingFolder: picked } }), { success: true });
  // A folder the user picked but the gate refuses (a system folder) is not stored either.
  dialog.answer(["/etc"]);
  assert.equal(await call("open-folder"), "/etc");
  // The refused folder becomes null while the rest of the patch is kept, so the rename goes
  // through and the answer is still a success.
  assert.deepEqual(await call("task:update", { taskId: task.id, patch: { workingFolder: "/etc", name: "改名" } }), { success: true });
  assert.deepEqual(tasks.callsOf("updateTask").map((input) => (input as { patch: unknown }).patch), [
    { workingFolder: picked },
    { workingFolder: null, name: "改名" },
  ]);
  assert.deepEqual(await call("task:update", { taskId: "missing", patch: { name: "x" } }), { success: false, error: "Task not found" });
  // Two refused folders, the workspace root and the task made without a folder: four creations,
  // none of them held back by the gate.
  assert.equal(tasks.callsOf("createTask").length, 4);
});

test("run, stop, pause and decide: a held run ends when stopped, an idle task answers false, the pause answer passes unchanged", async () => {
  const pauseAnswer = { success: true, taskId: "t1", continuity: { state: "PAUSED", reason: "user" } };
  const { call, tasks } = desktopIpcHarness();
  assert.deepEqual(await call("task:run", { taskId: " t1 ", userMessage: { role: "user", content: "go" } }), { success: true, runId: "run-t1" });
  assert.deepEqual(tasks.callsOf("runTask"), [{ taskId: "t1", userMessage: { role: "user", content: "go" } }], "normalised before the call");
  // The promise is taken while the run is still held, so the stop that follows is what settles it.
  const ended = tasks.runEnded("t1");
  assert.deepEqual(await call("task:stop", { taskId: "t1" }), { success: true });
  assert.equal(await ended, "stopped");
  // The first stop ended the run, so there is nothing left to stop. That is answered as `success:
  // false` and not thrown.
  assert.deepEqual(await call("task:stop", { taskId: "t1" }), { success: false });

  const paused = desktopIpcHarness({ answers: { pauseContinuity: () => pauseAnswer } });
  // The nested `continuity` object must arrive whole: the channel neither wraps the service's
  // answer nor picks fields from it.
  assert.deepEqual(await paused.call("task:pause-continuity", { taskId: "t1" }), pauseAnswer);
  assert.deepEqual(paused.tasks.callsOf("pauseContinuity"), [{ taskId: "t1" }]);

  // A decision on a held call passes as given; one that is neither choice never reaches the service.
  const decision = { taskId: "t1", effectIdentity: "EFFECT_0123456789abcdef01234567", decision: "skip" };
  // The recording service echoes its input here, so one comparison shows both that the call
  // arrived and that no field was changed on the way.
  assert.deepEqual(await paused.call("task:decide-continuity-action", decision), { success: true, echo: decision });
  await assert.rejects(paused.call("task:decide-continuity-action", { ...decision, decision: "always" }), { message: "动作决定无效。" });
  // One entry although two decisions were sent: the one with "always" was rejected before the
  // service.
  assert.deepEqual(paused.tasks.callsOf("decideContinuityAction"), [decision]);
});

/*
 * Drives the command tools end to end: a call's arguments and context go in, real processes run,
 * and the JSON receipt is parsed and compared. Foreground calls answer when the command has ended,
 * while background calls return an id that a later wait resolves through a registry. Many tests
 * build their own registry, but the directory a task has moved to is kept outside it by task id,
 * so tests use distinct ids or release them. Some tests reach into the registry directly to fill
 * it, to release a task's commands or to control its clock.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { commandRuntime, createCommandTools } from "../../public/index.ts";
import { formatToolResult } from "../../internal/facade/toolResults.ts";
import { getTaskCwd, setTaskCwd } from "../../../security/public/commandInvocation.ts";
import { processGroupGone } from "../../../../testing/processGroups.ts";
import { missingProgramCode } from "../../../../testing/processEnvironment.ts";
import { createBackgroundRegistry, type BackgroundRegistry } from "../../internal/commands/backgroundTasks.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/**
 * Resolving symbolic links first keeps the expected paths equal to what a child's pwd prints, even
 * where the temporary folder is itself a link.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

/** Command tools over their own registry, called as the dispatcher calls them. */
function tools(registry: BackgroundRegistry = createBackgroundRegistry()) {
  // The same registry is handed to the tools and returned to the test, so a test can inspect or
  // fill what the tools see.
  const commandTools = createCommandTools({ formatToolResult, backgroundRegistry: registry });
  return {
    registry,
    run: async (args: Row, context: Row) => JSON.parse(await commandTools.executeRunCommand(args, context)) as Row,
    wait: async (args: Row, context: Row) => JSON.parse(await commandTools.executeAwaitCommand(args, context)) as Row,
  };
}

/**
 * Builds a root with one task folder inside it, leaving room for sibling folders that belong to
 * other tasks. The space in the run id is deliberate input: it shows up as "run_1" in the work
 * folder's path.
 */
function taskContext(t: { after: (fn: () => void) => void }, taskId = "t1") {
  const root = tempFolder("cmdtools");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const taskFolder = path.join(root, taskId);
  fs.mkdirSync(taskFolder);
  return { root, context: { taskId, taskFolder, runId: "run 1", workingFolder: root } };
}

test("a negative time limit ends the command at once with the timed-out receipt, and it ran once", async (t) => {
  const { run } = tools();
  const { context, root } = taskContext(t);
  const marker = path.join(root, "runs.txt");
  const started = Date.now();
  // The sleep would hold the command for a minute, so an early return can only come from the
  // limit.
  const receipt = await run({ command: `echo ran >> ${marker}; sleep 60`, timeout: -1 }, context);
  // Against the command's own minute: ended long before it could have ended by itself.
  assert.ok(Date.now() - started < 60_000 / 2);
  assert.deepEqual([receipt.success, receipt.status, receipt.timed_out, receipt.shell], [false, "超时，进程已终止", true, "bash"]);
  assert.equal(receipt.hint, "命令超过 -1 秒并已终止，未自动重复执行。确需长时间运行时，请显式设置 background=true。");
  // Leaves time for a second execution to write its line before the marker is read.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The command may be ended before its echo runs, so a missing file is accepted. If the file
  // exists it must hold exactly one "ran" line; two would mean the command was repeated.
  assert.ok(!fs.existsSync(marker) || fs.readFileSync(marker, "utf8") === "ran\n", "never repeated");
});

test("the run's stop ends a foreground command's group at once; a stop before the start starts nothing", async (t) => {
  const { run } = tools();
  const { context, root } = taskContext(t, "t-stop");
  const marker = path.join(root, "f");
  const stop = new AbortController();
  // The 300 ms give the shell time to print its pid, which the group check below reads from the
  // receipt's output.
  setTimeout(() => stop.abort(), 300);
  const started = Date.now();
  const receipt = await run({ command: `echo $$; sleep 30 && echo done > ${marker}` }, { ...context, abortSignal: stop.signal });
  const elapsed = Date.now() - started;
  // A stop by the user and a time limit are told apart by fields: the stopped receipt must not
  // contain timed_out at all, not even as false.
  assert.deepEqual([receipt.success, receipt.stopped_by_user, receipt.status, "timed_out" in receipt], [false, true, "已被用户停止，进程已终止", false]);
  assert.match(receipt.hint, /不要自动重复/);
  // Against the half minute of the command itself: ended at the stop.
  assert.ok(elapsed < 30_000 / 4, `ended after ${elapsed} ms`);
  assert.equal(await processGroupGone(Number(String(receipt.output).trim())), true, "no process of the group is left");
  assert.equal(fs.existsSync(marker), false);

  // The signal is still aborted from the first half of the test, so this call meets a stop that
  // came before its start.
  const late = await run({ command: `echo ran > ${marker}` }, { ...context, abortSignal: stop.signal });
  assert.equal(late.stopped_by_user, true);
  assert.equal(fs.existsSync(marker), false, "nothing started after the stop");
});

test("a bare cd moves the task's directory; other tasks' folders, files and missing folders are refused", async (t) => {
  const { run } = tools();
  const { context, root } = taskContext(t, "t-cd");
  // The directory is remembered per task id beyond this test's folder, so it has to be released by
  // hand.
  t.after(() => commandRuntime.releaseTaskResources("t-cd"));
  const sub = path.join(context.taskFolder, "sub");
  fs.mkdirSync(sub);
  fs.writeFileSync(path.join(sub, "file.txt"), "x");
  fs.mkdirSync(path.join(root, "other-task"));

  const moved = await run({ command: `cd ${sub}` }, context);
  assert.deepEqual(moved, { success: true, action: "cd", cwd: sub, message: `工作目录已切换到 ${sub}`, tool: "run_command" });
  assert.equal(getTaskCwd("t-cd"), sub);
  // No working_directory is given, so the command must run in the directory that the earlier cd
  // stored for the task.
  const later = await run({ command: "pwd" }, context);
  assert.deepEqual([later.cwd, later.output.trim()], [sub, sub]);

  const foreign = await run({ command: `cd "${path.join(root, "other-task")}"` }, context);
  assert.deepEqual([foreign.code, foreign.error], ["OTHER_TASK_FILE", "不能切换到其他任务或模型的文件目录。请先复制所需文件到当前任务。"]);
  // The relative target is resolved against working_directory, so the error names the full path of
  // file.txt under sub.
  const file = await run({ command: "cd file.txt", working_directory: sub }, context);
  assert.equal(file.error, `"${path.join(sub, "file.txt")}" 不是目录`);
  const gone = await run({ command: "cd nowhere", working_directory: sub }, context);
  assert.equal(gone.error, `目录不存在: ${path.join(sub, "nowhere")}`);
  // Three refused moves came after the one successful cd, and none of them may have replaced the
  // stored directory.
  assert.equal(getTaskCwd("t-cd"), sub, "refusals leave the directory");
});

test("a missing working directory is reported as such, with the run's work folder", async (t) => {
  const { run } = tools();
  const { context } = taskContext(t, "t-missing");
  const missing = path.join(context.taskFolder, "absent");
  // Node is a program that exists, so the receipt has to blame the directory; starting a process
  // in an absent folder can otherwise look like a missing program.
  const receipt = await run({ command: "node --version", working_directory: missing }, context);
  assert.deepEqual(
    [receipt.success, receipt.code, receipt.cwd, receipt.task_root, receipt.actual_work_directory],
    [false, "COMMAND_CWD_NOT_FOUND", missing, context.taskFolder, path.join(context.taskFolder, "work", "run_1")],
  );
  assert.equal(receipt.error, "指定的工作目录不存在或不是目录；尚未启动命令，不能据此判断Node/Python或依赖缺失。");
});

test("foreground receipts: bash shell, exit status scope of compound texts, failures, and the test run's input identity", async (t) => {
  const { run } = tools();
  const { context } = taskContext(t, "t-fg");
  // A compound text reports only its last command's exit code: in "false; true" the result would
  // be 0. The receipt says so through exit_status_scope and a note.
  const compound = await run({ command: "echo a; echo b" }, context);
  assert.deepEqual(
    [compound.shell, compound.success, compound.exit_code, compound.output, compound.exit_status_scope, compound.cwd],
    ["bash", true, 0, "a\nb\n", "last_command_only", path.join(context.taskFolder, "work", "run_1")],
    JSON.stringify(compound),
  );
  assert.match(compound.execution_note, /^复合命令返回的是最后命令退出码/);
  // The semicolon sits inside quotes, so this is one command and carries no scope note. Its
  // invocation is null because it was given as shell text and not as a program with arguments.
  const quoted = await run({ command: 'echo "a;b"' }, context);
  assert.deepEqual([quoted.output, "exit_status_scope" in quoted, quoted.execution_invocation], ["a;b\n", false, null]);

  // A program with an argument list starts directly, without a shell, so the parentheses and
  // quotes in the script need no shell escaping. The receipt repeats the exact argument list.
  const failed = await run({ executable: "node", args: ["-e", "console.error('bad'); process.exit(3)"] }, context);
  assert.deepEqual([failed.success, failed.status, failed.shell, failed.error_output, failed.empty_output], [false, "失败 (exit=3)", "spawn", "bad\n", true]);
  assert.deepEqual(failed.execution_invocation, { schema: "command-invocation.v1", executable: "node", args: ["-e", "console.error('bad'); process.exit(3)"] });

  const work = path.join(context.taskFolder, "work", "run_1");
  // The fixture creates only the task folder; the work folder exists by now because the earlier
  // commands ran there. The next command names the file relatively, so it must lie in that default
  // directory.
  fs.writeFileSync(path.join(work, "a.test.cjs"), "require('node:test')('x', () => {});");
  const tested = await run({ command: "node --test a.test.cjs" }, context);
  assert.equal(tested.exit_code, 0);
  assert.deepEqual([tested.execution_input_identity.schema, tested.execution_input_identity.complete], ["command-code-inputs.v1", true]);

  const blocked = await run({ command: "taskkill /F /IM x" }, context);
  assert.deepEqual([blocked.shell, blocked.exit_code, blocked.success], ["blocked", 1, false]);
  assert.match(blocked.error_output, /^\[BLOCKED\]/);

  // A bare start of a window program is the application launcher's, with this call's context; its receipt stands.
  const launches: Row[] = [];
  // The launcher is replaced by a recorder, so no window opens and the arguments and context it
  // receives can be compared.
  const windowTools = createCommandTools({
    formatToolResult,
    executeOpenApplication: async (args, callContext) => {
      launches.push({ args, confirmed: (callContext as Row).sandbox_bypass });
      return JSON.stringify({ success: true, action: "launched", application: "notepad" });
    },
  });
  // The empty quotes after start are the window title, so the target is notepad. The launcher's
  // own receipt must come back unchanged, without the usual command fields.
  const window = JSON.parse(await windowTools.executeRunCommand({ command: 'start "" notepad' }, { ...context, sandbox_bypass: true }));
  assert.deepEqual(window, { success: true, action: "launched", application: "notepad" });
  assert.deepEqual(launches, [{ args: { target: "notepad" }, confirmed: true }]);
});

test("background commands: a short wait is pending, a wait after the end answers at once, only the owner may read", async (t) => {
  const { run, wait } = tools();
  const { context } = taskContext(t, "t-bg");
  // The job takes about 1.5 seconds, which leaves it running for the short wait and finished well
  // within the long one.
  const started = await run({ executable: "node", args: ["-e", "setTimeout(() => console.log('done'), 1500)"], background: true }, context);
  assert.deepEqual([started.background, started.status], [true, "running"]);
  assert.match(started.task_id, /^bg_\d+_[0-9a-z]{1,4}$/);
  assert.equal(started.message, `命令已在后台启动，task_id: ${started.task_id}。可用 await_command 工具获取结果。`);

  // The tool's timeout is in seconds, so this waits 200 ms. Running out of waiting time is not a
  // failure: the receipt is a success with pending set, timed_out stays false because the job
  // itself hit no limit, and no exit code is given yet.
  const early = await wait({ task_id: started.task_id, timeout: 0.2 }, context);
  assert.deepEqual([early.success, early.pending, early.wait_timed_out, early.timed_out, "exit_code" in early], [true, true, true, false, false]);
  // The same id under another task id is refused, so knowing an id is not enough to read a job's
  // output.
  const stranger = await wait({ task_id: started.task_id }, { ...context, taskId: "someone-else" });
  assert.deepEqual([stranger.success, stranger.code, stranger.error], [false, "BACKGROUND_TASK_SCOPE_MISMATCH", "后台作业不属于当前任务"]);

  const done = await wait({ task_id: started.task_id, timeout: 10 }, context);
  assert.deepEqual([done.success, done.status, done.exit_code, done.output, done.completed], [true, "完成", 0, "done\n", true]);
  // Against the default wait of a minute: a finished job answers without waiting any of it out.
  const begun = Date.now();
  // A finished job stays readable after its result was delivered once.
  const again = await wait({ task_id: started.task_id }, context);
  assert.ok(Date.now() - begun < 60_000 / 2);
  assert.equal(again.status, "完成");
  assert.equal((await wait({ task_id: "bg_1_x" }, context)).error, "未找到后台任务: bg_1_x");
  assert.equal((await wait({}, context)).error, "缺少 task_id 参数");

  // The start still hands out an id for a program that does not exist; the failure is learned by
  // waiting.
  const missing = await run({ executable: "velmora-no-such-program", args: [], background: true }, context);
  const failed = await wait({ task_id: missing.task_id, timeout: 5 }, context);
  // Whether the failure came during the wait or before it, the answer is a failure naming the cause.
  assert.deepEqual([failed.success, failed.task_id], [false, missing.task_id]);
  // The cause may arrive in either field, depending on when the failure was noticed, so both are
  // accepted here.
  assert.match(failed.error ?? failed.error_output, new RegExp(missingProgramCode()));
  // By now the entry has settled as an error, so this second wait has one exact shape: not
  // completed, but not pending either.
  const after = await wait({ task_id: missing.task_id }, context);
  assert.deepEqual([after.success, after.status, after.completed, after.pending], [false, "error", false, false]);
  assert.match(after.error_output, new RegExp(missingProgramCode()));
});

test("a blocked background command starts nothing; with 100 running the next one is refused", async (t) => {
  const { run, registry } = tools();
  const { context } = taskContext(t, "t-limit");
  t.after(() => registry.releaseTaskResources("t-limit"));
  const blocked = await run({ command: "taskkill /F /IM x", background: true }, context);
  assert.deepEqual([blocked.shell, blocked.exit_code, blocked.success, "task_id" in blocked], ["blocked", 1, false, false]);
  assert.match(blocked.error_output, /^\[BLOCKED\]/);
  // A blocked command must not take a place in the registry, or it would count against the limit
  // tested next.
  assert.equal(registry.getBackgroundTaskStats().total, 0);

  // Filling the registry directly starts the sleeps without a receipt for each. They last 30
  // seconds so that they are still running when the next one is tried.
  for (let index = 0; index < 100; index += 1) {
    assert.equal(registry.startBackgroundTask("t-limit", "sleep 30", context.taskFolder, { executable: "sleep", args: ["30"] }).started, true);
  }
  const refused = await run({ command: "sleep 1", background: true }, context);
  assert.deepEqual(
    [refused.success, refused.code, refused.error],
    [false, "BACKGROUND_TASK_LIMIT", "已有 100 个后台命令在运行，本次未启动；请先用 await_command 等待已有命令结束。"],
  );
  // The return value is the number of commands stopped, so 100 also confirms that the refused
  // command was never added.
  assert.equal(registry.releaseTaskResources("t-limit"), 100);
});

test("the end of a task's run stops only its commands, with their groups, and forgets its directory", async (t) => {
  const registry = createBackgroundRegistry();
  const { context } = taskContext(t, "t-release");
  setTaskCwd("t-release", context.taskFolder);
  // The shell prints its pid, puts a sleep in the background and waits, so each job is a group of
  // at least two processes.
  const start = (taskId: string) => {
    const begun = registry.startBackgroundTask(taskId, "echo $$; sleep 30 & wait", context.taskFolder, { isPowerShell: false });
    assert.ok(begun.started);
    return begun.id;
  };
  const mine = [start("t-release"), start("t-release")];
  const theirs = start("t-other");
  t.after(() => registry.releaseTaskResources("t-other"));
  // Without this pause the release could come before the pid is printed, and the group check would
  // read an empty output.
  await new Promise((resolve) => setTimeout(resolve, 200));

  assert.equal(registry.releaseTaskResources("t-release"), 2);
  // The second argument is returned when no directory is stored, so seeing it proves the stored
  // one was forgotten.
  assert.equal(getTaskCwd("t-release", "/fallback"), "/fallback");
  for (const id of mine) {
    // The registry's own wait takes milliseconds, unlike the tool's timeout in seconds. A released
    // entry can still be read and is marked as cancelled.
    const result = (await registry.awaitBackgroundTask(id, 5000)) as Row;
    assert.deepEqual([result.status, result.cancelled], ["completed", true]);
    assert.equal(await processGroupGone(Number(result.output.trim())), true, "the command's group is gone");
  }
  // A wait of 50 ms ends while the other task's sleep is running, which shows that the release did
  // not touch it.
  assert.equal(((await registry.awaitBackgroundTask(theirs, 50)) as Row).status, "running");
});

test("finished entries: the oldest is pruned at 100, and ten minutes after its end an id is unknown", async () => {
  // The registry reads this variable as its clock, so ten minutes can pass without waiting.
  let now = 1_000_000;
  const registry = createBackgroundRegistry({ now: () => now });
  const ids: string[] = [];
  for (let index = 0; index < 100; index += 1) {
    const begun = registry.startBackgroundTask(null, "true", os.tmpdir(), { executable: "true", args: [] });
    assert.ok(begun.started);
    await registry.awaitBackgroundTask(begun.id, 5000);
    ids.push(begun.id);
    // Moving the clock by 1 ms for each job gives the entries distinct end times, so it is clear
    // which one is oldest.
    now += 1;
  }
  assert.equal(registry.getBackgroundTaskStats().completed, 100);
  // This start meets 100 finished entries and makes room by dropping one: ids[0] becomes unknown
  // while ids[1] remains.
  const next = registry.startBackgroundTask(null, "true", os.tmpdir(), { executable: "true", args: [] });
  assert.ok(next.started);
  assert.equal(((await registry.awaitBackgroundTask(ids[0]!, 10)) as Row).error, `未找到后台任务: ${ids[0]}`);
  assert.equal(((await registry.awaitBackgroundTask(ids[1]!, 10)) as Row).status, "completed");

  await registry.awaitBackgroundTask(next.id, 5000);
  // Ten minutes are 600,000 ms, so this moves the clock 1 ms past the time an ended entry is kept.
  now += 600_001;
  assert.equal(((await registry.awaitBackgroundTask(next.id, 10)) as Row).error, `未找到后台任务: ${next.id}`);
});

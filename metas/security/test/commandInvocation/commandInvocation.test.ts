/*
 * Checks how the arguments of a command call become something that can be started, and the facts
 * read from them. The tests pass a platform and an environment where the result depends on them,
 * so Windows forms are checked on any system. Most checks compare plain values, but the working
 * directory test uses real folders and a remembered directory per task, which it has to clear
 * again.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  buildCommandInvocation,
  buildShellInvocation,
  clearTaskCwd,
  commandOwnerScope,
  commandWorkingDirectory,
  getCommandTimeoutMs,
  getGuiAppName,
  parseCdCommand,
  setTaskCwd,
} from "../../public/commandInvocation.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("invocations: program form, shell form and the argument errors", () => {
  const cases: { args: Record<string, unknown>; platform?: NodeJS.Platform; expected: Record<string, unknown> }[] = [
    {
      args: { executable: "node", args: ["-e", "console.log(1)"] },
      expected: { command: "node -e console.log(1)", useSpawn: true, spawnExec: "node", spawnArgs: ["-e", "console.log(1)"] },
    },
    { args: { command: 'python -c "print(1)"' }, expected: { useSpawn: true, spawnExec: "python", spawnArgs: ["-c", "print(1)"] } },
    { args: { command: "cmd /c dir" }, expected: { command: "dir", isPowerShell: false, useSpawn: false } },
    { args: { command: "Get-Date" }, expected: { command: "Get-Date", isPowerShell: true } },
    { args: { command: 'echo "a;b"' }, expected: { isPowerShell: false } },
    { args: { command: "echo a;b" }, expected: { isPowerShell: true } },
    { args: { command: "Get-Date", shell: "cmd" }, expected: { isPowerShell: false } },
    {
      args: { command: 'python "C:\\work\\run.py" --n 3' },
      platform: "win32",
      expected: { useSpawn: true, spawnExec: "python", spawnArgs: ["C:\\work\\run.py", "--n", "3"] },
    },
    { args: { command: 'python "C:\\work\\run.py" && dir' }, platform: "win32", expected: { useSpawn: false } },
    { args: { command: 'python "C:\\work\\run.py" --n 3' }, platform: "linux", expected: { useSpawn: false } },
    { args: { command: "ls", executable: "ls", args: [] }, expected: { error: /二选一/ } },
    { args: { executable: "ls" }, expected: { error: /args 数组/ } },
    { args: { args: ["-l"] }, expected: { error: /args 需要 executable/ } },
    { args: {}, expected: { error: /Missing command/ } },
  ];
  for (const { args, platform, expected } of cases) {
    const invocation = buildCommandInvocation(args, platform) as Record<string, unknown>;
    // Only the fields a case lists are compared, so a case can pin a single decision and leave the
    // rest open.
    for (const [field, value] of Object.entries(expected)) {
      if (value instanceof RegExp) assert.match(String(invocation[field]), value, JSON.stringify(args));
      else assert.deepEqual(invocation[field], value, `${JSON.stringify(args)} ${field}`);
    }
  }
});

test("shell invocations: bash here, PowerShell and cmd forms as Windows texts, deterministic", () => {
  assert.deepEqual(buildShellInvocation("echo hi", false, "linux"), {
    shell: "/bin/bash",
    args: ["--noprofile", "--norc", "-c", "echo hi"],
    windowsVerbatimArguments: false,
  });
  // Passing the environment keeps the machine's own variables out of the result: `D:\Win` must
  // reappear as the start of the PowerShell path.
  const env = { SystemRoot: "D:\\Win" };
  assert.deepEqual(buildShellInvocation("Get-Date", true, "win32", env), {
    shell: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    args: ["-NoProfile", "-Command", "Get-Date"],
    windowsVerbatimArguments: false,
  });
  // The whole text gets one more pair of quotes, so `dir "a b"` becomes `"dir "a b""`. With `/s`,
  // cmd strips the first and last quote and is left with the original. Verbatim arguments are
  // needed so that Node does not escape the inner quotes.
  assert.deepEqual(buildShellInvocation('dir "a b"', false, "win32", { ...env, COMSPEC: "C:\\cmd.exe" }), {
    shell: "C:\\cmd.exe",
    args: ["/d", "/s", "/c", '"dir "a b""'],
    windowsVerbatimArguments: true,
  });
  assert.equal(
    JSON.stringify(buildCommandInvocation({ command: "echo a" })),
    JSON.stringify(buildCommandInvocation({ command: "echo a" })),
  );
});

test("the working directory: given, the task's cd, the run's work folder, never through a link out", (t) => {
  const root = temporaryTestFolder("velmora-cwd-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const taskFolder = path.join(root, "task");
  fs.mkdirSync(taskFolder);

  // `sub` has not been created, so a given directory is resolved against the task folder without
  // having to exist.
  assert.equal(commandWorkingDirectory({ working_directory: "sub" }, { taskFolder }), path.join(taskFolder, "sub"));
  // The colon and the slash both become underscores, giving `run_1_a`, so a run id cannot add a
  // folder level of its own.
  const runFolder = commandWorkingDirectory({}, { taskFolder, runId: "run:1/a" });
  assert.equal(runFolder, path.join(taskFolder, "work", "run_1_a"));
  assert.ok(fs.statSync(runFolder).isDirectory());

  // The remembered directory is found by task id and wins over the run's work folder. It outlives
  // the call, hence the clearing after the test.
  setTaskCwd("task-cwd", path.join(root, "elsewhere"));
  t.after(() => clearTaskCwd("task-cwd"));
  assert.equal(commandWorkingDirectory({}, { taskFolder, runId: "r", taskId: "task-cwd" }), path.join(root, "elsewhere"));

  const linkedTask = path.join(root, "linked");
  fs.mkdirSync(linkedTask);
  fs.mkdirSync(path.join(root, "outside"));
  fs.symlinkSync(path.join(root, "outside"), path.join(linkedTask, "work"));
  assert.throws(() => commandWorkingDirectory({}, { taskFolder: linkedTask, runId: "r" }), { code: "WORK_FOLDER_OUTSIDE_TASK" });
  // The refusal has to come before the run folder is made; otherwise an empty `r` would be left
  // behind the link.
  assert.equal(fs.readdirSync(path.join(root, "outside")).length, 0);
});

test("invocation facts: bare cd targets, window launches, time limits and owner scopes", () => {
  const cds: [string, string | null][] = [
    ["cd /d D:\\work", "/d D:\\work"],
    ['cd "D:\\proj" && npm test', null],
    ["cmd /c cd 'my dir'", "my dir"],
    ["CD  src ", "src"],
    ['cd "with blanks"', "with blanks"],
    ["cd a; ls", null],
    ["  cd a", null],
  ];
  // A target is returned only if `cd` is the entire command, so `cd a; ls` gives null. Quotes and
  // trailing blanks are dropped, but `/d` stays part of the target and a leading blank prevents a
  // match.
  for (const [command, target] of cds) assert.equal(parseCdCommand(command), target, command);

  const launches: [string, string | null][] = [
    ['start "" chrome.exe', "chrome"],
    ["START Notepad ", "notepad"],
    ["start chrome https://example.com", null],
    ["start winword", null],
  ];
  for (const [command, name] of launches) assert.equal(getGuiAppName(command), name, command);

  // The input is in seconds and the result in milliseconds: 2.5 gives 2500, 0 counts as not given
  // and yields 60,000, and 1000 seconds is cut to 300,000.
  const limits: [unknown, number][] = [[undefined, 60_000], [0, 60_000], [1000, 300_000], [2.5, 2500], [-1, -1000]];
  for (const [timeout, ms] of limits) assert.equal(getCommandTimeoutMs({ timeout }), ms, String(timeout));

  assert.equal(commandOwnerScope({ taskId: "t1", taskFolder: "/tasks/t1" }), "task:t1");
  // The folder stands in when there is no task id. It is normalized first, so two spellings of one
  // folder share a scope; on Windows letter case is dropped too.
  assert.equal(commandOwnerScope({ taskFolder: "/tasks/t1/../t1" }), "folder:/tasks/t1");
  assert.equal(commandOwnerScope({ taskFolder: "C:\\Tasks\\T1" }, "win32"), "folder:c:\\tasks\\t1");
  assert.equal(commandOwnerScope({}), "unscoped");
});

/*
 * Starts real child processes through executeForegroundCommand and runProcess and checks how they
 * end and what the caller receives. The cases cover a time limit that must end a whole process
 * group, a program waiting on stdin, a program that cannot be found, blocked commands and the
 * child's environment. Outcomes come back as resolved results, so even a failed start is asserted
 * through its fields instead of through a rejection.
 */
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { executeForegroundCommand, runProcess } from "../../public/commandExecutor.ts";
import { processGroupGone } from "../../../../testing/processGroups.ts";
import { missingProgramCode } from "../../../../testing/processEnvironment.ts";

before(() => initializeCommandSyntax());

test("a background grandchild holding stdout ends at the limit with its whole group, and the run waits for it", async () => {
  const started = Date.now();
  // The shell exits at once, but the background sleep inherits its stdout and keeps the pipe open,
  // so the run ends only at the 1000 ms limit. The echoed $$ is the shell's pid, used below as the
  // id of its process group.
  const result = await executeForegroundCommand({ command: "echo $$; sleep 60 & exit 0", cwd: "/tmp", timeoutMs: 1000 });
  const elapsed = Date.now() - started;
  assert.equal(result.timedOut, true);
  assert.equal(result.shell, "bash");
  // The limit and the stop's grace take about 3 s; against the minute the grandchild would hold the run, it ended
  // long before.
  assert.ok(elapsed >= 1000 && elapsed < 60_000 / 2, `resolved after ${elapsed} ms`);
  // Number("") is 0, so the check after this also fails when the pid was never captured.
  const groupId = Number(result.stdout.trim());
  assert.ok(groupId > 0);
  assert.equal(await processGroupGone(groupId), true, "no process of the group is left");
});

test("a program reading its open stdin waits until its limit and is stopped there", async () => {
  const result = await executeForegroundCommand({ command: "cat", cwd: "/tmp", timeoutMs: 300, useSpawn: true, spawnExec: "cat", spawnArgs: [] });
  // A null exit code marks a program that was stopped and did not exit by itself.
  assert.deepEqual([result.timedOut, result.shell, result.exitCode], [true, "spawn", null]);
});

test("a missing program resolves with exit code -1 and a message, a blocked one starts nothing", async () => {
  const missing = await runProcess("velmora-no-such-program", [], { cwd: "/tmp", timeout: 5000 });
  assert.equal(missing.exitCode, -1);
  assert.equal(missing.timedOut, false);
  assert.match(missing.stderr, new RegExp(missingProgramCode()));

  for (const request of [
    { command: "taskkill /F /IM x", cwd: "/tmp", timeoutMs: 5000 },
    { command: "shutdown now", cwd: "/tmp", timeoutMs: 5000, useSpawn: true, spawnExec: "shutdown", spawnArgs: ["now"] },
  ]) {
    // The first request would go through a shell and the second through a direct spawn; both must
    // give the same receipt.
    const blocked = await executeForegroundCommand(request);
    assert.deepEqual(blocked, {
      stdout: "",
      stderr: "[BLOCKED] 命令包含危险操作（taskkill/shutdown/Stop-Process 等），已被拦截。请使用其他方式完成任务。",
      exitCode: 1,
      timedOut: false,
      shell: "blocked",
    });
  }
});

test("the child's environment has no credentials, forces UTF-8, and a character split across chunks stays whole", async (t) => {
  process.env.MY_API_KEY = "sk-host-secret";
  t.after(() => delete process.env.MY_API_KEY);
  // The four bytes of one emoji written in two separate chunks.
  const code = [
    "process.stdout.write(JSON.stringify({ key: process.env.MY_API_KEY ?? null, utf8: process.env.PYTHONUTF8 }));",
    "const bytes = Buffer.from('😀');",
    "process.stdout.write(bytes.subarray(0, 2), () => setTimeout(() => process.stdout.write(bytes.subarray(2)), 50));",
  ].join("");
  const result = await executeForegroundCommand({ command: "node", cwd: "/tmp", timeoutMs: 10_000, useSpawn: true, spawnExec: "node", spawnArgs: ["-e", code] });
  assert.equal(result.exitCode, 0);
  // The JSON ends at the last closing brace and the emoji follows it directly, so this index
  // splits the two.
  const [facts, emoji] = [result.stdout.slice(0, result.stdout.lastIndexOf("}") + 1), result.stdout.slice(result.stdout.lastIndexOf("}") + 1)];
  assert.deepEqual(JSON.parse(facts), { key: null, utf8: "1" });
  assert.equal(emoji, "😀");
  // Counted in UTF-16 units: 23 for the JSON and 2 for the emoji, 25 in all.
  assert.equal(result.capture?.stdout.observed_chars, result.stdout.length);
});

/*
 * Runs small real programs through runNativeProcess and checks what comes back: both output
 * streams on success, and on failure an error carrying the code, the output and whether the
 * program was killed. Failing runs go through one helper that turns the rejection into a value, so
 * its fields can be compared. The time-out and abort cases start a shell with a background child,
 * since stopping the shell alone would leave the pipes open.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { runNativeProcess } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown> & Error> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown> & Error;
  }
  // Stands after the try block on purpose: inside it, this assertion's own error would be caught
  // and returned as the program's failure.
  assert.fail("the program was expected to fail");
}

test("a program runs directly, its arguments reaching it untouched by any shell", async () => {
  // With -e, Node puts the first extra argument at process.argv[1]. A shell would have split the
  // text and expanded $HOME.
  const output = await runNativeProcess(process.execPath, ["-e", "process.stdout.write(process.argv[1]); process.stderr.write('注意')", "a b; $HOME | 报表"]);
  assert.deepEqual(output, { stdout: "a b; $HOME | 报表", stderr: "注意" });
});

test("failures reject with the command line, the code and the output", async () => {
  const exited = await rejection(runNativeProcess(process.execPath, ["-e", "process.stderr.write('坏了'); process.exit(4)"]));
  assert.match(exited.message, /^Command failed: /);
  assert.deepEqual([exited.code, exited.stderr], [4, "坏了"]);

  const missing = await rejection(runNativeProcess("/nonexistent/program", []));
  assert.equal(missing.code, "ENOENT");

  // 5000 characters against a limit of 100: the run rejects, yet the first 100 stay on the error.
  const flood = await rejection(runNativeProcess(process.execPath, ["-e", "process.stdout.write('x'.repeat(5000))"], { maxBuffer: 100 }));
  assert.equal(flood.code, "ERR_CHILD_PROCESS_STDIO_MAXBUFFER");
  assert.equal((flood.stdout as string).length, 100);
});

test("at the time-out the whole process group stops, so a grandchild holding the pipes cannot keep it running", async () => {
  const started = Date.now();
  const error = await rejection(runNativeProcess("/bin/sh", ["-c", "sleep 30 & sleep 30"], { timeout: 200 }));
  assert.equal(error.code, "ETIMEDOUT");
  assert.equal(error.killed, true);
  // Against the 30 seconds the grandchild would hold the pipes: stopped long before it could end by itself.
  assert.ok(Date.now() - started < 30_000 / 4, `took ${Date.now() - started} ms`);
});

test("cancelled before its start a program never runs; cancelled while running its group stops", async () => {
  const folder = temporaryTestFolder("velmora-native-abort-");
  const cancelled = new AbortController();
  cancelled.abort();
  // A shell starts within a millisecond: it would run before a stop signal reached it.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const marker = path.join(folder, `ran-${attempt}`);
    const error = await rejection(runNativeProcess("/bin/sh", ["-c", `: > "${marker}"`], { signal: cancelled.signal }));
    // Nothing was started, so there was nothing to kill and both outputs are empty strings, not
    // undefined.
    assert.deepEqual([error.code, error.killed, error.signal, error.stdout, error.stderr], ["ABORT_ERR", false, null, "", ""]);
    assert.equal(fs.existsSync(marker), false, "the program did not run");
  }
  const running = new AbortController();
  const started = Date.now();
  setTimeout(() => running.abort(), 100);
  const stopped = await rejection(runNativeProcess("/bin/sh", ["-c", "sleep 30 & sleep 30"], { signal: running.signal }));
  assert.deepEqual([stopped.code, stopped.killed], ["ABORT_ERR", true]);
  assert.ok(Date.now() - started < 30_000 / 4, `took ${Date.now() - started} ms`);
});

/*
 * Checks how lines of a signal reader become "suspend" and "resume" events, first through the
 * parser alone and then through a monitor with a real child process. The monitor takes its command
 * and arguments from the test, so Node itself plays the reader by running an inline script, and no
 * system bus is needed. Failures arrive through onUnavailable as text, which the tests collect to
 * check both the count and the wording.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPowerMonitor, powerEventOf } from "../application/powerMonitor.ts";
import { missingProgramCode } from "../../../testing/processEnvironment.ts";

/** The reader never keeps the process alive, so a test waiting on it keeps the process alive itself. */
async function keptAlive<T>(waiting: () => Promise<T>): Promise<T> {
  const keep = setInterval(() => undefined, 1000);
  try {
    return await waiting();
  } finally {
    clearInterval(keep);
  }
}

test("logind's PrepareForSleep lines become suspend and resume; other lines are nothing", () => {
  const cases: [string, string | null][] = [
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
    ["Monitoring signals from all objects owned by org.freedesktop.login1", null],
  ];
  for (const [line, event] of cases) assert.equal(powerEventOf(line), event, line);
});

test("a reader child's signals reach the listeners in order; close ends the child", async () => {
  // The trailing interval keeps the child running after its last line, so it ends through close()
  // and not by itself. The first line is no signal and must add nothing to what is heard.
  const script = [
    "console.log('The name org.freedesktop.login1 is owned by :1.3');",
    "console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)');",
    "setTimeout(() => console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'), 50);",
    "setInterval(() => {}, 1000);",
  ].join("\n");
  const unavailable: string[] = [];
  const monitor = createPowerMonitor({ command: process.execPath, args: ["-e", script], onUnavailable: (reason) => void unavailable.push(reason) });
  const heard: string[] = [];
  // The event is recorded before the promise resolves, so the list already holds "resume" when the
  // wait ends.
  const resumed = new Promise<void>((resolve) => monitor.on("resume", () => (heard.push("resume"), resolve())));
  monitor.on("suspend", () => void heard.push("suspend"));
  await keptAlive(() => resumed);
  assert.deepEqual(heard, ["suspend", "resume"]);
  monitor.close();
  // Leaves the child 100 ms to end; checked right after close(), the list could be empty merely
  // because the exit had not been noticed yet.
  await keptAlive(() => new Promise((resolve) => setTimeout(resolve, 100)));
  assert.deepEqual(unavailable, [], "an ordered close is no unavailability");
});

test("without the reader program, or when it cannot reach the bus, power events are reported unavailable once", async () => {
  // The first case fails at starting the program, the second starts but writes to stderr and exits
  // with 1; there the reason must carry the stderr text.
  for (const [command, args, reason] of [
    ["velmora-no-such-program", [], new RegExp(missingProgramCode())],
    [process.execPath, ["-e", "console.error('Error connecting: Could not connect: No such file or directory'); process.exit(1)"], /Could not connect/],
  ] as const) {
    const reasons: string[] = [];
    const told = new Promise<void>((resolve) => {
      const monitor = createPowerMonitor({ command, args, onUnavailable: (text) => (reasons.push(text), resolve()) });
      monitor.on("suspend", () => undefined);
      monitor.on("resume", () => undefined);
    });
    await keptAlive(() => told);
    // A second report would come after the first has resolved the promise, so the count is taken
    // only after a further 50 ms.
    await keptAlive(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(reasons.length, 1, command);
    assert.match(reasons[0]!, reason);
  }
});

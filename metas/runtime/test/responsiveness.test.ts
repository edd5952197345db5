/*
 * Exercises the record of timings that the whole process shares: entries are added directly or
 * around a measured call, and read back as a snapshot. The ring is not cleared between tests, so
 * the second one looks only at the last two entries. The monitor is tried in a child process,
 * because the check is whether a process with a running monitor still ends by itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { measurePerformance, performanceSnapshot, recordPerformance } from "../public/index.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

test("the ring keeps the newest 2,048 entries oldest first, with rounded durations and only the known facts", () => {
  for (let index = 0; index < 2_100; index += 1) {
    recordPerformance("state.write", index + 0.123_456, { taskId: "t1", count: index, revision: { nested: true }, secret: "x" });
  }
  const snapshot = performanceSnapshot();
  assert.equal(snapshot.schema, "velmora-responsiveness.v1");
  assert.equal(snapshot.entries.length, 2_048);
  // 2,100 records into 2,048 places push out the first 52, indexes 0 to 51, so the oldest one left
  // has count 52.
  assert.equal(snapshot.entries[0]!.count, 52);
  assert.equal(snapshot.entries.at(-1)!.count, 2_099);
  const { at, ...rest } = snapshot.entries.at(-1)!;
  assert.equal(typeof at, "number");
  // 2,099.123456 is rounded to two decimals. The nested revision and the secret are missing from
  // the rest, so neither an unknown name nor a known name with an object as its value gets in.
  assert.deepEqual(rest, { phase: "state.write", ms: 2_099.12, taskId: "t1", count: 2_099 });
  snapshot.entries[0]!.phase = "changed";
  assert.equal(performanceSnapshot().entries[0]!.phase, "state.write", "snapshots hand out copies");
});

test("a measured operation is recorded also when it throws, and its result passes through", () => {
  assert.equal(measurePerformance("state.apply", { revision: 7 }, () => 42), 42);
  assert.throws(() => measurePerformance("state.validate-hash", { taskId: "t2" }, () => { throw new Error("bad hash"); }), /bad hash/);
  const phases = performanceSnapshot().entries.slice(-2).map((entry) => [entry.phase, entry.revision ?? entry.taskId]);
  assert.deepEqual(phases, [["state.apply", 7], ["state.validate-hash", "t2"]]);
  assert.doesNotThrow(() => recordPerformance("odd", Number.NaN, null));
});

test("the monitor samples the event loop every second, starts once, and never keeps the process alive", async () => {
  // A script given with -e has no file to resolve relative imports from, so the absolute URL is
  // put in as a quoted literal. 1,300 ms leaves time for the sample at one second but not for the
  // one at two; a second running monitor would add further phases to the output.
  const script = `
    import { startResponsivenessMonitor, performanceSnapshot } from ${JSON.stringify(new URL("../public/index.ts", import.meta.url).href)};
    startResponsivenessMonitor();
    startResponsivenessMonitor();
    setTimeout(() => console.log(JSON.stringify(performanceSnapshot().entries.map((entry) => entry.phase))), 1_300);
  `;
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // If the monitor held the child open, this kill would end it and the signal would be SIGKILL
  // instead of null, so the test fails rather than hangs.
  const guard = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once("exit", (...args) => resolve(args)));
  clearTimeout(guard);
  assert.equal(signal, null, "the child ended by itself once its own work was done");
  assert.equal(code, 0);
  assert.deepEqual(JSON.parse(output), ["main.event-loop-max", "main.event-loop-p99"]);
});

/*
 * Checks when the pool of spare editor windows makes, hands out and gives up a window. `pool`
 * builds it over fake windows, a fixed amount of free memory and a list of scheduled callbacks.
 * Nothing scheduled runs until `fire` takes the oldest entry, so a test schedules first and then
 * fires.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test, type TestContext } from "node:test";
import { createWarmWindowPool, type PoolTimers } from "../../public/localOffice.ts";
import { createFakeWindowFactory } from "../../../../testing/localOfficeFakeWindows.ts";
import { temporaryEngineFolder } from "../../../../testing/localOfficeEngineFolder.ts";

const GIB = 1024 ** 3;

/** Waits until the condition holds, so a loaded machine only makes the test slower. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    assert.ok(Date.now() - started < 120_000, `never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const handlers = { onEvent: () => {}, onControl: async () => ({}), onCrash: () => {} };

function pool(t: TestContext, freeMemory: number) {
  const engineFolder = temporaryEngineFolder();
  const windows = createFakeWindowFactory();
  const scheduled: { callback: () => void; ms: number }[] = [];
  // The handle is the list's new length and clearing does nothing, so a cancelled entry would stay
  // in the list and still be fired.
  const timers: PoolTimers = { setTimeout: (callback, ms) => scheduled.push({ callback, ms }), clearTimeout: () => {} };
  const warnings: string[] = [];
  const made = createWarmWindowPool({ windows, logger: { warn: (_module, message) => void warnings.push(message) }, engineFolder, pageFolder: engineFolder, freeMemory: () => freeMemory, timers });
  t.after(async () => {
    await made.stop();
    // Taken windows belong to their host, which closes them.
    for (const window of windows.made) await window.destroy();
    fs.rmSync(engineFolder, { recursive: true, force: true });
  });
  // Takes the entry off before running it, so what the callback schedules is all that a test sees
  // added; an empty list throws.
  const fire = () => scheduled.shift()!.callback();
  return { pool: made, windows, scheduled, fire, warnings };
}

test("below 4 GiB free no spare is made and the check repeats every 30 s; take makes a window on demand", async (t) => {
  const { pool: warm, windows, scheduled, fire } = pool(t, 3 * GIB);
  warm.schedule();
  assert.deepEqual(scheduled.map((entry) => entry.ms), [750]);
  fire();
  // The 750 ms entry is used up, and 3 GiB is below the limit, so a later check takes its place
  // and no window is made.
  assert.deepEqual([scheduled.map((entry) => entry.ms), windows.made.length], [[30_000], 0]);
  const taken = await warm.take(handlers);
  assert.deepEqual([windows.made.length, taken.handlers, taken.window], [1, handlers, windows.made[0]]);
});

test("a take while the spare loads waits for it; the application emptied of all but spares stops the pool", async (t) => {
  const { pool: warm, windows, fire } = pool(t, 8 * GIB);
  let release: (() => void) | null = null;
  // The load hangs until the test calls `release`, which keeps the spare half loaded while take is
  // called.
  windows.beforeLoad = () => new Promise<void>((resolve) => (release = resolve));
  warm.schedule();
  fire();
  // The spare's load has begun once its hold is in place.
  await until(() => release !== null, "the spare's load begins");
  assert.equal(windows.made.length, 1);
  const taking = warm.take(handlers);
  release!();
  const taken = await taking;
  // The count is still 1: the take received the loading spare and did not make a window of its
  // own.
  assert.deepEqual([taken.window, windows.made.length], [windows.made[0], 1]);

  windows.beforeLoad = null;
  warm.schedule(1_500);
  fire();
  await until(() => windows.made.length === 2, "the second spare is made");
  // The workbench window closed: only the taken window and the spare remain, so the pool goes on.
  warm.windowsChanged([taken.window, windows.made[1]!]);
  assert.equal(warm.stopped(), false);
  // The list now holds the spare alone, so no window in use is left to keep the pool going.
  warm.windowsChanged([windows.made[1]!]);
  assert.equal(warm.stopped(), true);
  await until(() => windows.made[1]!.isDestroyed(), "the spare is destroyed");
  await assert.rejects(warm.take(handlers), { message: "编辑器正在退出。" });
});

// Ten kills of the main process in a row, each at a random moment of a run that appends lines with commands (every
// other run two of them in one batch), writes a file and answers: after every start the user takes the task to its
// end in the window, and no effect happens twice, none is lost, no task is lost and none is left stuck.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { enqueueEffectRun, messagesOf, REQUEST } from "./providerScripts.ts";
import { continueUntilCompleted, filesNamed, linesOf } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const TRIALS = 10;
/** The run lasts about two seconds: three rounds each after a pause, and the commands. */
const PAUSE_MS = 300;
const KILL_WINDOW_MS = 2_200;
const requestOf = (trial: number) => `第${trial}次：${REQUEST}`;
const TASK_ROW = requestOf(1).slice(0, 20);
const appending = (line: string) => `echo ${line} >> effects.txt`;
/** The lines each run appends: one, or two in one batch whose commands each wait a little, so kills land inside. */
const linesOfRun = (trial: number) => (trial % 2 === 0 ? [`t${trial}a`, `t${trial}b`] : [`t${trial}`]);
const commandsOf = (trial: number) => (trial % 2 === 0 ? linesOfRun(trial).map((line) => `sleep 0.3 && ${appending(line)}`) : appending(linesOfRun(trial)[0]!));
/** The line a command of these runs appends, read from its text as the user sees it. */
const lineIn = (text: string) => /echo (t\d+[ab]?) >> effects\.txt/.exec(text)?.[1] ?? null;

/** A small seeded generator, so that a failing series can be run again with its seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

test("ten kills at random moments in a row: no duplicated effect, no lost task, no stuck task", { timeout: 1_200_000 }, async (t) => {
  const seed = Number(process.env.VELMORA_CRASH_SEED ?? Date.now() % 1_000_000);
  t.diagnostic(`seed ${seed}`);
  const random = randomFrom(seed);
  const provider = await startFakeModelProvider();
  // A kill may land while a browser starts, before it has linked its socket folder into its profile, where no later
  // start finds it: the application's temporary folder is one in the home, which the test removes.
  const home = temporaryTestFolder("e2e-");
  const temporary = path.join(home, "tmp");
  fs.mkdirSync(temporary);
  const env = { TMPDIR: temporary };
  let app: VelmoraApp = await startVelmoraApp({ home, env, settings: builtInProfileFor(provider, "sk-e2e-crash-trials-9d") });
  await app.enterWorkbench();
  try {
    for (let trial = 1; trial <= TRIALS; trial += 1) {
      const command = commandsOf(trial);
      provider.clearQueue();
      enqueueEffectRun(provider, { pauseMs: PAUSE_MS, command });
      const before = provider.requests.length;
      const composer = await visible(composerOf(app.page));
      await composer.fill(requestOf(trial));
      await composer.press("Enter");
      // The kill window opens with the run's first model round, which carries the request.
      const asked = () => provider.requests.slice(before).some((request) => messagesOf(request.body, "user").some((text) => text.includes(requestOf(trial))));
      await waitUntil(asked, `the first round of run ${trial}`, RUN_TIMEOUT_MS);
      const killAfter = Math.round(random() * KILL_WINDOW_MS);
      await new Promise((resolve) => setTimeout(resolve, killAfter));
      await app.crash();
      const linesAtKill = linesOf(app.userData, "effects.txt").filter((line) => linesOfRun(trial).includes(line));

      provider.clearQueue();
      enqueueEffectRun(provider, { pauseMs: PAUSE_MS, command });
      app = await startVelmoraApp({ home, env });
      await app.enterWorkbench();
      // The task is still there, with every request the user made, and no other task beside it.
      await (await visible(app.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_ROW }))).click();
      const stored = filesNamed(app.userData, "messages.json").map(
        (file) => JSON.parse(fs.readFileSync(file, "utf8")) as { role: string; authoredContent?: string; interactionAnswer?: boolean }[],
      );
      assert.equal(stored.length, 1, "one task");
      assert.deepEqual(
        // The user's continuations ("继续") are answers of their own, not requests.
        stored[0]!.filter((message) => message.role === "user" && message.interactionAnswer !== true).map((message) => message.authoredContent),
        Array.from({ length: trial }, (_, index) => requestOf(index + 1)),
        "every request the user made is kept",
      );
      const userData = app.userData;
      // Every third recovery the user first waits, so that the task may resume by itself after the control window.
      const patientMs = trial % 3 === 0 ? 12_000 : 0;
      const steps = await continueUntilCompleted(
        app.page,
        // A command runs again only while its line is missing, as the user sees in the file; every other question is allowed.
        (question) => {
          const line = lineIn(question);
          return line !== null && linesOf(userData, "effects.txt").includes(line) ? "取消" : "允许执行";
        },
        patientMs,
      );
      const waited = patientMs > 0 ? ", the user waiting first" : "";
      t.diagnostic(`run ${trial}: killed after ${killAfter} ms with ${linesAtKill.join(" ") || "no line"} written${waited}; ${steps.join(" / ") || "resumed by itself"}`);
      const expected = Array.from({ length: trial }, (_, index) => linesOfRun(index + 1)).flat();
      assert.deepEqual(linesOf(userData, "effects.txt").sort(), expected.sort(), `run ${trial}: every command took effect exactly once (steps: ${steps.join(" / ")})`);
    }
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

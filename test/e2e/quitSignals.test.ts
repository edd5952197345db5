// A quit from the system during a run: with the spare editor window up, one SIGTERM, SIGHUP or SIGINT to the main
// process quits it in order and at once (the log records it, the quit waits for none of the page's calls, the run's
// among them, no forced exit, no Chromium of the instance stays), and the task that was running comes back
// interrupted, not stopped, at the next start, which continues it by itself.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { processPresence } from "../../metas/runtime/public/index.ts";
import { strayChromiumProcesses } from "../../platform/desktop/chromium/chromiumCommand.ts";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, type FakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { logText } from "./editorSteps.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { continuityRecord } from "./recoverySteps.ts";
import { builtInProfileFor, RUN_TIMEOUT_MS, sendForAnswer, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const RESUMED_ANSWER = "退出后继续完成：周报已整理。";

const instanceChromium = (app: VelmoraApp) => [...strayChromiumProcesses(app.userData), ...strayChromiumProcesses(editorProfileFolder(app.userData))];
const mainPid = (app: VelmoraApp) => (JSON.parse(fs.readFileSync(path.join(app.userData, "app-pid.json"), "utf8")) as { pid: number }).pid;

/** A run whose round streams a little and then holds, so that it is live when the signal comes. */
async function startHeldRun(app: VelmoraApp, provider: FakeModelProvider): Promise<void> {
  provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
  await sendForAnswer(app.page, provider, REQUEST, "正在整理");
}

/** Waits for the spare editor window's browser, sends the signal once and checks the quit that follows. */
async function quitBySignal(app: VelmoraApp, signal: NodeJS.Signals): Promise<void> {
  await waitUntil(() => strayChromiumProcesses(editorProfileFolder(app.userData)).length > 0, "the spare editor window's browser");
  const pid = mainPid(app);
  process.kill(pid, signal);
  await waitUntil(() => processPresence(pid) === "absent", `the quit after ${signal}`, 30_000);
  const log = logText(app);
  const requested = log.search(new RegExp(`Quit requested by signal \\| \\{"signal":"${signal}"\\}`));
  const letGo = /The quit waits for none of the page's calls in flight \| (\{.*\})/.exec(log);
  const quit = log.search(/Application graceful quit/);
  assert.ok(requested >= 0 && quit > requested, `${signal}: the quit it asked for, in order\n${log}\n${app.stderr()}`);
  // The held run's call is in flight: a quit that waited for it would end only by the forced exit.
  assert.ok(letGo !== null && letGo.index > requested && letGo.index < quit, `${signal}: the quit let the page's calls go\n${log}`);
  assert.ok((JSON.parse(letGo[1]!) as { channels: string[] }).channels.includes("task:run"), `${signal}: the run's call among them: ${letGo[0]}`);
  assert.doesNotMatch(log, /Forced exit/, `${signal}: the quit ended by the forced exit`);
  assert.equal(fs.existsSync(path.join(app.userData, "app-pid.json")), false, "the ordered quit removed the marker");
  assert.deepEqual(instanceChromium(app), [], "no Chromium of the instance is left");
  assert.notEqual(continuityRecord(app.userData)!.state, "TERMINAL", `${signal}: the run was not stopped as by the user`);
}

test("SIGTERM, SIGHUP and SIGINT during a run each quit at once and in order; the next start finds the task interrupted", { timeout: 300_000 }, async () => {
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    const provider = await startFakeModelProvider();
    const first = await startVelmoraApp({ settings: builtInProfileFor(provider, "sk-e2e-quit-signal-3d") });
    let second: VelmoraApp | undefined;
    try {
      await first.enterWorkbench();
      await startHeldRun(first, provider);
      await quitBySignal(first, signal);
      await first.close({ keepData: true });
      if (signal !== "SIGTERM") continue;

      // Found interrupted, the task goes on by itself once the control window after the start has passed (how long
      // the window shows it held before that depends on the machine); a task the quit had stopped stays stopped.
      provider.enqueue(streamReply([contentChunk(RESUMED_ANSWER), finishChunk("stop")]));
      second = await startVelmoraApp({ home: first.home });
      await second.enterWorkbench();
      await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
      const main = second.page.locator("main");
      await visible(main.getByText(RESUMED_ANSWER), RUN_TIMEOUT_MS);
      const resumed = continuityRecord(second.userData)!.recovery_history as { trigger: string }[];
      assert.deepEqual(resumed.map((entry) => entry.trigger), ["process_restart"], "continued once, from the restart");
      assert.equal(await main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("cancelled").label }).count(), 0);
      assert.equal(await second.close(), 0, second.stderr());
    } finally {
      await second?.close();
      await first.close();
      await provider.close();
      fs.rmSync(first.home, { recursive: true, force: true });
    }
  }
});

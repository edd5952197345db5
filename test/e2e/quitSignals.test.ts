// A quit from the system: with the spare editor window up, one SIGTERM, SIGHUP or SIGINT to the main process quits
// it in order (the log records it, no Chromium of the instance stays), and a task that was running comes back
// interrupted, not stopped, at the next start.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { strayChromiumProcesses } from "../../platform/desktop/chromium/chromiumCommand.ts";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import { contentChunk, startFakeModelProvider, streamReply } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { logText } from "./editorSteps.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { continuityRecord } from "./recoverySteps.ts";
import { builtInProfileFor, sendForAnswer, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const instanceChromium = (app: VelmoraApp) => [...strayChromiumProcesses(app.userData), ...strayChromiumProcesses(editorProfileFolder(app.userData))];
const mainPid = (app: VelmoraApp) => (JSON.parse(fs.readFileSync(path.join(app.userData, "app-pid.json"), "utf8")) as { pid: number }).pid;
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits for the spare editor window's browser, sends the signal once and waits for the process to end. */
async function quitBySignal(app: VelmoraApp, signal: NodeJS.Signals): Promise<void> {
  await waitUntil(() => strayChromiumProcesses(editorProfileFolder(app.userData)).length > 0, "the spare editor window's browser");
  const pid = mainPid(app);
  process.kill(pid, signal);
  await waitUntil(() => !alive(pid), `the quit after ${signal}`, 30_000);
  const log = logText(app);
  assert.match(log, new RegExp(`Quit requested by signal \\| \\{"signal":"${signal}"\\}`), app.stderr());
  assert.match(log, /Application graceful quit/);
  assert.equal(fs.existsSync(path.join(app.userData, "app-pid.json")), false, "the ordered quit removed the marker");
  assert.deepEqual(instanceChromium(app), [], "no Chromium of the instance is left");
}

test("SIGHUP and SIGINT each quit the instance in order with its spare editor window up", { timeout: 300_000 }, async () => {
  for (const signal of ["SIGHUP", "SIGINT"] as const) {
    const app = await startVelmoraApp();
    try {
      await app.enterWorkbench();
      await quitBySignal(app, signal);
    } finally {
      await app.close();
    }
  }
});

test("SIGTERM during a run quits in order, and the next start finds the task interrupted", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const first = await startVelmoraApp({ settings: builtInProfileFor(provider, "sk-e2e-quit-signal-3d") });
  let second: VelmoraApp | undefined;
  try {
    await first.enterWorkbench();
    // The round streams a little and then holds, so the run is live when the signal comes.
    provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
    await sendForAnswer(first.page, provider, REQUEST, "正在整理");
    await quitBySignal(first, "SIGTERM");
    assert.notEqual(continuityRecord(first.userData)!.state, "TERMINAL", "the run was not stopped as by the user");
    await first.close({ keepData: true });

    second = await startVelmoraApp({ home: first.home });
    await second.enterWorkbench();
    await (await visible(second.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
    const main = second.page.locator("main");
    await visible(main.getByRole("button", { name: "返回对话手动继续" }).or(main.locator(".recovery-banner")).first());
    assert.equal(await main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("cancelled").label }).count(), 0);
    assert.equal(await second.close(), 0, second.stderr());
  } finally {
    await second?.close();
    await first.close();
    await provider.close();
    fs.rmSync(first.home, { recursive: true, force: true });
  }
});

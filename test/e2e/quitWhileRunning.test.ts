// Closing the real window while a task runs: the user is asked once, in the window; "取消" keeps the window and the
// run, "停止并退出" stops the run and quits in order, and the next start shows the task stopped, not interrupted. A
// stop reaches the command the run is running.
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { continuityRecord, filesNamed } from "./recoverySteps.ts";
import { answered, builtInProfileFor, composerOf, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** The next start on the home: the task shows stopped, not interrupted, and its chain has ended as cancelled. */
async function comesBackStopped(home: string): Promise<App> {
  const next = await startVelmoraApp({ home });
  await next.enterWorkbench();
  await (await visible(next.page.locator("aside .sidebar-row-name").filter({ hasText: TASK_NAME }))).click();
  const chip = next.page.locator("main .studio-task-header").getByTestId("task-status-chip");
  await visible(chip.filter({ hasText: getTerminalStatusMeta("cancelled").label }));
  assert.equal(await chip.filter({ hasText: getTerminalStatusMeta("interrupted").label }).count(), 0);
  const record = continuityRecord(next.userData)!;
  assert.deepEqual([record.state, record.reason], ["TERMINAL", "cancelled"]);
  return next;
}

type App = Awaited<ReturnType<typeof startVelmoraApp>>;
type Provider = Awaited<ReturnType<typeof startFakeModelProvider>>;

/**
 * A first start in a home of its own on the loopback provider, in the workbench; the trial gets it and a restart
 * that checks the task came back stopped. Everything started is closed and the home removed after.
 */
async function inQuitTrial(apiKey: string, trial: (first: App, provider: Provider, restart: () => Promise<App>) => Promise<void>): Promise<void> {
  const provider = await startFakeModelProvider();
  const home = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "velmora-quit-"));
  const first = await startVelmoraApp({ home, settings: builtInProfileFor(provider, apiKey) });
  let second: App | undefined;
  try {
    await first.enterWorkbench();
    await trial(first, provider, async () => (second = await comesBackStopped(home)));
  } finally {
    await second?.close();
    await first.close();
    await provider.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** A close as the window manager's, then 停止并退出 in the question; answers once the ordered quit is over. */
async function stopAndQuit(first: App): Promise<void> {
  await first.page.close({ runBeforeUnload: true });
  await confirmQuit(first);
}

/** 停止并退出 in the question the window shows; answers once the ordered quit is over. */
async function confirmQuit(first: App): Promise<void> {
  await (await visible(quitQuestion(first.page).getByRole("button", { name: "停止并退出" }))).click();
  // The ordered quit removes the running-process marker last before the process exits.
  await waitUntil(() => !fs.existsSync(path.join(first.userData, "app-pid.json")), "the ordered quit", RUN_TIMEOUT_MS);
  assert.equal(await first.close({ keepData: true }), 0, first.stderr());
}

/** The quit question inside the window, once it shows. */
const quitQuestion = (page: Page) => page.getByRole("dialog", { name: "任务正在运行" });

/**
 * A run whose round streams a little and then holds, so that it is live when the window is closed; from then on
 * the application alone answers the page's unload question (this test's own debugging client would otherwise
 * accept it), as for a close by the window manager.
 */
async function startHeldRun(first: App, provider: Provider): Promise<void> {
  provider.enqueue(streamReply([contentChunk("正在整理")], "hang"));
  const composer = await visible(composerOf(first.page));
  await composer.fill(REQUEST);
  await composer.press("Enter");
  await visible(first.page.locator("main").getByText("正在整理", { exact: false }), RUN_TIMEOUT_MS);
  first.page.on("dialog", () => undefined);
}

test("closing the window during a run always asks in the window; closes while it shows change nothing; a confirmed quit comes back stopped", { timeout: 300_000 }, async () => {
  await inQuitTrial("sk-e2e-quit-running-7c", async (first, provider, restart) => {
    await startHeldRun(first, provider);
    const main = first.page.locator("main");
    const closeFromOutside = () => first.page.close({ runBeforeUnload: true });
    const question = quitQuestion(first.page);

    // Closed once, twice and three times in a row, three trials each, and each question cancelled.
    for (const closes of [1, 2, 3, 1, 2, 3, 1, 2, 3]) {
      for (let close = 0; close < closes; close += 1) await closeFromOutside();
      await visible(question);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await question.count(), 1, `${closes} closes ask once`);
      assert.equal(first.page.isClosed(), false, `${closes} closes keep the window`);
      await question.getByRole("button", { name: "取消" }).click();
      await question.waitFor({ state: "detached" });
    }
    await visible(main.locator(".studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("running").label }));

    await stopAndQuit(first);
    assert.ok(provider.requests.at(-1)!.clientLeftEarly, "the run's model request was stopped");
    const second = await restart();
    assert.equal(await second.close(), 0, second.stderr());
  });
});

/** The network process of the instance's Chromium, which carries the page's transport socket. */
function networkProcess(app: App): number {
  const found = app.chromiumPids().find((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("network.mojom.NetworkService");
    } catch {
      return false;
    }
  });
  if (found === undefined) throw new Error("no network process of the window's browser");
  return found;
}

test("a close that reaches the application before the cancel sent just ahead of it still asks", { timeout: 300_000 }, async () => {
  await inQuitTrial("sk-e2e-quit-reordered-5e", async (first, provider, restart) => {
    await startHeldRun(first, provider);
    const transport = await first.watchTransport();
    const dialogs = await first.page.context().newCDPSession(first.page);
    await dialogs.send("Page.enable");
    const question = quitQuestion(first.page);
    await first.page.close({ runBeforeUnload: true });
    await visible(question);

    // The cancel leaves the page and waits in the stopped network process; the close after it reaches the
    // application over the debugging pipe, and the application has taken it once it dismissed the close's dialog.
    const network = networkProcess(first);
    process.kill(network, "SIGSTOP");
    try {
      await question.getByRole("button", { name: "取消" }).click();
      await question.waitFor({ state: "detached" });
      const dismissed = new Promise((resolve) => dialogs.once("Page.javascriptDialogClosed", resolve));
      await first.page.close({ runBeforeUnload: true });
      await dismissed;
    } finally {
      process.kill(network, "SIGCONT");
    }
    await answered(transport, "quit:answer");
    // Two frames of the page later its view shows what the frames before the answer brought.
    await first.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    assert.equal(await question.count(), 1, "the close after the cancel is asked");

    await confirmQuit(first);
    const second = await restart();
    assert.equal(await second.close(), 0, second.stderr());
  });
});

/** The long command of the stop runs: half a minute of sleep, then a file it writes only if nothing stopped it. */
const LONG_COMMAND = "sleep 30.5 && echo done > f";
// This user's processes only: other users on the machine may run the same test at the same time.
const sleeping = () =>
  execFileSync("ps", ["-o", "args=", "-u", String(os.userInfo().uid)], { encoding: "utf8" }).split("\n").some((line) => line.trim() === "sleep 30.5");

function enqueueLongCommand(provider: Provider, id: string): void {
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id, name: "run_command", arguments: JSON.stringify({ command: LONG_COMMAND }) }), finishChunk("tool_calls")]));
}

test("a stop reaches a running command at once: 停止 ends it before its next step, 停止并退出 quits and comes back stopped", { timeout: 300_000 }, async () => {
  await inQuitTrial("sk-e2e-stop-command-4d", async (first, provider, restart) => {
    const chip = () => first.page.locator("main .studio-task-header").getByTestId("task-status-chip");
    enqueueLongCommand(provider, "call_long_1");
    const composer = await visible(composerOf(first.page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    await waitUntil(sleeping, "the command to run", RUN_TIMEOUT_MS);
    const stopped = Date.now();
    await (await visible(first.page.getByRole("button", { name: "停止生成" }))).click();
    await visible(chip().filter({ hasText: getTerminalStatusMeta("cancelled").label }), RUN_TIMEOUT_MS);
    // Against the half minute the command would sleep by itself: the stop ended it and the run with it.
    assert.ok(Date.now() - stopped < 30_500 / 3, `the run ended ${Date.now() - stopped} ms after the stop`);
    assert.equal(sleeping(), false, "the command's processes are gone");

    enqueueLongCommand(provider, "call_long_2");
    await composer.fill("再运行一次");
    await composer.press("Enter");
    await waitUntil(sleeping, "the command to run again", RUN_TIMEOUT_MS);
    first.page.on("dialog", () => undefined);
    await stopAndQuit(first);
    assert.equal(sleeping(), false);
    assert.deepEqual(filesNamed(first.userData, "f"), [], "no stopped command reached its next step");
    const second = await restart();
    assert.equal(await second.page.getByText("重新执行").count(), 0, "nothing is held for a decision");
    assert.equal(await second.close(), 0, second.stderr());
  });
});

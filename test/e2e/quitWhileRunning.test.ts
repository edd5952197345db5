// Closing the real window while a task runs, as a user does on a real X display: the page's own × pressed once,
// twice and three times within a second, and the window manager's close. The user is asked once, in the window,
// and the question stays until it is answered: "取消" keeps the window and the run, "停止并退出" stops the run and
// quits in order, and the next start shows the task stopped, not interrupted. A stop reaches the command the run
// is running.
import { after, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { getTerminalStatusMeta } from "../../renderer/presentation/shell/taskStatusPresentation.ts";
import { REQUEST, TASK_NAME } from "./providerScripts.ts";
import { continuityRecord, filesNamed } from "./recoverySteps.ts";
import { answered, builtInProfileFor, clickToClose, composerOf, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../testing/virtualDisplay.ts";
import { browserWindowId } from "../../platform/desktop/chromium/browserWindowId.ts";
import { typedCdpSession } from "../../platform/desktop/chromium/typedCdpSession.ts";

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
async function inQuitTrial(
  apiKey: string,
  trial: (first: App, provider: Provider, restart: () => Promise<App>) => Promise<void>,
  display?: VirtualDisplay,
): Promise<void> {
  const provider = await startFakeModelProvider();
  const home = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "velmora-quit-"));
  const first = await startVelmoraApp({ home, settings: builtInProfileFor(provider, apiKey), ...(display ? { display: display.name } : {}) });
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
  await clickToClose(await visible(quitQuestion(first.page).getByRole("button", { name: "停止并退出" })), RUN_TIMEOUT_MS);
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

/** Where a point of the page lies on the screen: the window's place (no frame around the page) plus the point. */
async function screenPoint(page: Page, locator: Locator): Promise<{ x: number; y: number }> {
  const connection = await page.context().browser()!.newBrowserCDPSession();
  const session = typedCdpSession(connection);
  const target = (await session.send("Target.getTargets")).targetInfos.find((info) => info.type === "page" && info.url === page.url());
  assert.ok(target, "the window's page target");
  const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: target.targetId });
  const { left = 0, top = 0 } = (await session.send("Browser.getWindowBounds", { windowId })).bounds;
  await connection.detach();
  const box = await locator.boundingBox();
  assert.ok(box, `${locator} is laid out`);
  return { x: Math.round(left + box.x + box.width / 2), y: Math.round(top + box.y + box.height / 2) };
}

/** Presses of the display's mouse, as the user's own: this many, 300 ms apart, where the point is. */
function pressOnScreen(display: VirtualDisplay, point: { x: number; y: number }, presses: number): void {
  execFileSync("xdotool", ["mousemove", "--sync", String(point.x), String(point.y), "click", "--repeat", String(presses), "--delay", "300", "1"], { env: display.env });
}

/** Counts the presses the page has received from now on (in the capture phase, before anything can stop them). */
async function countPresses(page: Page): Promise<() => Promise<number>> {
  const key = `velmoraPresses${Date.now()}`;
  await page.evaluate(`(() => { globalThis[${JSON.stringify(key)}] = 0; addEventListener("mousedown", () => { globalThis[${JSON.stringify(key)}] += 1; }, true); })()`);
  return async () => Number(await page.evaluate(`globalThis[${JSON.stringify(key)}]`));
}

test("on a real display, the page's × pressed once, twice and three times within a second during a run, and the window manager's close, ask once; the question stays until 取消, and 停止并退出 comes back stopped", { timeout: 300_000 }, async () => {
  const display = await startVirtualDisplay();
  try {
    await inQuitTrial(
      "sk-e2e-quit-running-7c",
      async (first, provider, restart) => {
        await startHeldRun(first, provider);
        const { page } = first;
        const question = quitQuestion(page);
        const transport = await first.watchTransport();
        const questionsTold = () => transport.pushes.filter((push) => (push as { channel?: unknown }).channel === "quit:question" && (push as { value?: unknown }).value !== null).length;
        // No window manager frames the window: the page's top bar holds the window's own controls.
        const close = await screenPoint(page, page.getByRole("group", { name: "窗口" }).getByRole("button", { name: "关闭窗口" }));
        const stillAsked = async (what: string) => {
          // Two frames of the page after the last press it received, its view shows what the presses did.
          await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
          assert.equal(await question.count(), 1, `${what}: one question, still shown`);
          assert.equal(page.isClosed(), false, `${what}: the window stays`);
        };

        for (const presses of [1, 2, 3]) {
          const received = await countPresses(page);
          pressOnScreen(display, close, presses);
          await visible(question);
          await waitUntil(async () => (await received()) === presses, `the page to receive ${presses} presses`, UI_TIMEOUT_MS);
          await stillAsked(`${presses} presses of the page's ×`);
          await question.getByRole("button", { name: "取消" }).click();
          await question.waitFor({ state: "detached" });
        }

        // The window manager's close, once and then again while the question shows: the second only tells it again.
        const windowId = Number(await waitUntil(() => browserWindowId(first.userData, display.env), "the window's X window", UI_TIMEOUT_MS));
        await display.closeAsWindowManager(windowId);
        await visible(question);
        const told = questionsTold();
        await display.closeAsWindowManager(windowId);
        await waitUntil(() => questionsTold() > told, "the question told again", UI_TIMEOUT_MS);
        await stillAsked("the window manager's close twice");
        await question.getByRole("button", { name: "取消" }).click();
        await question.waitFor({ state: "detached" });
        await visible(page.locator("main .studio-task-header").getByTestId("task-status-chip").filter({ hasText: getTerminalStatusMeta("running").label }));

        // Asked once more by the page's ×, the question is answered 停止并退出.
        pressOnScreen(display, close, 1);
        await confirmQuit(first);
        // The held round's request (the first), not the stopped run's closing summary after it.
        assert.ok(provider.requests[0]!.clientLeftEarly, "the run's model request was stopped");
        const second = await restart();
        assert.equal(await second.close(), 0, second.stderr());
      },
      display,
    );
  } finally {
    await display.close();
  }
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

/**
 * The long command of the stop runs: half a minute of sleep, then a file it writes only if nothing stopped it. Its
 * sleep length is this run's own (no other run on the machine sleeps for it), so its process is found by it.
 */
const SLEEP_SECONDS = `30.${randomInt(100_000, 1_000_000)}`;
const LONG_COMMAND = `sleep ${SLEEP_SECONDS} && echo done > f`;

/** Whether a process sleeps for this run's length: any account's (the command may run confined under its own). */
function sleeping(): boolean {
  return fs.readdirSync("/proc").some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      return path.basename(args[0] ?? "") === "sleep" && args[1] === SLEEP_SECONDS;
    } catch {
      return false;
    }
  });
}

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
    await (await visible(first.page.getByRole("button", { name: "停止生成" }))).click();
    await visible(chip().filter({ hasText: getTerminalStatusMeta("cancelled").label }), RUN_TIMEOUT_MS);
    // The stop ended the command and the run with it: its sleep never ran out, so its next step never came.
    assert.equal(sleeping(), false, "the command's processes are gone");
    assert.deepEqual(filesNamed(first.userData, "f"), [], "the stop ended the command before its sleep ran out");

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

// The window as a user meets it on a real display: one app window without tabs, address bar or infobar, its page
// address free of the transport's secret, no second tab, no navigation away, its size and minimum, and a
// screenshot of the whole screen showing nothing of a browser around the page.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { killLeftoverApps, startVelmoraApp, waitUntil, WORKBENCH_PAGE } from "../../testing/velmoraApp.ts";
import { SCREEN, startVirtualDisplay } from "../../testing/virtualDisplay.ts";
import { bridge, clickToClose, SCREENSHOT_FOLDER, standInOpener, UI_TIMEOUT_MS } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { typedCdpSession } from "../../platform/desktop/chromium/typedCdpSession.ts";

after(() => killLeftoverApps());

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

/** A `zenity` that answers its help as the real one does and records the arguments of every picker it is asked for. */
function recordingPicker(folder: string): { bin: string; asked: () => string[][] } {
  const bin = path.join(folder, "bin");
  const log = path.join(folder, "picker-args.jsonl");
  fs.mkdirSync(bin, { recursive: true });
  const script = `#!/bin/sh\nif [ "$1" = --help-general ]; then exec /usr/bin/zenity --help-general; fi\nnode -e 'require("fs").appendFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)) + "\\n")' ${JSON.stringify(log)} "$@"\nexit 1\n`;
  fs.writeFileSync(path.join(bin, "zenity"), script, { mode: 0o755 });
  const asked = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : []);
  return { bin, asked };
}

test("an app window of its own: no browser chrome, no secret in view, no second tab, no way out", { timeout: 240_000 }, async () => {
  const display = await startVirtualDisplay();
  const pickerFolder = temporaryTestFolder("velmora-e2e-picker-");
  const picker = recordingPicker(pickerFolder);
  // The system opener is a stand-in beside it: the user's own browser, which it would start, writes into the home.
  const opener = standInOpener(pickerFolder);
  const app = await startVelmoraApp({ display: display.name, env: { PATH: `${picker.bin}:${process.env.PATH ?? ""}` } });
  try {
    await app.enterWorkbench();
    const { page, browser } = app;
    const session = typedCdpSession(await browser.newBrowserCDPSession());
    const pageTargets = async () => (await session.send("Target.getTargets")).targetInfos.filter((target) => target.type === "page");

    // One page, on the plain page address: no fragment, no secret.
    const [only, ...others] = await pageTargets();
    assert.deepEqual(others, []);
    assert.match(only!.url, WORKBENCH_PAGE);
    assert.doesNotMatch(only!.url, /velmora-secret|#/);
    assert.equal(await page.evaluate("location.hash"), "");
    assert.equal(await page.evaluate("history.length"), 1, "no way back to a launch page");
    // Sandboxed even as root: never started with --no-sandbox.
    for (const pid of app.chromiumPids()) assert.doesNotMatch(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"), /--no-sandbox/);

    // The page fills the window: no tab strip, address bar or infobar above it; the Part's size.
    const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: only!.targetId });
    const bounds = async (): Promise<Bounds> => {
      const { left, top, width, height, windowState } = (await session.send("Browser.getWindowBounds", { windowId })).bounds;
      assert.ok(left !== undefined && top !== undefined && width !== undefined && height !== undefined && windowState !== undefined, "the window's bounds are whole");
      return { left, top, width, height, windowState };
    };
    const first = await bounds();
    assert.deepEqual([first.width, first.height], [1400, 900]);
    assert.deepEqual(await page.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]"), [0, 0]);

    // The whole screen as the user sees it: the window's first rows are the page's own first rows.
    const screen = await display.screenshot();
    const pageShot = await loadImage(await page.screenshot());
    const canvas = createCanvas(pageShot.width, pageShot.height);
    canvas.getContext("2d").drawImage(pageShot, 0, 0);
    const pagePixels = canvas.getContext("2d").getImageData(0, 0, pageShot.width, 8).data;
    let differing = 0;
    for (let y = 0; y < 8; y += 1) {
      for (let x = 0; x < first.width; x += 7) {
        const from = ((first.top + y) * screen.width + first.left + x) * 4;
        const to = (y * pageShot.width + x) * 4;
        for (let channel = 0; channel < 3; channel += 1) if (Math.abs(screen.rgba[from + channel]! - pagePixels[to + channel]!) > 24) differing += 1;
      }
    }
    assert.equal(differing, 0, "the window's top rows are the page's");
    fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_FOLDER, "app-window-screen.png"), await display.screenshotPng());

    // The system's file picker has a Chinese title and is held modal to this very window, placed over it.
    assert.deepEqual(await bridge(page, "selectFiles"), []);
    const [pickerArgs] = picker.asked();
    assert.ok(pickerArgs?.includes("--title=选择文件") && pickerArgs.includes("--modal"), JSON.stringify(pickerArgs));
    const attached = pickerArgs.find((arg) => arg.startsWith("--attach="))?.slice("--attach=".length);
    assert.ok(attached, JSON.stringify(pickerArgs));
    const owner = Number(execFileSync("xdotool", ["getwindowpid", attached], { env: { ...process.env, DISPLAY: display.name } }).toString().trim());
    assert.ok(app.chromiumPids().includes(owner), "the picker belongs to the workbench window");

    // A second tab is closed as soon as it appears; the page opens no window and navigates nowhere.
    await session.send("Target.createTarget", { url: "about:blank" });
    await waitUntil(async () => (await pageTargets()).length === 1, "the extra tab closed", UI_TIMEOUT_MS);
    assert.equal(await page.evaluate(`window.open("https://example.com/elsewhere") === null`), true);
    await page.evaluate(`location.href = "http://127.0.0.1:9/elsewhere"`);
    // Both addresses go to the system's opener instead, once the window has turned them away.
    await waitUntil(() => opener.opened().length === 2, "both addresses handed to the system opener", UI_TIMEOUT_MS);
    assert.deepEqual(opener.opened().sort(), ["http://127.0.0.1:9/elsewhere", "https://example.com/elsewhere"]);
    assert.match(page.url(), WORKBENCH_PAGE);
    assert.equal((await pageTargets()).length, 1);

    // Made smaller than its minimum, the window comes back to 800 × 600.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    await waitUntil(async () => {
      const now = await bounds();
      return now.width >= 800 && now.height >= 600;
    }, "the minimum size", UI_TIMEOUT_MS);
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1400, height: 900 } });

    // No window manager frames this window, so the page draws the title bar's controls: maximise and back, move
    // by dragging the bar, and close, which quits in order.
    const controls = page.getByRole("group", { name: "窗口" });
    const before = await bounds();
    await controls.getByRole("button", { name: "最大化" }).click();
    await waitUntil(async () => (await bounds()).width >= SCREEN.width - 1, "the window filling the screen", UI_TIMEOUT_MS);
    await controls.getByRole("button", { name: "最大化" }).click();
    await waitUntil(async () => (await bounds()).width === before.width, "the window restored", UI_TIMEOUT_MS);
    // An empty stretch of the bar, left of its actions.
    const actions = await page.locator(".top-bar-actions").boundingBox();
    assert.ok(actions, "the title bar is laid out");
    const [x, y] = [actions.x - 120, actions.y + actions.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 30, { steps: 6 });
    await page.mouse.up();
    await waitUntil(async () => (await bounds()).left !== before.left, "the window moved", UI_TIMEOUT_MS);
    await clickToClose(controls.getByRole("button", { name: "关闭窗口" }));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await display.close();
    fs.rmSync(pickerFolder, { recursive: true, force: true });
  }
});

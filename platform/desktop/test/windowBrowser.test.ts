// The main window's Chromium over its debugging pipe: the app window and the pages asked for are kept, any other
// page is closed at once (its opener told), and a close ends the process.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { launchPageUrl } from "../application/desktopLaunch.ts";
import { strayChromiumProcesses } from "../chromium/chromiumCommand.ts";
import { attachPageSession } from "../windows/pageSession.ts";
import { startWindowBrowser } from "../windows/windowBrowser.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const pageIds = async (send: () => Promise<{ targetInfos: { targetId: string; type: string }[] }>) =>
  (await send()).targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);

async function until<T>(probe: () => Promise<T | null | false> | T | null | false, what: string): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test("the app window and asked pages stay; a page no one asked for is closed, its opener told; close ends Chromium", async (t) => {
  const profile = temporaryTestFolder("velmora-window-browser-");
  t.after(() => fs.rmSync(profile, { recursive: true, force: true }));
  const browser = await startWindowBrowser({
    userDataDir: profile,
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
    appUrl: launchPageUrl("#faf3e7"),
  });
  const exits: string[] = [];
  browser.onExit(() => exits.push("exit"));
  const popups: [string, string][] = [];
  browser.onPopup((openerId, url) => popups.push([openerId, url]));
  const send = () => browser.connection.send("Target.getTargets");

  const app = await browser.takeFirstPage();
  assert.ok(app, "Chromium opened its app window");
  assert.equal(await browser.takeFirstPage(), null, "the app window is taken once");
  const page = await attachPageSession(browser.connection, app);
  // The address changes before the page's body is there.
  await until(async () => page.url().startsWith("data:text/html,") && (await page.evaluate("document.body !== null")) === true, "the launch page");
  assert.equal(await page.evaluate("getComputedStyle(document.body).backgroundColor"), "rgb(250, 243, 231)");

  const asked = await browser.newPage();
  // A page opened by a page of this browser, and one asked for over the protocol by someone else.
  await page.send("Runtime.evaluate", { expression: `void setTimeout(() => window.open("about:blank#popup"))`, userGesture: true });
  await browser.connection.send("Target.createTarget", { url: "about:blank#unasked" });
  await until(() => popups.length === 1, "the opener to hear of its popup");
  assert.equal(popups[0]![0], app.targetId);
  await until(async () => (await pageIds(send)).length === 2, "the refused pages to close");
  assert.deepEqual((await pageIds(send)).sort(), [app.targetId, asked.targetId].sort());

  await browser.close();
  assert.deepEqual([exits, browser.exited], [["exit"], true]);
  await assert.rejects(send(), { code: "CDP_CONNECTION_CLOSED" });
});

test("a killed window browser leaves no socket folder in the temporary folder", async (t) => {
  // A profile too deep for Chromium's socket below it, so the socket folder is made in the temporary folder: the
  // test's own, where the scratch files a killed browser may also leave go with it.
  const parent = temporaryTestFolder("vws-");
  t.after(() => fs.rmSync(parent, { recursive: true, force: true }));
  const profile = path.join(parent, "a-profile-folder-deep-enough-that-its-socket-would-not-fit-below-it");
  fs.mkdirSync(profile);
  const temporary = process.env.TMPDIR;
  process.env.TMPDIR = parent;
  const browser = await startWindowBrowser({ userDataDir: profile, headless: true, remoteDebuggingPort: null, hardwareAcceleration: false, appUrl: launchPageUrl("#faf3e7") }).finally(() => {
    if (temporary === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = temporary;
  });
  assert.ok(await browser.takeFirstPage(), "Chromium opened its app window");
  const socketFolder = path.dirname(fs.readlinkSync(path.join(profile, "SingletonSocket")));
  assert.ok(!socketFolder.startsWith(profile) && fs.existsSync(socketFolder), `the socket folder ${socketFolder} lies outside the profile`);

  const exited = new Promise<void>((resolve) => browser.onExit(resolve));
  for (const pid of strayChromiumProcesses(profile)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // a helper that ended with the browser's main process
    }
  }
  await exited;
  assert.equal(fs.existsSync(socketFolder), false, "the killed browser's socket folder is removed");
});

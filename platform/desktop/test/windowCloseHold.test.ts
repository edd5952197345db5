// A window's close from outside in headless Chromium: held only while a close request handler is set, which is
// asked instead; the runtime's own reload and the page's reload through the window still go through, and without a
// handler the window closes as before.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { PAGE_RELOAD_GLOBAL } from "../../../bridge/windowFrameProtocol.ts";
import { until } from "../../../testing/conditionWait.ts";
import { startHeadlessDesktopRuntime } from "../../../testing/headlessDesktopRuntime.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

// A guard against a hang, not a time bound: a loaded machine may be slow to answer.
const waitFor = (check: () => boolean, what: string) => until(check, what, 60_000);

const FRAME = { title: "workbench", backgroundColor: "#101418", width: 900, height: 600, minWidth: 400, minHeight: 300 };

test("a close request handler holds a close from outside and decides it; the runtime's and the page's reloads pass", async (t) => {
  const pageRoot = temporaryTestFolder("velmora-hold-page-");
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>workbench</title><button id=b>b</button>");
  const { runtime, sessionData, pageOf } = await startHeadlessDesktopRuntime(pageRoot);
  t.after(async () => {
    await runtime.app.quit();
    fs.rmSync(sessionData, { recursive: true, force: true });
    fs.rmSync(pageRoot, { recursive: true, force: true });
  });

  const open = async () => {
    const window = await runtime.createWindow({ main: FRAME });
    await window.loadURL(runtime.pageServer.pageUrl());
    const page = await pageOf(window);
    // The window's own runtime answers the page's dialogs, not the test's debugger.
    page.on("dialog", () => undefined);
    await page.click("#b");
    let closed = false;
    let loads = 0;
    window.on("closed", () => void (closed = true));
    window.on("did-finish-load", () => void (loads += 1));
    return { window, page, closed: () => closed, loads: () => loads };
  };

  // Without a handler a close from outside closes at once.
  const plain = await open();
  await plain.page.close({ runBeforeUnload: true });
  await waitFor(plain.closed, "the unheld window to close");

  const held = await open();
  const answers: boolean[] = [false, false, true];
  let asked = 0;
  held.window.setCloseRequestHandler(() => {
    asked += 1;
    return answers.shift() ?? false;
  });
  // The hold reaches the page a moment after the handler is set.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await held.page.close({ runBeforeUnload: true });
  await waitFor(() => asked === 1, "the handler asked");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual([held.closed(), held.page.isClosed()], [false, false]);

  // The reload keys do nothing while held; the runtime's own reload is no close and keeps the hold for the new document.
  const reloadKey = 'document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "F5", bubbles: true, cancelable: true })) === false';
  assert.equal(await held.page.evaluate(reloadKey), true);
  await held.page.evaluate("window.marker = 1");
  await held.window.reload();
  // The test's debugger learns of the new document on a connection of its own, which may lag the runtime's.
  await held.page.waitForFunction("window.marker === undefined", undefined, { timeout: 60_000 });
  assert.equal(asked, 1);
  await held.page.click("#b");
  await held.page.close({ runBeforeUnload: true });
  await waitFor(() => asked === 2, "the handler asked after the runtime's reload");

  // The page's own reload, asked of the window, is no close either, and the new document is held again.
  await held.page.evaluate("window.marker = 2");
  const loads = held.loads();
  await held.page.evaluate(`window[${JSON.stringify(PAGE_RELOAD_GLOBAL)}]()`);
  await waitFor(() => held.loads() > loads || asked > 2, "the page's reload or a close question");
  assert.equal(asked, 2);
  await held.page.waitForFunction("window.marker === undefined", undefined, { timeout: 60_000 });
  await held.page.click("#b");
  await held.page.close({ runBeforeUnload: true });
  await waitFor(held.closed, "the window the handler let close");
  assert.equal(asked, 3);

  // A handler taken away lets the close through unasked, and the reload keys work again.
  const released = await open();
  released.window.setCloseRequestHandler(() => false);
  released.window.setCloseRequestHandler(null);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await released.page.evaluate(reloadKey), false);
  await released.page.close({ runBeforeUnload: true });
  await waitFor(released.closed, "the released window to close");
});

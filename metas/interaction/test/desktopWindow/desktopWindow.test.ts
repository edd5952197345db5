/*
 * Exercises createDesktopWindow at two depths. The first two tests hand it a fake window and
 * hand-driven timers, so load retries and the first-paint limit are checked to the millisecond;
 * the third runs it on a real page in headless Chromium with a loopback server beside it. Log
 * lines collected by recordingLogger serve as evidence next to the window's own calls. The
 * Chromium test is one long session: its steps share one page, one list of opened URLs and one
 * readiness count, so their order matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { startHeadlessDesktopRuntime } from "../../../../testing/headlessDesktopRuntime.ts";
import { createFakeWindow } from "../../../../testing/fakeDesktopRuntime.ts";
import { createManualTimers } from "../../../../testing/manualTimers.ts";
import { createDesktopWindow, type DesktopWindowOptions } from "../../public/desktopWindow.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * The three methods push into one shared array, so lines keep their order across levels. data is
 * typed any so that a test can read a field such as reason without a cast.
 */
function recordingLogger() {
  const lines: { level: string; module: string; message: string; data?: any }[] = [];
  const at = (level: string) => (module: string, message: string, data?: unknown) => void lines.push({ level, module, message, data });
  return { lines, logger: { info: at("INFO"), warn: at("WARN"), error: at("ERROR") } };
}

test("with no page server the load is tried four times 2 s apart, and the window shows after 30 s on its background", async () => {
  const window = createFakeWindow("main");
  window.loadError = new Error("page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/");
  // Spread into the options below, these replace the real clock, so half a minute passes only when
  // advance is called.
  const timers = createManualTimers();
  const { lines, logger } = recordingLogger();
  await createDesktopWindow({
    runtime: { createWindow: async () => window },
    logger,
    isPackaged: false,
    isIsolatedTestInstance: false,
    pageUrl: "http://127.0.0.1:5173/",
    openExternal: () => undefined,
    onRendererReady: () => undefined,
    ...timers,
  });
  // With 2 s between attempts the four loads fit into the first 6 s, so they are long over here,
  // one millisecond short of the reveal limit.
  await timers.advance(29_999);
  const loads = window.calls.filter((call) => call.startsWith("load "));
  assert.equal(loads.length, 4);
  const retries = lines.filter((line) => line.message.startsWith("Load issue"));
  // The bracketed detail is collapsed so that only the counter and the delay are compared. Three
  // retries and the first attempt make the four loads.
  assert.deepEqual(
    retries.map((line) => line.message.replace(/\(.*\)/, "(…)")),
    ["Load issue (…), retry 1/3 in 2s...", "Load issue (…), retry 2/3 in 2s...", "Load issue (…), retry 3/3 in 2s..."],
  );
  // The fake error carries its code only inside the message text, so the logged code has to be
  // taken from there, without the net:: prefix.
  assert.match(retries[0].message, /^Load issue \(code=ERR_CONNECTION_REFUSED /);
  assert.equal(window.calls.includes("show"), false);
  // Brings the clock to exactly 30,000 ms. With the check just before it, this pins the limit from
  // both sides.
  await timers.advance(1);
  assert.ok(lines.some((line) => line.level === "WARN" && line.message === "First paint timeout, revealing diagnostic background"));
  assert.deepEqual(lines.find((line) => line.message === "Main window revealed")?.data, { reason: "first-paint-timeout", elapsedMs: 30_000 });
  assert.equal(window.calls.filter((call) => call === "show").length, 1);
  await timers.advance(60_000);
  assert.equal(window.calls.filter((call) => call.startsWith("load ")).length, 4, "no fifth attempt");
});

test("a painted first load reveals once, cancels the timers, sets the title and reports every load", async () => {
  const window = createFakeWindow("main");
  const timers = createManualTimers();
  const { lines, logger } = recordingLogger();
  let ready = 0;
  await createDesktopWindow({
    runtime: { createWindow: async () => window },
    logger,
    isPackaged: true,
    isIsolatedTestInstance: false,
    pageUrl: "http://127.0.0.1:1/index.html",
    openExternal: () => undefined,
    onRendererReady: () => void (ready += 1),
    ...timers,
  });
  // Far inside the 30 s limit, so the reveal has to come from the ready-to-show event.
  await timers.advance(1_200);
  window.finishLoad();
  window.emitEvent("ready-to-show");
  window.emitEvent("ready-to-show");
  // A second finished load counts as a reload: it is logged under another message but calls
  // onRendererReady again, hence ready is 2.
  window.finishLoad();
  // Takes the clock to 41.2 s, past the 30 s limit, so a first-paint timer still running would log
  // its warning and fail the last check.
  await timers.advance(40_000);
  assert.equal(window.title, "Sorn Velmora");
  assert.equal(ready, 2);
  assert.deepEqual(
    lines.filter((line) => line.module === "Window" && line.level === "INFO").map((line) => line.message),
    ["Renderer load finished", "Main window revealed", "Renderer reload finished"],
  );
  assert.equal(lines.some((line) => line.message.startsWith("First paint") || line.message.startsWith("Load issue")), false);
});

test("in headless Chromium: fixed title, outside links to the browser opener, no new windows, no Ctrl+P, capture, reload and crash", async (t) => {
  const pageRoot = temporaryTestFolder("velmora-window-page-");
  // The page sets a title in its head and again by script, to show that the fixed one wins. Its
  // listeners on window and document share one counter, so a single p that reaches the page adds
  // 2.
  fs.writeFileSync(
    path.join(pageRoot, "index.html"),
    `<!doctype html><html><head><title>own title</title></head><body>
      <h1>Velmora workbench page with enough dark text to count as painted</h1>
      <a id="good" href="https://example.com/docs">good</a>
      <a id="creds" href="https://user:pw@example.com/">creds</a>
      <a id="ftp" href="ftp://example.com/file">ftp</a>
      <script>
        window.printKeys = 0;
        window.addEventListener("keydown", (event) => { if (event.key === "p") window.printKeys += 1; });
        document.addEventListener("keydown", (event) => { if (event.key === "p") window.printKeys += 1; });
        document.title = "page changed its title";
      </script></body></html>`,
  );
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const outside = http.createServer((_request, response) => response.end("outside")).listen(0, "127.0.0.1");
  await new Promise((resolve) => outside.once("listening", resolve));
  const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/elsewhere`;
  const { runtime, sessionData, pageOf } = await startHeadlessDesktopRuntime(pageRoot);
  t.after(async () => {
    // The runtime quits before its session folder is deleted, since a running browser may still
    // write there.
    await runtime.app.quit();
    outside.close();
    fs.rmSync(sessionData, { recursive: true, force: true });
  });
  const { lines, logger } = recordingLogger();
  const opened: string[] = [];
  let ready = 0;
  const options: DesktopWindowOptions = {
    runtime,
    logger,
    isPackaged: false,
    isIsolatedTestInstance: false,
    pageUrl: runtime.pageServer.pageUrl(),
    openExternal: (url) => void opened.push(url),
    onRendererReady: () => void (ready += 1),
  };
  const window = await createDesktopWindow(options);
  const page = await pageOf(window);
  // A guard against a hang, not a time bound: a loaded machine may take long to load a page.
  const waitFor = async (check: () => boolean | Promise<boolean>, what: string) => {
    // 1200 tries with 50 ms between them give at least a minute before the throw.
    for (let tries = 0; tries < 1200; tries += 1) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  };
  // The fixed title is set as the load finishes, beside the readiness it reports.
  const fixedTitle = async () => (await page.title()) === "Sorn Velmora〔开发版〕";
  await waitFor(() => ready === 1, "the first load");
  await waitFor(fixedTitle, "the fixed title");
  assert.ok(lines.some((line) => line.message === "Main window revealed" && line.data.reason === "ready-to-show"));
  const home = page.url();

  await page.click("#good");
  await waitFor(() => opened.length === 1, "the browser opener");
  assert.deepEqual(opened, ["https://example.com/docs"]);
  // A refused link adds nothing to opened, so these two clicks are awaited through the log further
  // down.
  for (const id of ["#creds", "#ftp"]) await page.click(id);
  // A navigation started by script is diverted like a clicked link: the address becomes the second
  // opened entry.
  await page.evaluate(`location.href = ${JSON.stringify(outsideUrl)}`);
  await waitFor(() => opened.length === 2, "the loopback address");
  assert.equal(page.url(), home, "the page stays");
  await waitFor(() => lines.filter((line) => line.message === "Blocked invalid external URL").length >= 2, "both refusals");
  const blocked = lines.filter((line) => line.message === "Blocked invalid external URL").map((line) => line.data.targetUrl);
  // Sorting keeps the comparison independent of the order in which the refusals were logged.
  assert.deepEqual(blocked.sort(), ["ftp://example.com/file", "https://user:pw@example.com/"]);

  const pagesBefore = page.context().pages().length;
  // The page gets null back, yet the URL still goes to the opener.
  assert.equal(await page.evaluate(`window.open("https://example.org/") === null`), true);
  await waitFor(() => opened.includes("https://example.org/"), "the window URL");
  assert.equal(page.context().pages().length, pagesBefore);

  await page.keyboard.press("Control+p");
  await page.keyboard.press("Meta+p");
  await page.keyboard.press("p");
  // One press counts 2, so a shortcut press that got through would make this 4 or more.
  assert.equal(await page.evaluate("window.printKeys"), 2, "only the plain key reaches the page");

  const bitmap = await window.captureBitmap({ width: 96, height: 60 });
  // Four bytes for each pixel of the requested size: 96 × 60 × 4 = 23,040.
  assert.equal(bitmap.length, 96 * 60 * 4);

  await window.reload();
  await waitFor(() => ready === 2, "the reload");
  await waitFor(fixedTitle, "the fixed title after the reload");
  assert.ok(lines.some((line) => line.message === "Renderer reload finished"));

  // A lost page process is reloaded by the render health guard.
  const session = await page.context().newCDPSession(page);
  // Not awaited, and a rejection is swallowed, because a crashed page may never answer the
  // command.
  void session.send("Page.crash").catch(() => undefined);
  await waitFor(() => lines.some((line) => line.message === "Renderer recovery reload"), "the recovery reload");
  assert.equal(lines.find((line) => line.message === "Renderer process gone")?.level, "ERROR");
});

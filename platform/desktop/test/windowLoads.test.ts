// A window's loads in headless Chromium are its own documents: the page Chromium opened it on, loading after the
// window was built, neither reveals it nor counts as its first load.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { launchPageUrl } from "../application/desktopLaunch.ts";
import { startHeadlessDesktopRuntime } from "../../../testing/headlessDesktopRuntime.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

test("the launch page loading late is no load of the window; its page's load is the first and reveals it", async (t) => {
  const pageRoot = temporaryTestFolder("velmora-loads-page-");
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>workbench</title><p>workbench</p>");
  const { runtime, sessionData, pageOf } = await startHeadlessDesktopRuntime(pageRoot);
  t.after(async () => {
    await runtime.app.quit();
    fs.rmSync(sessionData, { recursive: true, force: true });
    fs.rmSync(pageRoot, { recursive: true, force: true });
  });
  const window = await runtime.createWindow({ main: { title: "Velmora", backgroundColor: "#101418", width: 900, height: 600, minWidth: 400, minHeight: 300 } });
  const seen: string[] = [];
  window.on("did-finish-load", () => void seen.push(`load ${window.getURL()}`));
  window.on("ready-to-show", () => void seen.push("shown"));
  // The launch document again, as when its load comes after the window was built.
  const page = await pageOf(window);
  await page.goto(launchPageUrl("#101418"));
  await page.goto("about:blank");
  const address = runtime.pageServer.pageUrl();
  await window.loadURL(address);
  assert.deepEqual(seen, [`load ${address}`, "shown"]);
});

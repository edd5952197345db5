/*
 * Loads the bundled bridge script into a window of the headless desktop runtime and drives it from
 * both sides. Calls go from the page through the trusted boundary and the path validator to
 * handlers that record them. Pushes go back through `window.send` and land in the page's own
 * `seen` array. The steps share one window and build on each other, so their order matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createIpcCallValidator } from "../../metas/interaction/public/ipcSchemas.ts";
import { ipcTrust } from "../../metas/security/public/index.ts";
import { startHeadlessDesktopRuntime } from "../../testing/headlessDesktopRuntime.ts";
import { buildBridgeScript } from "../buildBridgeScript.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

test("in headless Chromium the injected bridge reaches the real boundary, validator and transport", async (t) => {
  const rendererRoot = temporaryTestFolder("velmora-bridge-page-");
  // The inline script runs while the page is parsed, so it stores whether the bridge was there
  // already; had the bridge come later, it would store "undefined".
  fs.writeFileSync(path.join(rendererRoot, "index.html"), `<!doctype html><meta charset="utf-8"><title>bridge</title>
<script>window.pageSawBridge = typeof window.workbenchAPI;</script>`);
  const granted = temporaryTestFolder("velmora-bridge-granted-");
  const { runtime, sessionData, pageOf } = await startHeadlessDesktopRuntime(rendererRoot);
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  capabilities.grantRoot(granted);
  ipcTrust.installTrustedIpcBoundary(runtime.ipcMain, {
    isPackaged: true,
    rendererRoot,
    rendererOrigin: runtime.pageServer.origin,
    validateCall: createIpcCallValidator({ capabilities }),
  });
  const received: [string, unknown[]][] = [];
  // With no `answer` given the handler answers undefined, which is how `openFile` below comes to
  // give {success: true}.
  const record = (channel: string, answer?: unknown) =>
    runtime.ipcMain.handle(channel, (_event, ...args) => {
      received.push([channel, args]);
      return answer;
    });
  // Test handlers: the validator refuses before them when a path is not granted.
  record("open-file");
  record("storage:overview", { used: 1 });
  // Bundled from the sources, not read from a built bundle, so the test runs the current code.
  const window = await runtime.createWindow({ initScripts: [await buildBridgeScript()] });
  t.after(async () => {
    await window.close();
    await runtime.app.quit();
    for (const folder of [rendererRoot, granted, sessionData]) fs.rmSync(folder, { recursive: true, force: true });
  });
  await window.loadURL(runtime.pageServer.pageUrl());
  const page = await pageOf(window);
  await page.waitForFunction(`document.readyState === "complete"`, undefined, { polling: 20 });

  assert.equal(await page.evaluate("window.pageSawBridge"), "object");
  const names = (await page.evaluate("Object.keys(window.workbenchAPI)")) as string[];
  assert.equal(names.length, 138);
  // The 127 request members fill places 0 to 126, the remote image member 127, the nine
  // subscriptions 128 to 136, and `getFileSourcePath` comes last.
  assert.deepEqual([names[0], names[126], names[127], names[134], names[135], names[136], names[137]], [
    "desktopReady", "memoryRemove", "loadRemoteImage", "onTaskEvent", "onQuitQuestion", "onFlushWrites", "getFileSourcePath",
  ]);

  assert.deepEqual(await page.evaluate(`workbenchAPI.openFile("/etc/passwd")`), {
    success: false,
    error: "IPC路径未获用户授权: open-file",
    code: "IPC_PATH_NOT_AUTHORIZED",
  });
  const grantedFile = path.join(granted, "report.txt");
  assert.deepEqual(await page.evaluate(`workbenchAPI.openFile(${JSON.stringify(grantedFile)})`), { success: true });
  assert.deepEqual(await page.evaluate(`workbenchAPI.storageOverview("extra", 2)`), { used: 1 });
  // The refused path left no entry, so the validator stopped it before the handler; "extra" and 2
  // were cut because the channel takes no arguments.
  assert.deepEqual(received, [["open-file", [grantedFile]], ["storage:overview", []]]);

  await page.evaluate(`window.seen = [];
    workbenchAPI.onTaskEvent((...values) => window.seen.push(["task", ...values]));
    window.stopCompletion = workbenchAPI.onCompletionEvent((...values) => window.seen.push(["completion", ...values]));`);
  window.send("task-event", { event: "task:status", data: { taskId: "t1", status: "running" } });
  window.send("completion:navigate", { taskId: "t1" });
  await page.waitForFunction(`window.seen.length === 2`, undefined, { polling: 20 });
  await page.evaluate("window.stopCompletion()");
  for (const channel of ["completion:changed", "completion:fallback", "completion:navigate"]) window.send(channel, { late: true });
  // Sent after the late completion pushes as a marker: a leftover completion listener would have
  // put a {late: true} entry into `seen`, and the comparison would fail.
  window.send("task-event", { event: "task:message", data: { taskId: "t1" } });
  await page.waitForFunction(`window.seen.length === 3`, undefined, { polling: 20 });
  assert.deepEqual(await page.evaluate("window.seen"), [
    ["task", "task:status", { taskId: "t1", status: "running" }],
    ["completion", "completion:navigate", { taskId: "t1" }],
    ["task", "task:message", { taskId: "t1" }],
  ]);
  assert.equal(await page.evaluate(`workbenchAPI.getFileSourcePath(new File(["x"], "dropped.txt"))`), "");
});

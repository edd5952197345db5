// The editor's invisible windows on a real X display with no window manager, where Chromium sets the keyboard
// focus itself on every window it opens: the user's application keeps the focus while the editor browser starts
// and its spares open; a window made usable takes it and keeps it, and a spare opened then gives it back to it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { createEditorWindows, editorProfileFolder } from "../platform/desktop/windows/editorWindows.ts";
import { strayChromiumProcesses } from "../platform/desktop/chromium/chromiumCommand.ts";
import { killedChildren } from "../testing/killedChildren.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtualDisplay.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { xevWindows, type XevWindows } from "../testing/xevWindows.ts";

const scratch = temporaryTestFolder("velmora-editor-focus-");
const session = path.join(scratch, "session");
const savedDisplay = process.env.DISPLAY;
let display: VirtualDisplay | undefined;
let clients: XevWindows | undefined;
let windows: ReturnType<typeof createEditorWindows> | undefined;

after(async () => {
  await windows?.close();
  await killedChildren(clients?.clients ?? []);
  await display?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  fs.rmSync(scratch, { recursive: true, force: true });
});

test("the user's application keeps the keyboard focus while editor windows open unseen; a usable one keeps what it took", { timeout: 180_000 }, async () => {
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  clients = xevWindows(display);
  const own = display;
  const application = String(await clients.start("xev", "用户的应用", "320x220+1100+80"));
  const holder = () => spawnSync("xdotool", ["getwindowfocus"], { env: own.env, encoding: "utf8" }).stdout.trim();
  const editorBrowserHolds = () => {
    const pid = Number(spawnSync("xdotool", ["getwindowpid", holder()], { env: own.env, encoding: "utf8" }).stdout.trim());
    return strayChromiumProcesses(editorProfileFolder(session)).includes(pid);
  };
  spawnSync("xdotool", ["windowfocus", "--sync", application], { env: own.env });
  assert.equal(holder(), application);

  windows = createEditorWindows({ sessionDataPath: session, headless: false, hardwareAcceleration: false });
  // The first window launches the browser, whose own app window opens as well.
  const first = await windows.create();
  await first.presentAsSpare();
  await delay(600);
  assert.equal(holder(), application, "after the launch and the first spare");
  const second = await windows.create();
  await second.presentAsSpare();
  await delay(600);
  assert.equal(holder(), application, "after a second spare");

  await first.makeUsable();
  const took = Date.now();
  while (!editorBrowserHolds()) {
    assert.ok(Date.now() - took < 30_000, `the usable window never took the focus (${holder()})`);
    await delay(50);
  }
  const usable = holder();
  await delay(600);
  assert.equal(holder(), usable, "the usable window keeps the focus");
  const third = await windows.create();
  await third.presentAsSpare();
  await delay(600);
  assert.equal(holder(), usable, "a spare opened while the usable window has the focus gives it back");
});

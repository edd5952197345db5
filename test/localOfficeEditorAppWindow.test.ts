// An editor window on a real X display: an app window as the main window is, with no tab strip, address bar or
// translation offer above the editor's own bar (the whole screen is compared with the page's own drawing), and a
// minimum size it grows back to. With no window manager Chromium sets the keyboard focus itself on every window it
// opens: the user's application keeps it while the editor browser starts and its spares open unseen; a window made
// usable takes it and keeps it, and a spare opened then gives it back to that window.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { spawnSync } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { chromiumBrowserProcesses } from "../platform/desktop/chromium/chromiumCommand.ts";
import { createEditorWindows, editorProfileFolder } from "../platform/desktop/windows/editorWindows.ts";
import { localOffice, type EditorEvent, type LocalOfficeTransport } from "../metas/runtime/public/index.ts";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { killedChildren } from "../testing/killedChildren.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtualDisplay.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { xevWindows, type XevWindows } from "../testing/xevWindows.ts";

const scratch = temporaryTestFolder("velmora-editor-app-window-");
const MINIMUM = { minWidth: 900, minHeight: 650 };
let display: VirtualDisplay;
let windows: ReturnType<typeof createEditorWindows>;
const focusBrowsers: Array<ReturnType<typeof createEditorWindows>> = [];
let clients: XevWindows | undefined;
let folders: { engineFolder: string; pageFolder: string };
const transports: LocalOfficeTransport[] = [];
const savedDisplay = process.env.DISPLAY;

before(async () => {
  folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  windows = createEditorWindows({ sessionDataPath: path.join(scratch, "session"), headless: false, hardwareAcceleration: false });
});

after(async () => {
  for (const transport of transports) transport.close();
  await windows?.close();
  for (const each of focusBrowsers) await each.close();
  await killedChildren(clients?.clients ?? []);
  await localOffice.closeResources();
  await display?.close();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** The RGBA pixels of a PNG. */
async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
}

test("an editor window is an app window: the screen shows the editor's own bar at the window's top, and it keeps its minimum size", async () => {
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const events: EditorEvent[] = [];
  const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, onEvent: (event) => events.push(event) });
  transports.push(transport);
  const window = await windows.create(MINIMUM);
  await window.presentAsSpare();
  await window.load(transport, resources.url);
  await window.makeUsable();
  await window.setTitle("报告.docx · Velmora本地文档");
  const end = Date.now() + 30_000;
  while (!events.some((event) => event.type === "engine_ready")) {
    assert.ok(Date.now() < end, "no engine_ready");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = window.page;
  assert.equal(await page.title(), "报告.docx · Velmora本地文档");
  const placed = await page.evaluate<{ x: number; y: number; width: number; chrome: number }>("({ x: window.screenX, y: window.screenY, width: window.innerWidth, chrome: window.outerHeight - window.innerHeight })");
  assert.equal(placed.chrome, 0, "no browser bars above the page");

  // The top of the window on screen is the page's own top across its width: the editor's bar, not a tab strip, an
  // address bar or a translation offer over it.
  const own = await pixels(await page.screenshot({ clip: { x: 0, y: 0, width: placed.width, height: 90 } }));
  const screen = await display.screenshot();
  let differing = 0;
  for (let y = 0; y < own.height; y += 1) {
    for (let x = 0; x < own.width; x += 1) {
      const at = (y * own.width + x) * 4;
      const on = ((placed.y + y) * screen.width + placed.x + x) * 4;
      const delta = Math.abs(own.data[at]! - screen.rgba[on]!) + Math.abs(own.data[at + 1]! - screen.rgba[on + 1]!) + Math.abs(own.data[at + 2]! - screen.rgba[on + 2]!);
      if (delta > 24) differing += 1;
    }
  }
  assert.ok(differing < own.width * own.height * 0.02, `${differing} of ${own.width * own.height} pixels differ from the page's own top`);

  // Made smaller than its minimum, it grows back.
  await page.evaluate("window.resizeTo(500, 400)");
  const grown = Date.now() + 10_000;
  for (;;) {
    const size = await page.evaluate<[number, number]>("[window.outerWidth, window.outerHeight]");
    if (size[0] >= MINIMUM.minWidth && size[1] >= MINIMUM.minHeight) break;
    assert.ok(Date.now() < grown, `still ${size.join(" × ")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await window.destroy();
});

/** The display's keyboard focus, and whether a browser on the session's editor profile holds it. */
const holder = () => spawnSync("xdotool", ["getwindowfocus"], { env: display.env, encoding: "utf8" }).stdout.trim();
const editorBrowserHolds = (session: string) => {
  const pid = Number(spawnSync("xdotool", ["getwindowpid", holder()], { env: display.env, encoding: "utf8" }).stdout.trim());
  return chromiumBrowserProcesses(editorProfileFolder(session)).includes(pid);
};

/** An editor browser of its own, not launched yet, with the user's application holding the focus. */
async function focusedApplicationAndBrowser(name: string) {
  clients ??= xevWindows(display);
  const application = String(await clients.start("xev", name, "320x220+1100+80"));
  spawnSync("xdotool", ["windowfocus", "--sync", application], { env: display.env });
  assert.equal(holder(), application);
  const session = path.join(scratch, name);
  const browser = createEditorWindows({ sessionDataPath: session, headless: false, hardwareAcceleration: false });
  focusBrowsers.push(browser);
  return { application, session, browser };
}

/** Made usable, the window takes the focus; it holds it a while later. */
async function takesAndKeeps(window: Awaited<ReturnType<ReturnType<typeof createEditorWindows>["create"]>>, session: string): Promise<string> {
  await window.makeUsable();
  const took = Date.now();
  while (!editorBrowserHolds(session)) {
    assert.ok(Date.now() - took < 30_000, `the usable window never took the focus (${holder()})`);
    await delay(50);
  }
  const usable = holder();
  await delay(600);
  assert.equal(holder(), usable, "the usable window keeps the focus");
  return usable;
}

test("the user's application keeps the keyboard focus while editor windows open unseen; a usable one keeps what it took", async () => {
  const { application, session, browser } = await focusedApplicationAndBrowser("用户的应用");
  // The first window launches the browser, whose own app window opens as well.
  const first = await browser.create();
  await first.presentAsSpare();
  await delay(600);
  assert.equal(holder(), application, "after the launch and the first spare");
  const second = await browser.create();
  await second.presentAsSpare();
  await delay(600);
  assert.equal(holder(), application, "after a second spare");
  const usable = await takesAndKeeps(first, session);
  const third = await browser.create();
  await third.presentAsSpare();
  await delay(600);
  assert.equal(holder(), usable, "a spare opened while the usable window has the focus gives it back");
});

test("a document opened as the editor browser starts keeps the focus its window took", async () => {
  const { session, browser } = await focusedApplicationAndBrowser("另一个应用");
  const window = await browser.create();
  await window.presentAsSpare();
  await takesAndKeeps(window, session);
});

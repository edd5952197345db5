// An editor window on a real X display: an app window as the main window is, with no tab strip, address bar or
// translation offer above the editor's own bar (the whole screen is compared with the page's own drawing), and a
// minimum size it grows back to.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createEditorWindows } from "../platform/desktop/windows/editorWindows.ts";
import { localOffice, type EditorEvent, type LocalOfficeTransport } from "../metas/runtime/public/index.ts";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtualDisplay.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

const scratch = temporaryTestFolder("velmora-editor-app-window-");
const MINIMUM = { minWidth: 900, minHeight: 650 };
let display: VirtualDisplay;
let windows: ReturnType<typeof createEditorWindows>;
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

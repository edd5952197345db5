// The shell's column drag in a real browser: real pointer events, clamping, and cursor and selection restored on release.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium } from "../platform/desktop/chromiumBrowser.ts";

const PAGE_ROOT = path.resolve(import.meta.dirname, "../renderer/test/pages/columnDrag");

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-column-drag-"));
  await build({ root: PAGE_ROOT, base: "./", configFile: false, logLevel: "warn", plugins: [react()], build: { outDir, emptyOutDir: true } });
  return outDir;
}

function serve(folder: string): Promise<http.Server> {
  const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };
  const server = http.createServer((request, response) => {
    const name = path.normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(/^[/\\]+/, "") || "index.html";
    const file = path.join(folder, name);
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

test("dragging the columns clamps the sidebar to 200..480 and the skill pane to 280..600", { timeout: 180_000 }, async () => {
  const folder = await buildPage();
  const server = await serve(folder);
  const browser = await launchChromium({
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "velmora-column-drag-profile-")),
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
  });
  try {
    const page = browser.takeFirstPage() ?? (await browser.context.newPage());
    await page.setViewportSize({ width: 1600, height: 500 });
    const address = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    const bodyStyle = () => page.evaluate<Record<string, string>>("({ cursor: document.body.style.cursor, select: document.body.style.userSelect })");
    const width = (id: string) => page.getByTestId(id).evaluate((element) => element.getBoundingClientRect().width);
    const drag = async (handle: string, travels: number[]) => {
      const box = await page.getByTestId(handle).boundingBox();
      assert.ok(box, `${handle} is laid out`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      const seen: Record<string, unknown>[] = [];
      for (const travel of travels) {
        await page.mouse.move(x + travel, y, { steps: 4 });
        seen.push(await bodyStyle());
      }
      // Released where the pointer ended, away from the handle.
      await page.mouse.up();
      return seen;
    };

    assert.equal(await width("sidebar"), 260);
    const during = await drag("sidebar-handle", [-1_000]);
    assert.deepEqual(during, [{ cursor: "col-resize", select: "none" }]);
    assert.equal(await width("sidebar"), 200);
    assert.deepEqual(await bodyStyle(), { cursor: "", select: "" });
    await drag("sidebar-handle", [100]);
    assert.equal(await width("sidebar"), 300);
    await drag("sidebar-handle", [1_000]);
    assert.equal(await width("sidebar"), 480);

    assert.equal(await width("skill"), 360);
    await drag("skill-handle", [-1_000]);
    assert.equal(await width("skill"), 600);
    await drag("skill-handle", [1_000]);
    assert.equal(await width("skill"), 280);

    // A move after the release changes nothing.
    await page.mouse.move(900, 200);
    assert.equal(await width("sidebar"), 480);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// The shell's column drag in a real browser: real pointer events, clamping, and cursor and selection restored on release.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { launchChromium } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { buildTestPage, serveFolder } from "../testing/testPageServer.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

test("dragging the columns clamps the sidebar to 200..480 and the skill pane to 280..600", { timeout: 180_000 }, async () => {
  const folder = await buildTestPage("columnDrag");
  const server = await serveFolder(folder);
  const browser = await launchChromium({
    userDataDir: temporaryTestFolder("velmora-column-drag-profile-"),
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
  });
  try {
    // Uses the page the browser started with when there is one, and otherwise opens a new one.
    const page = browser.takeFirstPage() ?? (await browser.context.newPage());
    await page.setViewportSize({ width: 1600, height: 500 });
    const address = server.address() as { port: number };
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    // Reads the inline styles of the body, where an empty string means that nothing is set. That
    // is the state expected again after a release.
    const bodyStyle = () => page.evaluate<Record<string, string>>("({ cursor: document.body.style.cursor, select: document.body.style.userSelect })");
    const width = (id: string) => page.getByTestId(id).evaluate((element) => element.getBoundingClientRect().width);
    // Each travel is measured from the handle's starting point, not from the previous stop: [50,
    // 80] would end 80 px away, not 130. The body style is noted at each stop while the button is
    // still down.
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
    // 260 - 1000 would be -740, so the lower limit of 200 applies.
    assert.equal(await width("sidebar"), 200);
    assert.deepEqual(await bodyStyle(), { cursor: "", select: "" });
    await drag("sidebar-handle", [100]);
    // 200 + 100 = 300: a new drag starts from the clamped width, and the 740 px overshoot of the
    // previous one is not carried along.
    assert.equal(await width("sidebar"), 300);
    await drag("sidebar-handle", [1_000]);
    assert.equal(await width("sidebar"), 480);

    assert.equal(await width("skill"), 360);
    // The skill pane grows as its handle moves left: 360 + 1000 is cut to 600, and the drag back,
    // 600 - 1000, stops at 280.
    await drag("skill-handle", [-1_000]);
    assert.equal(await width("skill"), 600);
    await drag("skill-handle", [1_000]);
    assert.equal(await width("skill"), 280);

    // A move after the release changes nothing.
    await page.mouse.move(900, 200);
    assert.equal(await width("sidebar"), 480);
  } finally {
    // The browser goes first, since the server's close callback waits for open connections to end.
    // The folder is removed once nothing is served from it.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// The capture port's own headless browser: kept while captures follow one another, closed once none has run for
// the idle time, and launched again by the next capture.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { browserProcessesGone, childBrowserProcesses } from "../../../../testing/browserProcesses.ts";
import { createHtmlCapturePort } from "../../public/htmlCapture.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-capture-idle-");
const IDLE_MS = 1_500;
const port = createHtmlCapturePort({ idleCloseMs: IDLE_MS });
after(async () => {
  await port.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const page = path.join(folder, "page.html");
fs.writeFileSync(page, '<!doctype html><meta charset="utf-8"><p>季度要点</p>');
const capture = (name: string) => port.captureHtmlToPng(page, path.join(folder, `${name}.png`), { width: 640, height: 360 });

test("the capture browser stays for captures in a row, closes once idle, and the next capture launches it again", { timeout: 120_000 }, async () => {
  const before = new Set(childBrowserProcesses());
  const launched = () => childBrowserProcesses().filter((pid) => !before.has(pid));
  // Two captures at once and one right after share one browser.
  await Promise.all([capture("first"), capture("second")]);
  const first = launched();
  assert.equal(first.length, 1, "one browser for the captures");
  await capture("third");
  assert.deepEqual(launched(), first);

  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  assert.ok(await browserProcessesGone(first), "the browser closed once no capture had run for the idle time");

  await capture("again");
  const second = launched();
  assert.equal(second.length, 1);
  assert.notDeepEqual(second, first);
  assert.ok(fs.statSync(path.join(folder, "again.png")).size > 0);
});

// The window's Chromium clears its own disk cache and code cache when asked over its debugging connection.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { until } from "../../../testing/conditionWait.ts";
import { startHeadlessDesktopRuntime } from "../../../testing/headlessDesktopRuntime.ts";
import { BROWSER_CACHE_UNAVAILABLE } from "../application/desktopRuntime.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/** The bytes of the files in the folder; Chromium may remove files (or the folder) while they are counted. */
function folderBytes(folder: string): number {
  let entries: fs.Dirent[] | null = null;
  while (entries === null) {
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true, recursive: true });
    } catch (error) {
      // A folder removed under the walk: the walk is made again while the folder itself is there.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (!fs.existsSync(folder)) return 0;
    }
  }
  let total = 0;
  for (const entry of entries) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

// A guard against a hang, not a time bound: a loaded machine may be slow to answer.
const waitFor = (check: () => boolean, what: string) => until(check, what, 60_000);

test("clearing the browser cache empties the profile's disk cache, and refuses without a window", async (t) => {
  const script = `window.loaded = ${JSON.stringify("v".repeat(400_000))}.length;`;
  const server = http.createServer((request, response) => {
    if (request.url === "/big.js") {
      response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=86400" });
      response.end(script);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end('<!doctype html><script src="/big.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const pageRoot = temporaryTestFolder("velmora-cache-page-");
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html>");
  const { runtime, sessionData } = await startHeadlessDesktopRuntime(pageRoot);
  t.after(async () => {
    await runtime.app.quit();
    server.close();
    fs.rmSync(sessionData, { recursive: true, force: true });
    fs.rmSync(pageRoot, { recursive: true, force: true });
  });
  await assert.rejects(runtime.clearBrowserCache(), { message: BROWSER_CACHE_UNAVAILABLE });

  const window = await runtime.createWindow();
  await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const cache = path.join(sessionData, "Default", "Cache");
  await waitFor(() => folderBytes(cache) > 400_000, "the script in the disk cache");
  const before = folderBytes(cache);
  await runtime.clearBrowserCache();
  await waitFor(() => folderBytes(cache) < before - 300_000, "the disk cache to empty");
});

// Builds a small vite page of renderer/test/pages and serves it on a loopback port, for tests in real Chromium.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium, type ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { temporaryTestFolder } from "./temporaryFolders.ts";

const TEST_PAGES_ROOT = path.resolve(import.meta.dirname, "../renderer/test/pages");

export async function buildTestPage(name: string): Promise<string> {
  const outDir = temporaryTestFolder(`velmora-${name}-`);
  await build({ root: path.join(TEST_PAGES_ROOT, name), base: "./", configFile: false, logLevel: "warn", plugins: [react()], build: { outDir, emptyOutDir: true } });
  return outDir;
}

export function serveFolder(folder: string): Promise<http.Server> {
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

export interface ServedTestPage {
  readonly browser: ChromiumBrowser;
  /** The loopback address the page is served at. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds and serves a test page and starts a headless Chromium on a fresh profile to open it in. */
export async function serveTestPageToChromium(name: string): Promise<ServedTestPage> {
  const server = await serveFolder(await buildTestPage(name));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await launchChromium({
    userDataDir: temporaryTestFolder(`velmora-${name}-profile-`),
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
  });
  return {
    browser,
    origin,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

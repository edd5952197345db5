// What the main entry loads before the window's browser starts, and that nothing the start-up loads pulls in the
// browser library: it is loaded only with the first editor window, page capture or agent browser.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { BUILT_MAIN_ENTRY, MAIN_UNDER_TEST } from "../../scripts/mainProcess.mjs";
import { staticallyReachedModules } from "../../testing/staticImports.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const source = (file: string) => path.join(root, file);

/** A value import of the library, or its `require`; type-only imports load nothing. */
const LOADS_BROWSER_LIBRARY = /^\s*import\s+(?!type\b)[^;]*?["']playwright-core["']|^\s*import\s+["']playwright-core["']|\(\s*["']playwright-core["']\s*\)/m;
/** A static import of an npm package (anything but a relative file or a Node built-in). */
const PACKAGE_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"`;]*?\sfrom\s+)?["'](?![./]|node:)([^"']+)["']/gm;

const loadingBrowserLibrary = (files: Iterable<string>) => [...files].filter((file) => LOADS_BROWSER_LIBRARY.test(fs.readFileSync(file, "utf8")));
const packagesOf = (files: Iterable<string>) => [...files].flatMap((file) => [...fs.readFileSync(file, "utf8").matchAll(PACKAGE_IMPORT)].map((match) => match[1]!));

test("the entry's own imports load no npm package, and nothing loaded at start-up loads playwright-core", () => {
  const entry = staticallyReachedModules([source("main/index.ts")]);
  assert.deepEqual(packagesOf(entry), [], "the entry starts the browser before any package loads");
  for (const heavy of ["platform/desktop/application/desktopRuntime.ts", "main/startup/desktopProcess.ts", "main/startup/firstWindow.ts", "metas/runtime/public/index.ts"]) {
    assert.equal(entry.has(source(heavy)), false, `${heavy} loads after the browser starts`);
  }
  // The main window opens before the rest has loaded: what it loads is light, and none of the rest.
  const firstWindow = staticallyReachedModules([source("main/startup/firstWindow.ts"), source("bridge/buildBridgeScript.ts")]);
  assert.deepEqual(packagesOf(firstWindow), []);
  for (const heavy of ["main/startup/desktopProcess.ts", "metas/security/public/index.ts", "metas/runtime/public/index.ts"]) {
    assert.equal(firstWindow.has(source(heavy)), false, `${heavy} loads after the main window opens`);
  }
  // What the entry loads afterwards, as a whole.
  const startUp = staticallyReachedModules([source("main/index.ts"), source("platform/desktop/application/desktopRuntime.ts"), source("main/startup/desktopProcess.ts")]);
  assert.ok(startUp.has(source("platform/desktop/windows/editorWindows.ts")) && startUp.has(source("platform/desktop/windows/captureWindow.ts")), "the callers are reached");
  assert.deepEqual(loadingBrowserLibrary(startUp), []);
  assert.deepEqual(loadingBrowserLibrary([source("platform/desktop/chromium/chromiumBrowser.ts")]), [source("platform/desktop/chromium/chromiumBrowser.ts")], "the check sees the library's loader");
});

test("built, the entry's chunks load no package and the chunks it imports at start-up load no playwright-core", { skip: process.env[MAIN_UNDER_TEST] !== "built" }, () => {
  const folder = path.dirname(BUILT_MAIN_ENTRY);
  const entry = staticallyReachedModules([BUILT_MAIN_ENTRY]);
  assert.deepEqual(packagesOf(entry), []);
  const loadedLater = [...fs.readFileSync(BUILT_MAIN_ENTRY, "utf8").matchAll(/import\(\s*["'](\.\/[^"']+)["']\s*\)/g)].map((match) => path.join(folder, match[1]!));
  assert.deepEqual(loadedLater.map((file) => path.basename(file).replace(/-[A-Z0-9]+\.js$/, "")).sort(), ["index-buildBridgeScript", "index-desktopProcess", "index-desktopRuntime", "index-firstWindow"]);
  assert.deepEqual(loadingBrowserLibrary(staticallyReachedModules([BUILT_MAIN_ENTRY, ...loadedLater])), []);
});

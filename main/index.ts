// Entry of the desktop application. It first takes the instance's first steps, which start the window's
// browser, and only then loads the rest of the main process, so that the browser starts meanwhile.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createAppPaths } from "../platform/desktop/appPaths.ts";
import { createDesktopRuntime } from "../platform/desktop/desktopRuntime.ts";
import { createJsonFileRegistry } from "../platform/registry/index.ts";
import type { DesktopEnvironment } from "./startup/desktopDependencies.ts";
import { startDesktopInstance } from "./startup/desktopInstance.ts";

// From source this entry is <root>/main/index.ts; built, the tree is mirrored under <root>/out/main.
const applicationRoot = path.resolve(import.meta.dirname, import.meta.filename.endsWith(".ts") ? ".." : path.join("..", "..", ".."));

const environment: DesktopEnvironment = {
  env: process.env,
  argv: process.argv,
  pid: process.pid,
  platform: process.platform,
  now: () => new Date(),
  elapsedMs: () => performance.now(),
  process,
  setTimer: (callback, milliseconds) => setTimeout(callback, milliseconds),
  exit: (code) => process.exit(code),
  console,
};
const appPaths = createAppPaths();
const registry = createJsonFileRegistry();
const rendererRoot = path.join(applicationRoot, "out", "renderer");

const instance = await startDesktopInstance({
  createRuntime: createDesktopRuntime,
  appPaths,
  registry,
  rendererRoot,
  environment,
});
const { runDesktopProcess } = await import("./startup/desktopProcess.ts");
await runDesktopProcess({ instance, appPaths, registry, applicationRoot, rendererRoot, environment });

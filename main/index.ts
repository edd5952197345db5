// Entry of the desktop application. It first takes the instance's first steps, which start the window's browser,
// and only then loads the rest of the main process (the runtime with its page server and the main window first), so
// that the browser starts and the window's page loads meanwhile. Nothing imported here may load more than those
// first steps need.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createAppPaths } from "../platform/desktop/application/appPaths.ts";
import { createDesktopLaunch } from "../platform/desktop/application/desktopLaunch.ts";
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

let rest: Promise<typeof import("./startup/desktopProcess.ts").runDesktopProcess> | undefined;
const loadRest = () => (rest ??= import("./startup/desktopProcess.ts").then(({ runDesktopProcess }) => runDesktopProcess));
let firstWindow: Promise<typeof import("./startup/firstWindow.ts").openFirstWindow> | undefined;
const loadFirstWindow = () => (firstWindow ??= import("./startup/firstWindow.ts").then(({ openFirstWindow }) => openFirstWindow));
let windowScripts: Promise<readonly string[]> | undefined;
const loadWindowScripts = () => (windowScripts ??= import("../bridge/buildBridgeScript.ts").then(async ({ loadBridgeScript }) => [await loadBridgeScript()]));

const instance = await startDesktopInstance({
  createLaunch: createDesktopLaunch,
  // Asked for once the browser is starting. The rest of the process loads once the runtime and the main window's
  // modules have: its hundreds of file reads would otherwise hold theirs up, and with them the window's page.
  createRuntime: async (options, launch) => {
    const [{ createDesktopRuntime }] = await Promise.all([import("../platform/desktop/application/desktopRuntime.ts"), loadFirstWindow(), loadWindowScripts()]);
    loadRest().catch(() => undefined);
    return createDesktopRuntime(options, launch);
  },
  openFirstWindow: async (options) => {
    const [openFirstWindow, initScripts] = await Promise.all([loadFirstWindow(), loadWindowScripts()]);
    return openFirstWindow({ ...options, initScripts });
  },
  appPaths,
  registry,
  rendererRoot,
  environment,
});
const runDesktopProcess = await loadRest();
await runDesktopProcess({ instance, appPaths, registry, applicationRoot, rendererRoot, environment, windowScripts: await loadWindowScripts() });

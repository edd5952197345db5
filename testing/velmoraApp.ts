/**
 * The real application for window tests: the main process started as `npm start` starts it (the built page,
 * `--velmora-built`), headless, as an isolated instance on a fresh data folder, its window reached over the
 * loopback debugging port with playwright-core. Test support only; the page must be built into out/renderer.
 *
 *   const app = await startVelmoraApp({ settings: { panel_1: { apiKey, apiUrl, model } } });
 *   await app.enterWorkbench();
 *   ... drive app.page ...
 *   await app.close();
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { removeDeadSocketFolder, strayChromiumProcesses } from "../platform/desktop/chromium/chromiumCommand.ts";
import { editorProfileFolder } from "../platform/desktop/windows/editorWindows.ts";
import { MAIN_UNDER_TEST, mainEntryArguments } from "../scripts/mainProcess.mjs";
import { removeKilledBrowserLeftovers } from "./killedBrowserLeftovers.ts";
import { removeTestFolder, temporaryTestFolder } from "./temporaryFolders.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BUILT_PAGE_INDEX = path.join(root, "out", "renderer", "index.html");
export const SETTINGS_FILE = "ai-settings.json";
const START_TIMEOUT_MS = 120_000;
/** The workbench page's address: the plain page, no fragment, no query. */
export const WORKBENCH_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;

interface VelmoraAppOptions {
  /** Written as the settings file before the start (the start-up protects any clear key in it). */
  settings?: Record<string, unknown>;
  /** The home of an earlier instance (after `crash`), started again on its data folder. */
  home?: string;
  /** An X display ("<:n>") to open a real window on; headless without one. */
  display?: string;
  /** The data folder (default: "data" in the home). */
  userData?: string;
  /** Lays the data folder out in the public installation mode (VELMORA_STORAGE_MODE "public"). */
  publicMode?: boolean;
  /**
   * Starts a product instance, not an isolated test instance: its public data folder is the data folder, and
   * HOME and XDG_CONFIG_HOME stay inside the temporary home.
   */
  productInstance?: boolean;
  /** Further variables of the main process's environment, set last (a PATH with a stand-in dialog program). */
  env?: Record<string, string>;
  /** A built entry of its own (a build with other release settings); else the one `npm test` or the sources give. */
  mainEntry?: string;
  /**
   * A start expected to stop before the running-process marker (held at a refusal screen): the window is reached
   * once its browser names its debugging port, without waiting for the marker.
   */
  held?: boolean;
}

/** One request the page sent over its transport, with the answer once it came. */
export interface TransportCall {
  readonly id: string;
  readonly channel: string;
  readonly args: unknown[];
  answer?: { type: "result" | "error"; value?: unknown; error?: unknown };
}

export interface TransportWatch {
  /** Every request sent since the watch began, in order. */
  readonly calls: TransportCall[];
  /** Every frame the main process pushed unasked (task events among them), parsed. */
  readonly pushes: unknown[];
  /** The calls on one channel. */
  on(channel: string): TransportCall[];
}

export interface VelmoraApp {
  readonly page: Page;
  /** The window's browser over the debugging protocol, as any local debugger would see it. */
  readonly browser: Browser;
  /** The main process (its Chromium and helpers run below it). */
  readonly mainPid: number;
  /** The Chromium processes of this instance's window. */
  chromiumPids(): number[];
  readonly home: string;
  readonly userData: string;
  stderr(): string;
  /** Clicks "进入工作台" when the ready screen still shows, and waits for the workbench frame. */
  enterWorkbench(): Promise<void>;
  /** Records the page's transport frames from now on (read from the debugging protocol). */
  watchTransport(): Promise<TransportWatch>;
  /** The settings file as it stands. */
  settingsText(): string;
  /** Kills the main process and its Chromium with SIGKILL, keeping the home and its data folder. */
  crash(): Promise<void>;
  /** Closes the window and waits for the ordered quit; kills whatever is left after a failure, then removes the
   *  data folder, and the temporary home when this start made it (both kept with `keepData`). Answers the main
   *  process's exit code. */
  close(options?: { keepData?: boolean }): Promise<number | null>;
}

const running = new Set<{ child: ChildProcess; userData: string }>();

/** Kills every main process and Chromium these helpers started that is still alive (for `after` hooks). */
export function killLeftoverApps(): void {
  for (const started of running) kill(started);
}

function kill(started: { child: ChildProcess; userData: string }): void {
  running.delete(started);
  if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill("SIGKILL");
  // The window's browser, and the editor windows' browser of its own profile inside the data folder. Their locks
  // stay, as a crash leaves them; the socket folders a killed browser leaves in the temporary folder go.
  for (const profile of [started.userData, editorProfileFolder(started.userData)]) {
    for (const pid of strayChromiumProcesses(profile)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    removeDeadSocketFolder(profile);
  }
}

/** Polls the probe (which may answer a promise) until it answers something truthy. */
export async function waitUntil<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = START_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The file in which a browser started on debugging port 0 names the port it took, once its server listens. */
const DEVTOOLS_PORT_FILE = "DevToolsActivePort";

/** The debugging port the browser on this profile folder names; null before it has written it. */
export function debuggingPort(profile: string): number | null {
  try {
    const port = Number(fs.readFileSync(path.join(profile, DEVTOOLS_PORT_FILE), "utf8").split("\n", 1)[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** Removes the port file a killed or earlier browser on this profile folder left, before a start on it. */
export function forgetDebuggingPort(profile: string): void {
  fs.rmSync(path.join(profile, DEVTOOLS_PORT_FILE), { force: true });
}

/** The first port the system hands out to a listener on port 0; ports below it are never taken that way. */
function ephemeralPortFloor(): number {
  try {
    const low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 11_024 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A free port for a listener that binds later (Chromium's debugging port). It is chosen below the ephemeral range,
 * so no server of this or another process that binds port 0 meanwhile can take it.
 */
export async function freePort(): Promise<number> {
  const ceiling = ephemeralPortFloor();
  const floor = ceiling - 10_000;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = floor + Math.floor(Math.random() * (ceiling - floor));
    if (await portIsFree(port)) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

/** Node's arguments for the main process under test: the built entry under `npm test`, else the sources. */
export function mainProcessArguments(): string[] {
  return mainEntryArguments(process.env[MAIN_UNDER_TEST] !== "built");
}

export async function startVelmoraApp(options: VelmoraAppOptions = {}): Promise<VelmoraApp> {
  if (!fs.existsSync(BUILT_PAGE_INDEX)) throw new Error("the workbench page is not built (npm test builds it into out/renderer)");
  const ownHome = options.home === undefined;
  // Short names: in a public instance Chromium's socket lies in "<home>/data/temp/", within a socket path's limit.
  const home = options.home ?? temporaryTestFolder("e2e-");
  const userData = options.userData ?? path.join(home, "data");
  fs.mkdirSync(userData, { recursive: true });
  if (options.settings) fs.writeFileSync(path.join(userData, SETTINGS_FILE), JSON.stringify(options.settings));
  // A login session's runtime folder, which the sound server's client of Chromium uses instead of the temporary folder.
  const runtimeFolder = path.join(home, "run");
  fs.mkdirSync(runtimeFolder, { recursive: true, mode: 0o700 });
  // The window's browser takes a free port and names it in its profile: a port picked here first could be bound
  // meanwhile by another start's browser, whose window this connection would then drive.
  // A killed earlier instance on this data folder leaves its browser's port file behind.
  forgetDebuggingPort(userData);
  const appTemporary = options.env?.TMPDIR ?? process.env.TMPDIR ?? os.tmpdir();
  const child = spawn(process.execPath, [...(options.mainEntry ? [options.mainEntry] : mainProcessArguments()), "--velmora-built", ...(options.display ? [] : ["--velmora-headless"])], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      // The run's own temporary folder, where what the application leaves is seen.
      ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      XDG_RUNTIME_DIR: runtimeFolder,
      ...(options.productInstance
        ? { VELMORA_STORAGE_MODE: "public", VELMORA_PUBLIC_DATA_ROOT: userData, XDG_CONFIG_HOME: path.join(home, ".config") }
        : { VELMORA_E2E_USER_DATA: userData }),
      VELMORA_REMOTE_DEBUG_PORT: "0",
      // The local task APIs on free ports, named in "task-api.json" and "test-api.json" of the data folder.
      VELMORA_TASK_API_PORT: "0",
      VELMORA_TEST_API_PORT: "0",
      ...(options.display ? { DISPLAY: options.display } : {}),
      ...(options.publicMode ? { VELMORA_STORAGE_MODE: "public" } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const record = { child, userData };
  /** The window's browser and the editor windows' browser, while any of their processes runs. */
  const browsers = () => [...strayChromiumProcesses(userData), ...strayChromiumProcesses(editorProfileFolder(userData))];
  running.add(record);
  let stderr = "";
  child.stdout!.resume();
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let browser: Browser | undefined;
  try {
    // The marker of this process: a crashed earlier instance leaves its own behind.
    const markerNamesThisProcess = () => {
      try {
        return (JSON.parse(fs.readFileSync(path.join(userData, "app-pid.json"), "utf8")) as { pid?: unknown }).pid === child.pid;
      } catch {
        return false;
      }
    };
    await waitUntil(() => markerNamesThisProcess() || child.exitCode !== null || (options.held === true && debuggingPort(userData) !== null), "app-pid.json");
    if (child.exitCode !== null) throw new Error(`the main process ended at start (${child.exitCode}): ${stderr}`);
    const port = await waitUntil(() => debuggingPort(userData), "the window browser's debugging port");
    // Playwright's own folder for this connection lives in the home, not in the temporary folder: a connection the
    // test file's forced exit cuts short would leave it there.
    const artifactsDir = path.join(home, "playwright-artifacts");
    fs.mkdirSync(artifactsDir, { recursive: true });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { artifactsDir, timeout: START_TIMEOUT_MS });
    const connected = browser;
    const page = await waitUntil(
      () => connected.contexts().flatMap((context) => context.pages()).find((each) => WORKBENCH_PAGE.test(each.url())),
      "the workbench page",
    );
    // Guards for a loaded machine in place of the driver's 30 seconds, for every step that names none.
    page.setDefaultTimeout(START_TIMEOUT_MS);
    return Object.freeze({
      page,
      browser: connected,
      mainPid: child.pid!,
      chromiumPids: () => strayChromiumProcesses(userData),
      home,
      userData,
      stderr: () => stderr,
      async enterWorkbench() {
        const enter = page.getByRole("button", { name: "进入工作台" });
        const frame = page.locator(".app-frame:not([inert])");
        await enter.or(frame).first().waitFor({ timeout: START_TIMEOUT_MS });
        // The ready screen may move on by itself between the check and the click: then the frame shows anyway.
        if (await enter.isVisible()) await enter.click({ timeout: 2_000 }).catch(() => undefined);
        await frame.waitFor({ timeout: START_TIMEOUT_MS });
      },
      watchTransport: () => watchTransport(page),
      settingsText: () => fs.readFileSync(path.join(userData, SETTINGS_FILE), "utf8"),
      async crash() {
        kill(record);
        await exited;
        await connected.close().catch(() => undefined);
        // Once the killed browsers have ended, what they leave where no later start finds it goes.
        await waitUntil(() => browsers().length === 0, "the killed browsers' end", 10_000).catch(() => undefined);
        await removeKilledBrowserLeftovers(appTemporary);
      },
      async close(closeOptions: { keepData?: boolean } = {}) {
        let quitByWindow = true;
        if (child.exitCode === null) {
          await page.close().catch(() => undefined);
          await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
          if (child.exitCode === null && child.signalCode === null) {
            // The system's quit then, so that the application still removes what it made; the close answers null.
            console.error(`the application (pid ${child.pid}) did not end within 30 s of its window's close: it is asked to quit by SIGTERM`);
            quitByWindow = false;
            child.kill("SIGTERM");
            await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
          }
        }
        await connected.close().catch(() => undefined);
        const code = quitByWindow ? child.exitCode : null;
        // After an ordered quit the browsers finish closing by themselves (removing their socket folders); only
        // what is still running past the guard is killed.
        if (child.exitCode !== null) await waitUntil(() => browsers().length === 0, "the browsers' own end", 30_000).catch(() => undefined);
        kill(record);
        await removeKilledBrowserLeftovers(appTemporary);
        if (closeOptions.keepData !== true) removeTestFolder(ownHome ? home : userData);
        return code;
      },
    });
  } catch (error) {
    await browser?.close().catch(() => undefined);
    kill(record);
    throw error;
  }
}

/**
 * The address of the page's transport socket with its secret, for tests that speak the frames themselves: read
 * from the debugging protocol while the page reloads, since the page itself keeps it from every other script.
 */
export async function transportSocketUrl(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const created = new Promise<string>((resolve) =>
    session.on("Network.webSocketCreated", (event) => {
      if (new URL(event.url).pathname === "/velmora-ipc") resolve(event.url);
    }),
  );
  await session.send("Network.enable");
  await page.reload();
  const url = await created;
  await session.detach();
  return url;
}

async function watchTransport(page: Page): Promise<TransportWatch> {
  const session = await page.context().newCDPSession(page);
  const calls: TransportCall[] = [];
  const pushes: unknown[] = [];
  const parse = (text: string): Record<string, any> | null => {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  };
  session.on("Network.webSocketFrameSent", (event) => {
    const frame = parse(event.response.payloadData);
    if (frame?.type === "invoke") calls.push({ id: String(frame.id), channel: String(frame.channel), args: frame.args ?? [] });
  });
  session.on("Network.webSocketFrameReceived", (event) => {
    const frame = parse(event.response.payloadData);
    if (!frame) return;
    const call = frame.id === undefined ? undefined : calls.find((each) => each.id === String(frame.id) && !each.answer);
    if (call && (frame.type === "result" || frame.type === "error")) call.answer = { type: frame.type, value: frame.value, error: frame.error };
    else pushes.push(frame);
  });
  await session.send("Network.enable");
  return Object.freeze({ calls, pushes, on: (channel: string) => calls.filter((call) => call.channel === channel) });
}

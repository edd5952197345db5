// The command line of the Chromium this platform starts, on Debian's `chromium`: the switches of every window, its
// own profile folder, Chromium's sandbox kept (as root through a user namespace), debugging over a pipe, and the
// strays of a dead instance on the same profile ended first. No browser library is loaded here.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { findProgram } from "../../shell/programLookup.ts";

export interface ChromiumLaunchOptions {
  /** The session data folder; Chromium keeps its profile there. */
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  hardwareAcceleration: boolean;
  /** The address the app window opens on; a blank page when absent. */
  appUrl?: string;
  /** The app window's first size. */
  windowSize?: { width: number; height: number };
  executablePath?: string;
  /** Where the one note about a start without Chromium's sandbox goes (the console when absent). */
  warn?: (message: string) => void;
  /** Switches of this browser beyond those of every window. */
  extraFlags?: readonly string[];
}

/**
 * How Chromium keeps its own sandbox: as an ordinary user it simply has it; as root Chromium refuses to start
 * sandboxed, so it runs as an unprivileged user of a user namespace of its own; only where no user namespace
 * can be made does it start without one ("--no-sandbox").
 */
export type ChromiumSandbox = "own" | "user-namespace" | "none";

/** The unprivileged user and group Chromium is inside its user namespace when the main process runs as root. */
const NAMESPACE_ID = 1000;
const UNSHARE = "unshare";

/** Off in the app window: translation offers, casting, and the browser's own background services. */
const DISABLED_FEATURES = ["Translate", "MediaRouter", "OptimizationHints", "NetworkTimeServiceQuerying", "PreconnectToSearch", "LensOverlay"];

/** The switches of every window: no first-run screens, no background network, no sync, no translation offer. */
export const CHROMIUM_FLAGS = Object.freeze([
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-search-engine-choice-screen",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--password-store=basic",
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  // The navigation lock intercepts requests, which a page restored from the back-forward cache never sends.
  "--disable-back-forward-cache",
  "--force-color-profile=srgb",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
]);

/** A headless window is driven by tests, where nothing may slow a page that is not in front. */
const HEADLESS_FLAGS = Object.freeze([
  "--headless",
  "--mute-audio",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
]);

const BLANK_APP_URL = "data:text/html,<!doctype html><meta charset=utf-8>";

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findProgram("chromium", process.cwd(), env.PATH);
}

const namespaceArguments = () => ["--user", `--map-user=${NAMESPACE_ID}`, `--map-group=${NAMESPACE_ID}`];

/** Whether this process may make an unprivileged user namespace (tried once with `true`). */
function userNamespaceAvailable(unshare: string): boolean {
  const tried = spawnSync(unshare, [...namespaceArguments(), "true"], { stdio: "ignore", timeout: 5_000 });
  return tried.status === 0;
}

export function chooseSandbox(isRoot: boolean, userNamespace: () => boolean): ChromiumSandbox {
  if (!isRoot) return "own";
  return userNamespace() ? "user-namespace" : "none";
}

interface ChromiumCommand {
  executable: string;
  args: string[];
}

/**
 * The browser's environment: the process's own, with the per-user configuration and cache folders inside the
 * profile folder. Chromium keeps some files there whatever its profile (crash reports, metrics), so no instance
 * writes into the user's own browser folders or another instance's.
 */
export function chromiumEnvironment(userDataDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const profile = path.resolve(userDataDir);
  const own = profileTemporary(profile);
  const temporary = fitsSocket(own) ? own : socketTemporary(env.TMPDIR);
  return { ...env, ...(temporary === undefined ? {} : { TMPDIR: temporary }), XDG_CONFIG_HOME: path.join(profile, "xdg-config"), XDG_CACHE_HOME: path.join(profile, "xdg-cache") };
}

/**
 * The profile's own temporary folder, where Chromium makes its socket folder and scratch files: what a killed
 * browser leaves there stays with its profile, and the next start on the profile empties it.
 */
const profileTemporary = (profile: string) => path.join(profile, "tmp");

/** The longest path a Unix socket may have, and the part of Chromium's profile socket below its temporary folder. */
const SOCKET_PATH_MAX = 107;
const PROFILE_SOCKET = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

/**
 * Chromium binds its profile's socket in a folder it makes in TMPDIR and ends at start when that path is too
 * long for a socket: a temporary folder that deep (in a deep data folder) is replaced by the system's.
 */
function socketTemporary(temporary: string | undefined): string | undefined {
  if (temporary === undefined || fitsSocket(temporary)) return temporary;
  return "/tmp";
}

/** Whether Chromium's profile socket fits below a temporary folder. */
export const fitsSocket = (temporary: string) => path.resolve(temporary).length + PROFILE_SOCKET.length <= SOCKET_PATH_MAX;

/** Empties the profile's temporary folder before a start: no Chromium runs on the profile any more. */
function freshProfileTemporary(profile: string): void {
  const folder = profileTemporary(profile);
  if (!fitsSocket(folder)) return;
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** The whole command line: the program (Chromium, or `unshare` starting it) and every switch, in order. */
export function chromiumCommand(options: ChromiumLaunchOptions & { executablePath: string }, sandbox: ChromiumSandbox, unshare = UNSHARE): ChromiumCommand {
  const args = [...CHROMIUM_FLAGS];
  if (options.headless) args.push(...HEADLESS_FLAGS);
  if (!options.hardwareAcceleration) args.push("--disable-gpu");
  if (sandbox === "none") args.push("--no-sandbox");
  if (options.remoteDebuggingPort !== null) {
    args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  for (const flag of options.extraFlags ?? []) if (!args.includes(flag)) args.push(flag);
  args.push(`--user-data-dir=${path.resolve(options.userDataDir)}`, "--remote-debugging-pipe", `--app=${options.appUrl ?? BLANK_APP_URL}`);
  if (sandbox === "user-namespace") return { executable: unshare, args: [...namespaceArguments(), "--", options.executablePath, ...args] };
  return { executable: options.executablePath, args };
}

/**
 * Chromium processes still running on `userDataDir`: they belong to an instance that died without closing
 * them, since the caller holds the single-instance lock of this folder.
 */
export function strayChromiumProcesses(userDataDir: string, procRoot = "/proc"): number[] {
  return chromiumProcesses(userDataDir, procRoot, () => true);
}

/** The browser processes on `userDataDir`, without their renderers and helpers (which carry a `--type` switch). */
export function chromiumBrowserProcesses(userDataDir: string, procRoot = "/proc"): number[] {
  return chromiumProcesses(userDataDir, procRoot, (text) => !text.includes(" --type="));
}

function chromiumProcesses(userDataDir: string, procRoot: string, wantedProcess: (commandLine: string) => boolean): number[] {
  const wanted = `--user-data-dir=${path.resolve(userDataDir)}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // Chromium rewrites its command line as one text with spaces, so both forms are read.
      const text = ` ${fs.readFileSync(path.join(procRoot, entry, "cmdline"), "utf8").replace(/\0/g, " ")} `;
      if (text.includes(` ${wanted} `) && wantedProcess(text)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

const PROFILE_LOCK = "SingletonLock";

/** Whether Chromium's own lock of the profile is there: a Chromium running on it holds it, and one that closed removed it. */
function profileLocked(userDataDir: string): boolean {
  try {
    fs.lstatSync(path.join(userDataDir, PROFILE_LOCK));
    return true;
  } catch {
    return false;
  }
}

/** The folder of Chromium's own temporary folders that holds a profile's socket. */
const SOCKET_FOLDER = /^\.?org\.chromium\.Chromium\.\w+$/;

/**
 * Removes the folder the dead instance's socket link points to (Chromium makes it in the temporary folder and
 * removes it only when it closes in order), if it is Chromium's and holds nothing but its socket and cookie.
 */
export function removeDeadSocketFolder(userDataDir: string): void {
  let folder: string;
  try {
    folder = path.dirname(fs.readlinkSync(path.join(userDataDir, "SingletonSocket")));
  } catch {
    return;
  }
  if (path.isAbsolute(folder)) removeSocketFolder(folder);
}

/** Removes a socket folder of Chromium's that is this user's and holds nothing but its socket and cookie. */
export function removeSocketFolder(folder: string): void {
  try {
    if (!SOCKET_FOLDER.test(path.basename(folder))) return;
    const owned = fs.lstatSync(folder);
    if (!owned.isDirectory() || owned.uid !== process.getuid?.()) return;
    const names = fs.readdirSync(folder);
    if (names.some((name) => name !== "SingletonSocket" && name !== "SingletonCookie")) return;
    for (const name of names) fs.rmSync(path.join(folder, name), { force: true });
    fs.rmdirSync(folder);
  } catch {
    // gone meanwhile, or not this user's to remove
  }
}

/** Kills the processes and removes the lock of the dead instance, which would hand the new window to nobody. */
function stopStrayChromium(userDataDir: string, pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  removeDeadSocketFolder(userDataDir);
  for (const name of [PROFILE_LOCK, "SingletonSocket", "SingletonCookie"]) {
    try {
      fs.rmSync(path.join(userDataDir, name), { force: true });
    } catch {
      // nothing to remove
    }
  }
}

/** Ends at once whatever Chromium runs on the profile and removes what it would leave (for a process's exit). */
export function endChromiumOnProfile(userDataDir: string): void {
  stopStrayChromium(path.resolve(userDataDir), strayChromiumProcesses(userDataDir));
}

async function waitForExit(pids: number[], deadline: number): Promise<void> {
  while (Date.now() < deadline && pids.some((pid) => fs.existsSync(`/proc/${pid}`))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let noSandboxNoted = false;

/** Said once per process: the window runs without Chromium's sandbox, and how to keep it. */
const NO_SANDBOX_NOTE =
  "[Chromium] Running as root and no user namespace can be made here: the window starts with --no-sandbox (without Chromium's sandbox). Start Velmora as an ordinary user to keep the sandbox.";

/**
 * What every start of Chromium does before it spawns the program: Chromium and a display are found, the strays
 * of a dead instance on the profile end, and the sandbox is chosen. Answers the command line to spawn.
 */
export async function prepareChromiumLaunch(options: ChromiumLaunchOptions): Promise<ChromiumCommand> {
  const executablePath = options.executablePath ?? findChromium();
  if (executablePath === null) {
    throw Object.assign(new Error("未找到 chromium 程序，无法打开工作台窗口；请安装 Debian 软件包 chromium。"), { code: "CHROMIUM_NOT_FOUND" });
  }
  if (!options.headless && !displayAvailable()) {
    throw Object.assign(new Error("没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开工作台窗口。"), { code: "DISPLAY_UNAVAILABLE" });
  }
  const userDataDir = path.resolve(options.userDataDir);
  // Reading every process's command line takes a while on a busy machine: only a profile still locked can have strays.
  if (profileLocked(userDataDir)) {
    const stray = strayChromiumProcesses(userDataDir);
    stopStrayChromium(userDataDir, stray);
    await waitForExit(stray, Date.now() + 5000);
  }
  freshProfileTemporary(userDataDir);
  const unshare = findProgram(UNSHARE, process.cwd(), process.env.PATH);
  const sandbox = chooseSandbox(process.getuid?.() === 0, () => unshare !== null && userNamespaceAvailable(unshare));
  if (sandbox === "none" && !noSandboxNoted) {
    noSandboxNoted = true;
    (options.warn ?? console.warn)(NO_SANDBOX_NOTE);
  }
  return chromiumCommand({ ...options, userDataDir, executablePath }, sandbox, unshare ?? UNSHARE);
}

// Stands in for the desktop runtime's window process: Debian's `chromium --app=about:blank` on its own profile
// folder, driven through playwright-core. Only this module launches Chromium.
import fs from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

export interface ChromiumLaunchOptions {
  /** The session data folder; Chromium keeps its profile there. */
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  hardwareAcceleration: boolean;
  executablePath?: string;
}

export interface ChromiumBrowser {
  readonly context: BrowserContext;
  /** The app window Chromium opened on about:blank, once; later windows are new pages. */
  takeFirstPage(): Page | null;
  close(): Promise<void>;
}

export const CHROMIUM_FLAGS = Object.freeze([
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, "chromium");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function chromiumArguments(options: ChromiumLaunchOptions, isRoot: boolean): string[] {
  const args = ["--app=about:blank", ...CHROMIUM_FLAGS];
  if (!options.hardwareAcceleration) args.push("--disable-gpu");
  if (isRoot) args.push("--no-sandbox");
  if (options.remoteDebuggingPort !== null) {
    args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${options.remoteDebuggingPort}`);
  }
  return args;
}

/**
 * Chromium processes still running on `userDataDir`: they belong to an instance that died without closing
 * them, since the caller holds the single-instance lock of this folder.
 */
export function strayChromiumProcesses(userDataDir: string, procRoot = "/proc"): number[] {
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
      const argv = fs.readFileSync(path.join(procRoot, entry, "cmdline"), "utf8").split("\0");
      if (argv.includes(wanted)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

function stopStrayChromium(userDataDir: string): void {
  for (const pid of strayChromiumProcesses(userDataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  // Chromium's own profile lock of the dead instance would hand the new window to nobody.
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    try {
      fs.rmSync(path.join(userDataDir, name), { force: true });
    } catch {
      // nothing to remove
    }
  }
}

async function waitForExit(pids: number[], deadline: number): Promise<void> {
  while (Date.now() < deadline && pids.some((pid) => fs.existsSync(`/proc/${pid}`))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
  const executablePath = options.executablePath ?? findChromium();
  if (executablePath === null) {
    throw Object.assign(new Error("未找到 chromium 程序，无法打开工作台窗口；请安装 Debian 软件包 chromium。"), { code: "CHROMIUM_NOT_FOUND" });
  }
  if (!options.headless && !displayAvailable()) {
    throw Object.assign(new Error("没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开工作台窗口。"), { code: "DISPLAY_UNAVAILABLE" });
  }
  const userDataDir = path.resolve(options.userDataDir);
  const stray = strayChromiumProcesses(userDataDir);
  stopStrayChromium(userDataDir);
  await waitForExit(stray, Date.now() + 5000);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: options.headless,
    args: chromiumArguments(options, process.getuid?.() === 0),
    viewport: null,
  });
  let firstPage: Page | null = context.pages()[0] ?? null;
  return Object.freeze({
    context,
    takeFirstPage() {
      const page = firstPage;
      firstPage = null;
      return page;
    },
    close: () => context.close().catch(() => undefined),
  });
}

// The X window of a browser on its profile folder, found through `xdotool` by the processes that run on that
// folder, or of one window by its name: a dialog of the main process is placed over it. Null wherever it cannot be
// told (no X display, no xdotool, no window yet).
import { execFile } from "node:child_process";
import { strayChromiumProcesses } from "./chromiumCommand.ts";

// A guard against a display that does not answer: a search walks every window of the display, which on a busy
// machine takes seconds, and a dialog without it is not held to its window.
const SEARCH_TIMEOUT_MS = 15_000;

/** How long a search that found no window is made again: one that meets a window going away ends in an X error. */
const RETRY_MS = 1_000;

/** The visible windows of the process; null without xdotool. */
function windowsOf(pid: number, env: NodeJS.ProcessEnv): Promise<string[] | null> {
  return new Promise((resolve) => {
    execFile("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { env, timeout: SEARCH_TIMEOUT_MS }, (error, stdout) => {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") resolve(null);
      else resolve(error ? [] : stdout.split("\n").filter((line) => /^\d+$/.test(line)));
    });
  });
}

export async function browserWindowId(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY) return null;
  const end = Date.now() + RETRY_MS;
  for (;;) {
    const pids = strayChromiumProcesses(userDataDir);
    for (const pid of pids) {
      const windows = await windowsOf(pid, env);
      if (windows === null) return null;
      if (windows[0] !== undefined) return windows[0];
    }
    if (pids.length === 0 || Date.now() > end) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The visible X window whose name is exactly `name` (letters, digits and dashes), waited for up to `waitMs`. */
export async function windowNamed(name: string, waitMs: number, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY || !/^[\w-]+$/.test(name)) return null;
  const end = Date.now() + waitMs;
  for (;;) {
    const found = await new Promise<string[]>((resolve) => {
      execFile("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`], { env, timeout: SEARCH_TIMEOUT_MS }, (error, stdout) => {
        resolve(error ? [] : stdout.split("\n").filter((line) => /^\d+$/.test(line)));
      });
    });
    if (found.length === 1) return found[0]!;
    if (Date.now() > end) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

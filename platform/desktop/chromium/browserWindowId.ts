// The X window of a browser on its profile folder, found through `xdotool` by the processes that run on that
// folder: a dialog of the main process is placed over it. Null wherever it cannot be told (no X display, no
// xdotool, no window yet).
import { execFile } from "node:child_process";
import { strayChromiumProcesses } from "./chromiumCommand.ts";

// A guard against a display that does not answer: a search walks every window of the display, which on a busy
// machine takes seconds, and a dialog without it is not held to its window.
const SEARCH_TIMEOUT_MS = 15_000;

function windowsOf(pid: number, env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve) => {
    execFile("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { env, timeout: SEARCH_TIMEOUT_MS }, (error, stdout) => {
      resolve(error ? [] : stdout.split("\n").filter((line) => /^\d+$/.test(line)));
    });
  });
}

export async function browserWindowId(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!env.DISPLAY) return null;
  for (const pid of strayChromiumProcesses(userDataDir)) {
    const [first] = await windowsOf(pid, env);
    if (first !== undefined) return first;
  }
  return null;
}

// Test support: the Chromium processes this process started directly, read from /proc (zombies count as gone).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fitsSocket } from "../platform/desktop/chromium/chromiumCommand.ts";

export function childBrowserProcesses(parent: number = process.pid): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[1]) === parent && /^chrom/i.test(name)) found.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

/** A guard for a loaded machine, where a closed browser can take many seconds to exit; no product limit. */
const GONE_GUARD_MS = 120_000;

/** Waits until none of the given processes lives, at most the guard; true when none does. */
export async function browserProcessesGone(pids: readonly number[]): Promise<boolean> {
  for (let attempt = 0; attempt < GONE_GUARD_MS / 20; attempt += 1) {
    if (pids.every((pid) => !childBrowserProcesses().includes(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** The folder a browser's profile links its socket to, which Chromium removes only when it closes in order. */
function socketFolderOf(pid: number): string[] {
  try {
    const profile = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).find((arg) => arg.startsWith("--user-data-dir="));
    if (profile === undefined) return [];
    return [path.dirname(fs.readlinkSync(path.join(profile.slice("--user-data-dir=".length), "SingletonSocket")))];
  } catch {
    return [];
  }
}

/** Kills the browser processes with SIGKILL and removes the socket folders they leave in the temporary folder. */
export function killBrowsers(pids: readonly number[]): void {
  const folders = pids.flatMap(socketFolderOf);
  for (const pid of pids) process.kill(pid, "SIGKILL");
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * The environment of a browser a test starts on `profile` as a user's own: its temporary files and its per-user
 * configuration and cache folders (crash reports, shader and settings caches) inside the profile, not the home.
 * Below a profile too deep for Chromium's socket (a clone in a long home path), its temporary files go to the
 * test's temporary folder instead, or the system's.
 */
export function ownBrowserEnvironment(profile: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const temporary = [profile, env.TMPDIR, os.tmpdir()].find((folder) => folder !== undefined && fitsSocket(folder)) ?? "/tmp";
  return { ...env, TMPDIR: temporary, XDG_CONFIG_HOME: path.join(profile, "xdg-config"), XDG_CACHE_HOME: path.join(profile, "xdg-cache") };
}

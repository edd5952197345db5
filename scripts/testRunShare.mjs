// Several `npm test` runs on one machine (other clones, other users) share its cores: each runs at most its share
// of test files at once, counted again before each file starts, so four runs at once load the machine as one does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const RUNNER = path.join("scripts", "test.mjs");

/** The test command's processes running on this machine, by anyone, this one included (read from /proc). */
export function testRunsOnMachine(procRoot = "/proc") {
  let entries;
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return 1;
  }
  let runs = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args;
    try {
      args = fs.readFileSync(path.join(procRoot, entry, "cmdline"), "utf8").split("\0");
    } catch {
      continue;
    }
    // node <options…> …/scripts/test.mjs: the shell npm starts it with names it in one argument with spaces.
    if (!path.basename(args[0] ?? "").startsWith("node")) continue;
    if (args.slice(1).some((arg) => arg === RUNNER || arg.endsWith(path.sep + RUNNER))) runs += 1;
  }
  return Math.max(1, runs);
}

/** How many files this run may have running at once: its share of the cores, at least two. */
export function fileShare(cores = os.availableParallelism(), runs = testRunsOnMachine()) {
  return Math.max(2, Math.floor(cores / runs));
}

/**
 * A meter of the machine's idle cores: each call answers how many were idle, on average, since the call before
 * (null at the first call, or where /proc/stat cannot be read).
 */
export function idleCoreMeter(statPath = "/proc/stat", cores = os.availableParallelism()) {
  const read = () => {
    try {
      // cpu user nice system idle iowait irq softirq steal …: waiting on the disk leaves a core free as well.
      const ticks = fs.readFileSync(statPath, "utf8").split("\n", 1)[0].trim().split(/\s+/).slice(1, 9).map(Number);
      if (ticks.length < 5 || ticks.some((value) => !Number.isFinite(value))) return null;
      return { idle: ticks[3] + ticks[4], total: ticks.reduce((sum, value) => sum + value, 0) };
    } catch {
      return null;
    }
  };
  let last = read();
  return () => {
    const now = read();
    const before = last;
    last = now;
    if (!now || !before || now.total <= before.total) return null;
    return ((now.idle - before.idle) / (now.total - before.total)) * cores;
  };
}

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

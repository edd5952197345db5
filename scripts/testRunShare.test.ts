// The test runs a machine shares its cores among: counted from the processes' command lines, whoever runs them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { fileShare, testRunsOnMachine } from "./testRunShare.mjs";

test("the test command's runs are counted from /proc, and the cores shared among them", (t) => {
  const proc = temporaryTestFolder("velmora-test-runs-");
  t.after(() => fs.rmSync(proc, { recursive: true, force: true }));
  const processes: [string, string[]][] = [
    ["101", ["node", "scripts/test.mjs"]],
    ["102", ["/usr/bin/node", "/home/other/velmora/scripts/test.mjs", "renderer"]],
    // npm's shell names the runner in one argument; a test file's process and another script are not runs.
    ["103", ["sh", "-c", "node scripts/test.mjs"]],
    ["104", ["/usr/bin/node", "--import", "tsx", "--test", "/work/scripts/testRunShare.test.ts"]],
    ["105", ["node", "scripts/start.mjs"]],
    ["self", ["node", "scripts/test.mjs"]],
  ];
  for (const [pid, args] of processes) {
    fs.mkdirSync(path.join(proc, pid));
    fs.writeFileSync(path.join(proc, pid, "cmdline"), `${args.join("\0")}\0`);
  }
  // A process that ended between the listing and the read.
  fs.mkdirSync(path.join(proc, "106"));
  assert.equal(testRunsOnMachine(proc), 2);
  assert.equal(testRunsOnMachine(path.join(proc, "missing")), 1);
  assert.deepEqual([fileShare(15, 1), fileShare(15, 2), fileShare(15, 4), fileShare(3, 4)], [15, 7, 3, 2]);
});

// The test runs a machine shares its cores among: counted from the processes' command lines, whoever runs them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { fileShare, idleCoreMeter, testRunsOnMachine } from "./testRunShare.mjs";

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

test("the idle cores are measured between two reads of /proc/stat, counting waits on the disk as idle", (t) => {
  const folder = temporaryTestFolder("velmora-idle-cores-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const stat = path.join(folder, "stat");
  // user nice system idle iowait irq softirq steal, then the per-core lines.
  const write = (ticks: number[]) => fs.writeFileSync(stat, `cpu  ${ticks.join(" ")} 0 0\ncpu0 1 2 3 4\n`);
  write([100, 0, 50, 800, 50, 0, 0, 0]);
  const idleCores = idleCoreMeter(stat, 4);
  write([400, 0, 150, 1000, 100, 0, 0, 0]);
  // 650 ticks passed, 250 of them idle or waiting: 250/650 of 4 cores.
  assert.equal(idleCores(), (250 / 650) * 4);
  // No time passed, a damaged line, a missing file: nothing known, and the next good read measures from it.
  assert.equal(idleCores(), null);
  fs.writeFileSync(stat, "cpu  a b c\n");
  assert.equal(idleCores(), null);
  write([400, 0, 150, 1400, 100, 0, 0, 0]);
  assert.equal(idleCores(), null);
  write([400, 0, 150, 1500, 100, 0, 0, 0]);
  assert.equal(idleCores(), 4);
  fs.rmSync(stat);
  assert.equal(idleCores(), null);
  assert.equal(idleCoreMeter(stat, 4)(), null);
});

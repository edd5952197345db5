/*
 * Checks a lease kept as one file that holds its owner's pid, a token and a time. Taking it gives
 * either a lease with a release function or a code that tells a busy owner, a dead owner and a
 * system failure apart; waiting makes sense only while the owner may still be alive. The early
 * tests write lease files by hand, and the last two start other processes, since waiting, racing
 * and sudden death need a second owner. In none of them does a taker remove a dead owner's file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { acquireFileLease } from "../public/index.ts";
import { killAndWait, startLeaseHolder } from "./leaseTestSupport.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";
import { WAITS_ON_LEASES } from "../../../testing/conditionWait.ts";

const temporaryFolder = () => temporaryTestFolder("velmora-file-lease-");
/**
 * spawnSync returns after the child has ended, so this is the pid of a process that no longer
 * runs.
 */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

test("a lease file holds pid, token and time, excludes a second taker, and is removed by its release", () => {
  const leasePath = path.join(temporaryFolder(), "state.lock");
  const lease = acquireFileLease(leasePath);
  assert.equal(lease.acquired, true);
  const record = JSON.parse(fs.readFileSync(leasePath, "utf8"));
  assert.equal(record.pid, process.pid);
  assert.match(record.token, /^[0-9a-f-]{36}$/);
  assert.ok(!Number.isNaN(Date.parse(record.createdAt)));
  // The same process is refused too: the lease is not re-entrant, and a wait of 0 answers without
  // retrying for long.
  assert.deepEqual(acquireFileLease(leasePath, { waitMs: 0 }), { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "alive" });
  assert.ok(lease.acquired && Object.isFrozen(lease));
  if (lease.acquired) assert.deepEqual(lease.release(), { released: true });
  assert.equal(fs.existsSync(leasePath), false);
  // A second release after a successful one repeats the success although the file is gone.
  if (lease.acquired) assert.deepEqual(lease.release(), { released: true });
});

test("an existing lease file is judged by its owner and never removed, whatever its age", () => {
  const folder = temporaryFolder();
  // The recorded pid decides, not createdAt: the two records from 2001 get different answers
  // because only one owner still runs. A half-written record or a pid of -4 proves no death, so it
  // counts as busy with an unknown owner and not as abandoned.
  const cases = [
    { name: "dead owner", text: JSON.stringify({ pid: deadPid(), token: "t", createdAt: "2001-01-01T00:00:00.000Z" }), waitMs: 5_000, expected: { acquired: false, code: "FILE_LEASE_ABANDONED", recovery: "exclusive_offline_recovery_required" }, waitsNot: true },
    { name: "unreadable record", text: "{half", waitMs: 40, expected: { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "unknown" }, atLeastMs: 40 },
    { name: "pid no positive integer", text: JSON.stringify({ pid: -4, token: "t" }), waitMs: 0, expected: { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "unknown" } },
    { name: "live owner, years old", text: JSON.stringify({ pid: process.pid, token: "t", createdAt: "2001-01-01T00:00:00.000Z" }), waitMs: 20, expected: { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "alive" }, atLeastMs: 20 },
  ];
  for (const entry of cases) {
    const leasePath = path.join(folder, `${entry.name}.lock`);
    fs.writeFileSync(leasePath, entry.text);
    const started = Date.now();
    const result = acquireFileLease(leasePath, { waitMs: entry.waitMs });
    const elapsed = Date.now() - started;
    assert.deepEqual(result, entry.expected, entry.name);
    // Measured against the wait it was given: a dead owner's lease answers without waiting any of it out.
    if (entry.waitsNot === true) assert.ok(elapsed < entry.waitMs / 4, `${entry.name}: waited ${elapsed} ms of ${entry.waitMs}`);
    // One millisecond is allowed off because Date.now() gives whole milliseconds: a 40 ms wait may
    // measure as 39.
    if (entry.atLeastMs !== undefined) assert.ok(elapsed >= entry.atLeastMs - 1, `${entry.name}: gave up after ${elapsed} ms`);
    assert.equal(fs.readFileSync(leasePath, "utf8"), entry.text, `${entry.name}: the file is kept as it was`);
  }
});

test("a wait that is no number waits the default time instead of spinning for ever", () => {
  const leasePath = path.join(temporaryFolder(), "busy.lock");
  fs.writeFileSync(leasePath, JSON.stringify({ pid: process.pid, token: "t" }));
  const started = Date.now();
  // Comparisons with NaN are false, so a deadline worked out from it would never be reached.
  assert.deepEqual(acquireFileLease(leasePath, { waitMs: Number.NaN }), { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "alive" });
  // That it answers at all shows it did not spin for ever.
  const elapsed = Date.now() - started;
  // At least 199 ms also shows that NaN is not taken as a wait of 0.
  assert.ok(elapsed >= 199, `gave up after ${elapsed} ms`);
});

test("releasing a lease whose file another owner replaced leaves that file alone", () => {
  const leasePath = path.join(temporaryFolder(), "journal.lock");
  const lease = acquireFileLease(leasePath);
  assert.ok(lease.acquired);
  // The pid is this process's own, so it cannot tell the two owners apart; the token can.
  const foreign = JSON.stringify({ pid: process.pid, token: "someone-else", createdAt: new Date().toISOString() });
  fs.writeFileSync(leasePath, foreign);
  assert.deepEqual(lease.release(), { released: false, code: "FILE_LEASE_OWNER_CHANGED" });
  assert.equal(fs.readFileSync(leasePath, "utf8"), foreign);
  fs.rmSync(leasePath);
  // The refused release did not end the lease object: this call turns to the file again and
  // reports that it is gone.
  assert.deepEqual(lease.release(), { released: false, code: "FILE_LEASE_RELEASE_FAILED", systemCode: "ENOENT" });
});

test("a lease that cannot be created reports the system code", () => {
  const leasePath = path.join(temporaryFolder(), "missing-folder", "x.lock");
  // The lease's folder is not made for it, so a missing one comes back as ENOENT in the result
  // rather than as a thrown error.
  assert.deepEqual(acquireFileLease(leasePath), { acquired: false, code: "FILE_LEASE_UNAVAILABLE", systemCode: "ENOENT" });
});

test("a taker waits for a living owner in another process and gets the lease once it is released", WAITS_ON_LEASES, async () => {
  const leasePath = path.join(temporaryFolder(), "shared.lock");
  // The owner lets go 600 ms after taking the lease, so a slow report of its taking still leaves a wait to see.
  const holder = await startLeaseHolder("file", leasePath, 600);
  try {
    assert.equal(holder.acquired, true);
    // The clock starts after the owner has reported its lease, so part of the 600 ms may be gone
    // already; 50 ms is enough to show a wait.
    const started = Date.now();
    const lease = acquireFileLease(leasePath, { waitMs: 5_000 });
    assert.equal(lease.acquired, true);
    assert.ok(Date.now() - started >= 50, "the lease was taken only after the owner let go");
    if (lease.acquired) lease.release();
  } finally {
    // Runs also when an assertion fails, so the child does not outlive the test.
    await killAndWait(holder.child);
  }
});

test("two processes racing for one lease never hold it together, and a SIGKILLed owner's file is kept", WAITS_ON_LEASES, async () => {
  const folder = temporaryFolder();
  const leasePath = path.join(folder, "raced.lock");
  const logPath = path.join(folder, "turns.log");
  const racer = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "leaseRacer.ts");
  const race = () =>
    new Promise<{ turns: number; failures: string[] }>((resolve, reject) => {
      // Stdout carries the racer's tally as JSON, while its errors go straight to the test's own
      // output.
      const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, racer, leasePath, logPath, "700"], { stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`racer exited with ${code}`))));
    });
  // Both racers are started before either is awaited, so that their turns compete.
  const tallies = await Promise.all([race(), race()]);
  for (const tally of tallies) {
    assert.ok(tally.turns > 0, "each racer had its turn");
    assert.deepEqual(tally.failures, []);
  }
  const lines = fs.readFileSync(logPath, "utf8").trim().split("\n");
  // Lines are read in pairs: the second must be the first with its leading character replaced by a
  // minus. Two entries in a row would put an entry where a leaving belongs, and an odd count would
  // leave undefined there; both fail.
  for (let index = 0; index < lines.length; index += 2) {
    assert.equal(lines[index + 1], `-${lines[index]!.slice(1)}`, `turn ${index / 2} was left before another began`);
  }
  assert.equal(fs.existsSync(leasePath), false);

  const holder = await startLeaseHolder("file", leasePath);
  assert.equal(holder.acquired, true);
  // Read while the owner lives, to be compared after its death.
  const record = fs.readFileSync(leasePath, "utf8");
  await killAndWait(holder.child);
  // The kill must have finished first: with the owner still running the answer would be busy, not
  // abandoned.
  assert.deepEqual(acquireFileLease(leasePath, { waitMs: 1_000 }), { acquired: false, code: "FILE_LEASE_ABANDONED", recovery: "exclusive_offline_recovery_required" });
  assert.equal(fs.readFileSync(leasePath, "utf8"), record, "the dead owner's file is kept as it was");
});

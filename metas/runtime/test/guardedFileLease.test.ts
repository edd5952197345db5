/*
 * Checks how a stale lease file is treated once a guard stands in front of it. Where the guard is
 * released by a crash, holding it shows that the old owner is gone, so the file is renamed and the
 * lease taken. Where the guard is itself a lease file, the stale one is refused and left in place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { acquireGuardedFileLease, type LogFunction } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const temporaryFolder = () => temporaryTestFolder("velmora-guarded-lease-");
/**
 * The pid is that of a child that has already ended, so the record looks like one left by a crash.
 */
const staleRecord = () => JSON.stringify({ pid: spawnSync(process.execPath, ["-e", ""]).pid, token: "crashed", createdAt: "2020-01-01T00:00:00.000Z" });

test("under the crash-released guard a stale lease file is set aside, logged and the lease taken", () => {
  const folder = temporaryFolder();
  const leasePath = path.join(folder, "journal.lock");
  const stale = staleRecord();
  fs.writeFileSync(leasePath, stale);
  const logged: unknown[][] = [];
  const log: LogFunction = (...entry) => void logged.push(entry);
  const lease = acquireGuardedFileLease(leasePath, { log });
  assert.equal(lease.acquired, true);
  // Narrows the result's type for the lines below; a refused lease has already failed the
  // assertion above.
  if (!lease.acquired) return;
  assert.equal(lease.automatic_crash_release, true);
  assert.ok(lease.setAside);
  assert.equal(fs.readFileSync(lease.setAside!, "utf8"), stale, "the stale file is kept under its new name");
  assert.equal(JSON.parse(fs.readFileSync(leasePath, "utf8")).pid, process.pid);
  assert.equal(logged.length, 1);
  assert.equal(acquireGuardedFileLease(leasePath, { log }).acquired, false, "a second writer meets the guard");
  assert.deepEqual(lease.release(), { released: true });
  // Release removes the lease file and the guard leaves nothing in this folder, so only the
  // set-aside file remains.
  assert.deepEqual(fs.readdirSync(folder).sort(), [path.basename(lease.setAside!)]);
});

test("with the lease-file guard a stale lease file is refused as abandoned and nothing is moved", () => {
  const folder = temporaryFolder();
  const leasePath = path.join(folder, "registry.lock");
  const stale = staleRecord();
  fs.writeFileSync(leasePath, stale);
  // The refusal also names the provider and says that it has no automatic crash release, which
  // sets it apart from a plain abandoned lease.
  assert.deepEqual(acquireGuardedFileLease(leasePath, { provider: "file-lease" }), {
    acquired: false,
    code: "FILE_LEASE_ABANDONED",
    recovery: "exclusive_offline_recovery_required",
    provider: "file-lease",
    automatic_crash_release: false,
  });
  assert.deepEqual(fs.readdirSync(folder), ["registry.lock"], "the guard's own lease file is released again");
  assert.equal(fs.readFileSync(leasePath, "utf8"), stale);
});

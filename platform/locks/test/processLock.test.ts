/*
 * Checks the lock functions against real kernel objects: lock files in temporary folders, a child
 * process killed outright, and listeners on a socket name. The first test compares plain return
 * values, while the others take, refuse and free locks in sequence. Within the lock file test each
 * step builds on the files the previous one left, so its steps cannot be reordered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { holdLockFile, listenProcessLock, ownerOnlyFolder, processLockProvider, removeUnheldLockFiles, windowsPipeAddress } from "../index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

/**
 * An absolute path, because the child runs source text passed with `-e`, which has no file of its
 * own beside which a relative import could resolve.
 */
const LOCKS = fileURLToPath(new URL("../index.ts", import.meta.url));

test("the lock follows the platform, and platforms without one have none", () => {
  assert.equal(processLockProvider("linux"), "linux-flock");
  assert.equal(processLockProvider("win32"), "windows-pipe");
  assert.equal(processLockProvider("darwin"), null);
  assert.equal(windowsPipeAddress("velmora-x"), "\\\\.\\pipe\\velmora-x");
});

test("a lock file is held once, in this process or another, until released or its holder is killed", async (t) => {
  const folder = path.join(temporaryTestFolder("velmora-locks-"), "locks");
  assert.equal(ownerOnlyFolder(folder), null);
  const first = holdLockFile(folder, "resource");
  assert.equal(first.held, true);
  // `flock` belongs to an open file description, not to a process, and each call opens the file
  // anew; so the second attempt conflicts even here.
  assert.deepEqual(holdLockFile(folder, "resource"), { held: false, busy: true }, "a second handle of this process is refused");
  const other = holdLockFile(folder, "other");
  assert.equal(other.held, true, "another name is another lock");
  if (first.held) assert.deepEqual(first.release(), { released: true });
  assert.deepEqual(fs.readdirSync(folder), ["other.lock"], "a released lock leaves no file");
  if (other.held) other.release();

  // The interval keeps the child alive after it prints. Without it the child would end by itself
  // and free the lock before the refusal below is checked.
  const script = `const { holdLockFile } = await import(${JSON.stringify(LOCKS)});
const lock = holdLockFile(${JSON.stringify(folder)}, "resource");
console.log(lock.held ? "held" : "refused");
setInterval(() => {}, 60_000);`;
  const holder = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  // Covers a failed assertion before the kill below, which would otherwise leave the child running
  // on its interval.
  t.after(() => holder.kill("SIGKILL"));
  const [line] = (await once(holder.stdout!, "data")) as [Buffer];
  assert.equal(line.toString().trim(), "held");
  assert.deepEqual(holdLockFile(folder, "resource"), { held: false, busy: true });
  holder.kill("SIGKILL");
  // The signal is only sent by `kill`; the lock is free once the process has ended, so the sweep
  // must wait for the exit.
  await once(holder, "exit");
  assert.ok(fs.existsSync(path.join(folder, "resource.lock")), "a killed holder leaves its file");
  // Gives the sweep one file of each sort: `resource.lock` can be locked, so it is unlinked and
  // counted, while `kept.lock` answers busy and is passed over.
  const kept = holdLockFile(folder, "kept");
  assert.equal(removeUnheldLockFiles(folder), 1, "the killed holder's file goes");
  assert.deepEqual(fs.readdirSync(folder), ["kept.lock"], "a held lock's file stays");
  assert.deepEqual(holdLockFile(folder, "kept"), { held: false, busy: true }, "and it is still held");
  if (kept.held) kept.release();
  const after = holdLockFile(folder, "resource");
  assert.equal(after.held, true, "the kernel freed the killed holder's lock");
  if (after.held) after.release();
});

test("the lock folder is the account's own: wider rights are narrowed, a link or another account's folder is refused", (t) => {
  const base = temporaryTestFolder("velmora-lock-folders-");
  const wide = path.join(base, "wide");
  fs.mkdirSync(wide, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the umask, so it is set again here. 0755 & 0077
  // leaves 0055, which is not zero and triggers the narrowing.
  fs.chmodSync(wide, 0o755);
  assert.equal(ownerOnlyFolder(wide), null);
  assert.equal(fs.statSync(wide).mode & 0o777, 0o700);
  fs.symlinkSync(wide, path.join(base, "link"));
  // The link leads to a folder that passes, yet it is refused because `lstat` describes the link
  // itself.
  assert.equal(ownerOnlyFolder(path.join(base, "link")), "LOCK_FOLDER_NOT_A_FOLDER");
  if (process.getuid?.() !== 0) return t.skip("only root can make a folder of another account");
  const foreign = path.join(base, "foreign");
  fs.mkdirSync(foreign, { mode: 0o700 });
  fs.chownSync(foreign, 65534, 65534);
  // Mode 0700 leaves the owner as the sole ground for refusal.
  assert.equal(ownerOnlyFolder(foreign), "LOCK_FOLDER_NOT_OWNED");
});

test("one pipe-style listener holds an address; a second gets EADDRINUSE until the first closes", async () => {
  // Here on an abstract name, which every process of the machine's network namespace shares: unique to the run.
  const address = `\0velmora-lock-test-${randomUUID()}`;
  const first = await listenProcessLock(address);
  assert.equal(first.held, true);
  assert.deepEqual(await listenProcessLock(address), { held: false, systemCode: "EADDRINUSE" });
  if (first.held) assert.deepEqual(await first.close(), { closed: true });
  // The name is free again because the close above was awaited.
  const second = await listenProcessLock(address);
  assert.equal(second.held, true);
  if (second.held) await second.close();
});

/*
 * Exercises the lease that serializes changes to a file, within one process and between processes,
 * and the append, copy and move helpers that write through a candidate file. A child process plays
 * the other holder, and its first output tells the test that the lease is taken. The helpers are
 * judged by the final bytes, the permission bits and the folder listing, where a leftover
 * candidate or an early publication would show.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { appendFileAtomic, appendText } from "../../internal/fileMutationLease/atomicAppend.ts";
import { moveAcrossVolumes, type MoveError } from "../../internal/fileMutationLease/crossVolumeMove.ts";
import { copyObservedVersion } from "../../internal/fileMutationLease/observedVersionCopy.ts";
import { fileMutationLeaseResource, withFileMutationLease } from "../../internal/fileMutationLease/mutationLease.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { mistyped } from "../../../../testing/typedFakes.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";
import { WAITS_ON_LEASES } from "../../../../testing/conditionWait.ts";

const holderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "../fixtures", "mutationLeaseHolder.ts");
const tempFolder = () => fs.realpathSync(temporaryTestFolder("velmora-lease-"));
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A second process holding the lease of `target`; resolves once it holds it. */
function startHolder(target: string, holdMs?: number): Promise<ChildProcess> {
  const args = [...TYPESCRIPT_CHILD_OPTIONS, holderScript, target, ...(holdMs === undefined ? [] : [String(holdMs)])];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // The first output settles the promise. An exit before that rejects, so a holder that fails to
    // start ends the test at once instead of hanging it; a later exit has no effect on the settled
    // promise.
    child.stdout!.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

/**
 * An `exit` event that has already fired is not repeated, so the stored exit code or signal is
 * checked first; otherwise waiting for a finished child would hang.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

test("overlapping path sets in opposite orders both complete, one after the other; a repeated path takes one lease", WAITS_ON_LEASES, async () => {
  const folder = tempFolder();
  const a = path.join(folder, "A.txt");
  const b = path.join(folder, "B.txt");
  const events: string[] = [];
  const action = (name: string) => async () => {
    events.push(`${name} start`);
    // The pause leaves time for the second action to start inside the first if the leases did not
    // exclude it. Taking leases in argument order could leave each call holding one path and
    // waiting for the other.
    await new Promise((resolve) => setTimeout(resolve, 50));
    events.push(`${name} end`);
    return name;
  };
  const results = await Promise.all([withFileMutationLease([a, b], action("first")), withFileMutationLease([b, a], action("second"))]);
  assert.deepEqual(results, ["first", "second"]);
  assert.deepEqual(events, ["first start", "first end", "second start", "second end"]);
  // `path.join` drops the `.`, so the three entries are one and the same path. A lease for each
  // entry would make the call wait for itself.
  assert.equal(await withFileMutationLease([a, a, path.join(folder, ".", "A.txt")], () => "once"), "once");
  assert.deepEqual(fs.readdirSync(folder), [], "no lease file is created");
  assert.equal(fileMutationLeaseResource(a), path.join(folder, ".A.txt.velmora-mutation.lease"));
});

test("a lease held by another process: busy after about 5 s, waited for when released in time, freed at once by SIGKILL", WAITS_ON_LEASES, async () => {
  const folder = tempFolder();
  const target = path.join(folder, "report.md");
  // Held far longer than the wait: giving up within half the hold means it gave up at its own wait.
  const holdMs = 60_000;
  const long = await startHolder(target, holdMs);
  const started = performance.now();
  await assert.rejects(withFileMutationLease([target], () => "ran"), (error: NodeJS.ErrnoException) => {
    assert.equal(error.code, "PROCESS_LEASE_BUSY");
    assert.equal(error.message, "文件正在修改或无法取得写入锁；本次未执行修改");
    return true;
  });
  const waited = performance.now() - started;
  // The lower bound sits 100 ms under five seconds, which leaves room for timer inaccuracy.
  assert.ok(waited >= 4_900 && waited < holdMs / 2, `waited ${waited} ms`);
  long.kill("SIGKILL");
  await exited(long);

  const short = await startHolder(target, 1_000);
  assert.equal(await withFileMutationLease([target], () => "after release"), "after release");
  await exited(short);

  const killed = await startHolder(target);
  // SIGKILL cannot be handled, so the holder gets no chance to release anything; the lease has to
  // end with its process.
  killed.kill("SIGKILL");
  await exited(killed);
  const afterKill = performance.now();
  assert.equal(await withFileMutationLease([target], () => "after kill"), "after kill");
  // Against the five-second wait a held lease costs: none of it was waited out.
  assert.ok(performance.now() - afterKill < 5_000 / 4);
  assert.deepEqual(fs.readdirSync(folder), []);
});

test("atomic append: the separator only after existing bytes, a new file owner-only, content of another type refused, dead candidates swept", WAITS_ON_LEASES, async () => {
  const folder = tempFolder();
  const existing = path.join(folder, "log.txt");
  fs.writeFileSync(existing, "A", { mode: 0o644 });
  // The mode given at creation is cut by the process umask, so it is set again to make 0644
  // certain.
  fs.chmodSync(existing, 0o644);
  // `spawnSync` returns after the child has ended, which yields a process id with no running
  // process behind it. The candidate names carry the writer's id, and the sweep goes by it: the
  // test's own id counts as alive.
  const deadWriter = spawnSync(process.execPath, ["-e", ""]).pid!;
  const deadCandidate = path.join(folder, `.log.txt.${deadWriter}.0123456789.tmp`);
  const liveCandidate = path.join(folder, `.log.txt.${process.pid}.abcdefabcd.tmp`);
  for (const candidate of [deadCandidate, liveCandidate]) fs.writeFileSync(candidate, "A half");
  const receipt = await appendText(existing, "B", "\n");
  assert.deepEqual([fs.existsSync(deadCandidate), fs.existsSync(liveCandidate)], [false, true], "only a writer that is gone loses its candidate");
  // The sweep spares this file, so the test removes it itself to keep the final listing exact.
  fs.rmSync(liveCandidate);
  assert.deepEqual(receipt, { path: existing, previous_size: 1, size: 2, content_hash: sha256("A\nB") });
  assert.equal(fs.readFileSync(existing, "utf8"), "A\nB");
  assert.equal(fs.statSync(existing).mode & 0o777, 0o644);

  // Neither the folder nor the file exists yet: the parent is created, and without earlier bytes
  // no separator is written, so the size is 1.
  const fresh = path.join(folder, "sub", "new.txt");
  const created = await appendText(fresh, Buffer.from("B"), "\n");
  assert.deepEqual([fs.readFileSync(fresh, "utf8"), created.previous_size, created.size], ["B", 0, 1]);
  assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);
  // Content of the wrong type, as an untyped caller may send it.
  assert.throws(() => appendFileAtomic(existing, mistyped<string>(42)), { name: "TypeError", message: "追加内容必须为字符串或字节数组" });
  assert.deepEqual(fs.readdirSync(folder).sort(), ["log.txt", "sub"], "no candidate is left behind");
});

test("exclusive copy of an observed version: publishes only the expected bytes, never over an existing file", WAITS_ON_LEASES, async () => {
  const folder = tempFolder();
  const source = path.join(folder, "source.txt");
  fs.writeFileSync(source, "version one");
  const hash = sha256("version one");
  const copy = path.join(folder, "copy.txt");
  const checked: string[] = [];
  // The callback runs before publication: the copy's name must still be absent then, which
  // `hidden` records.
  assert.deepEqual(await copyObservedVersion(source, copy, hash, async () => void checked.push(fs.existsSync(copy) ? "visible" : "hidden")), {
    copied_hash: hash,
    copied_bytes: 11,
  });
  assert.deepEqual([fs.readFileSync(copy, "utf8"), checked], ["version one", ["hidden"]]);

  const existing = path.join(folder, "existing.txt");
  fs.writeFileSync(existing, "keep me");
  await assert.rejects(copyObservedVersion(source, existing, hash), { code: "EEXIST" });
  assert.equal(fs.readFileSync(existing, "utf8"), "keep me");
  // Upper-case hex spells the same digest, but it is refused as no valid identity, with a
  // different error than a mismatch.
  await assert.rejects(copyObservedVersion(source, path.join(folder, "upper.txt"), hash.toUpperCase()), { message: "复制来源缺少有效字节身份。" });
  await assert.rejects(copyObservedVersion(source, path.join(folder, "stale.txt"), sha256("version zero")), { code: "WORK_SOURCE_VERSION_CHANGED" });
  // A callback that rejects cancels the copy: its error code reaches the caller and the
  // destination does not appear.
  await assert.rejects(copyObservedVersion(source, path.join(folder, "cancelled.txt"), hash, async () => Promise.reject(Object.assign(new Error("x"), { code: "ABORTED" }))), { code: "ABORTED" });
  assert.deepEqual(fs.readdirSync(folder).sort(), ["copy.txt", "existing.txt", "source.txt"], "stages are removed and nothing else published");
});

test("cross-volume move: a source changed before publication stays and nothing is published; after publication it is kept", () => {
  const folder = tempFolder();
  const source = path.join(folder, "source.txt");
  const destination = path.join(folder, "dest.txt");
  fs.writeFileSync(source, "original");
  // Copies first and then appends to the source, so the candidate holds `original` while the
  // source has moved on. Calling the helper directly also lets one folder play both volumes.
  const changeSourceWhileCopying = (from: string, candidate: string) => {
    fs.copyFileSync(from, candidate, fs.constants.COPYFILE_EXCL);
    fs.appendFileSync(from, " changed");
  };
  assert.throws(
    () => moveAcrossVolumes(source, destination, { copyCandidate: changeSourceWhileCopying }),
    (error: MoveError) => {
      assert.equal(error.code, "MOVE_SOURCE_CHANGED");
      assert.deepEqual(error.moveFacts, { destination_published: false, source_retained: true });
      return true;
    },
  );
  assert.deepEqual(fs.readdirSync(folder), ["source.txt"]);

  // With the default copy and a steady source the move completes: the source, which now reads
  // `original changed`, arrives whole and its old name is gone.
  moveAcrossVolumes(source, destination);
  assert.deepEqual([fs.readdirSync(folder), fs.readFileSync(destination, "utf8")], [["dest.txt"], "original changed"]);
});

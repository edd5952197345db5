/*
 * Checks who may hold a lease on a resource path, between processes, between threads and within
 * one thread, and what frees it: a release, a killed process or an ended thread. The asynchronous
 * and synchronous forms are set against each other on the same path, since they must exclude one
 * another. A refusal comes back as a value with a code, not as an exception. Many tests end by
 * acquiring the path once more, because a lease left behind shows only as a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { MessageChannel } from "node:worker_threads";
import { acquireProcessLease, acquireSynchronousProcessLease, holdSynchronousProcessLease } from "../public/index.ts";
import { canonicalLeasePath, processLeaseName } from "../internal/leases/processLease.ts";
import { processLockFolder } from "../internal/storage/lockFolder.ts";
import { startWorkerThread } from "../internal/processes/typeScriptEntry.ts";
import { firstMessage, killAndWait, startLeaseHolder, within } from "./leaseTestSupport.ts";
import { foreignAccountUnavailable, holdAbstractNamesAsAnotherAccount } from "../../../testing/foreignAccountSocket.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { WAITS_ON_LEASES } from "../../../testing/conditionWait.ts";

const temporaryFolder = () => temporaryTestFolder("velmora-process-lease-");
/**
 * Spread into the expected results, which are compared whole: a refusal with a missing or extra
 * field fails. The provider named here ties these tests to Linux.
 */
const lockFacts = { provider: "linux-flock", automatic_crash_release: true };

for (const kind of ["process", "sync"] as const) {
  test(`${kind} lease: a second holder is refused at once, and a SIGKILLed holder's lease is free at once`, WAITS_ON_LEASES, async (t) => {
    const resource = path.join(temporaryFolder(), "task_state.json.writer");
    if (kind === "sync") {
      // The broker thread starts on first use; start it before the refusal is timed.
      const warm = acquireSynchronousProcessLease(path.join(temporaryFolder(), "warm.writer"));
      // The warm-up uses a path of its own, so it cannot affect the lease under test. The check is
      // needed for the type: only an acquired result has a release method.
      if (warm.acquired) warm.release();
    }
    const holder = await startLeaseHolder(kind, resource);
    // A failed assertion must not leave the holder running, or the test file never exits.
    t.after(() => killAndWait(holder.child));
    assert.equal(holder.acquired, true);
    const started = Date.now();
    // Both branches ask once, with no retry around them, so the time measured is that of a single
    // refusal.
    const refused = kind === "process" ? await acquireProcessLease(resource) : acquireSynchronousProcessLease(resource);
    assert.deepEqual(refused, { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts });
    // Against the five seconds a busy pathname lease may be retried for: they were not waited out.
    assert.ok(Date.now() - started < 5_000, "a busy lease never waits");
    await killAndWait(holder.child);
    // Asked once, straight after the holder's process has ended: a lease that needed a clean-up or
    // a waiting period after a crash would be refused here.
    const lease = kind === "process" ? await acquireProcessLease(resource) : acquireSynchronousProcessLease(resource);
    assert.equal(lease.acquired, true);
    assert.equal(lease.provider, "linux-flock");
    assert.equal(lease.automatic_crash_release, true);
    assert.equal(fs.existsSync(resource), false, "the crash-released lock creates no file");
    if (lease.acquired) await lease.release();
  });
}

test("a file at the lease path is a legacy marker: refused by both forms and never deleted", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "project.lease");
  // The pid is above the highest one Linux hands out (4,194,304), so the owner cannot be alive.
  // The marker is refused all the same: it is not treated as stale.
  fs.writeFileSync(resource, JSON.stringify({ pid: 999_999_999, token: "old" }));
  const expected = { acquired: false, code: "PROCESS_LEASE_LEGACY_MARKER", ...lockFacts };
  assert.deepEqual(await acquireProcessLease(resource), expected);
  assert.deepEqual(acquireSynchronousProcessLease(resource), expected);
  assert.equal(fs.readFileSync(resource, "utf8"), JSON.stringify({ pid: 999_999_999, token: "old" }));
});

test("a lease in a folder that does not resolve is unavailable with the system code", WAITS_ON_LEASES, async () => {
  // The folder "gone" is never created, so the path cannot be resolved and ENOENT is passed on as
  // systemCode.
  const resource = path.join(temporaryFolder(), "gone", "x.lease");
  assert.deepEqual(await acquireProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "ENOENT", ...lockFacts });
});

test("release of the asynchronous lease is idempotent, frees the name and leaves no lock file", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "artifact.lease");
  const canonical = canonicalLeasePath(resource);
  assert.ok(canonical.ok);
  // The lock file's name is derived from the canonical path, not from the path as the caller wrote
  // it; the test builds it the same way to find the file.
  const lockFile = path.join(processLockFolder(), `${processLeaseName(canonical.path)}.lock`);
  const lease = await acquireProcessLease(resource);
  assert.ok(lease.acquired && Object.isFrozen(lease));
  if (!lease.acquired) return;
  const folder = fs.statSync(path.dirname(lockFile));
  assert.deepEqual([fs.existsSync(lockFile), folder.uid, folder.mode & 0o777], [true, process.getuid?.(), 0o700], "the lock file lies in an owner-only folder");
  const first = await lease.release();
  assert.equal(fs.existsSync(lockFile), false);
  assert.deepEqual(first, { released: true });
  // assert.equal compares by identity here: the second release must return the very same object,
  // not merely an equal one.
  assert.equal(await lease.release(), first);
  const again = await acquireProcessLease(resource);
  assert.equal(again.acquired, true);
  if (again.acquired) await again.release();
});

test("the synchronous lease meets the asynchronous one on the same lock, is not re-entrant, and a second release is not held", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "state.writer");
  const guard = acquireSynchronousProcessLease(resource);
  assert.equal(guard.acquired, true);
  // The same thread already holds the lease and is refused too. Code that takes it again inside
  // its own guarded section gets busy, unless the lease is held as in the next test.
  assert.equal(acquireSynchronousProcessLease(resource).acquired, false);
  assert.deepEqual(await acquireProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts });
  // assert.equal does not narrow the type, so this line tells the compiler that release exists; it
  // never returns early once the assertion above has passed.
  if (!guard.acquired) return;
  assert.deepEqual(guard.release(), { released: true });
  // Unlike the asynchronous lease, which repeats its first answer, a second synchronous release
  // reports that nothing is held.
  assert.deepEqual(guard.release(), { released: false, code: "PROCESS_LEASE_NOT_HELD" });
  const lease = await acquireProcessLease(resource);
  assert.equal(lease.acquired, true);
  if (lease.acquired) await lease.release();
});

test("a held synchronous lease is lent to one acquisition at a time on its thread, excludes every other holder, and goes with its last release", WAITS_ON_LEASES, async () => {
  const folder = temporaryFolder();
  const resource = path.join(folder, "state.writer");
  const held = holdSynchronousProcessLease(resource);
  assert.ok("held" in held);
  // path.join drops the ".", so this is the same path, and the number of holds goes from one to
  // two.
  const again = holdSynchronousProcessLease(path.join(folder, ".", "state.writer"));
  assert.ok("held" in again, "a second hold of the same resource counts");
  // Without the hold this call would be busy, as in the test before. With it, the thread borrows
  // the lease it already has.
  const lent = acquireSynchronousProcessLease(resource);
  assert.equal(lent.acquired, true);
  assert.deepEqual(acquireSynchronousProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts }, "lent to one at a time");
  assert.deepEqual(await acquireProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts }, "another holder is refused");
  // Giving back a lent lease returns it to the hold and does not free it for others: the
  // asynchronous request after the first held.release is still refused.
  if (lent.acquired) assert.deepEqual(lent.release(), { released: true });
  const next = acquireSynchronousProcessLease(resource);
  assert.equal(next.acquired, true, "given back, it is lent again");
  if (next.acquired) next.release();
  // Two holds become one, so the lease stays taken. The release of the other hold below brings the
  // count to zero and frees it.
  held.release();
  assert.deepEqual(await acquireProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts }, "held once more");
  assert.deepEqual(again.release(), { released: true });
  assert.deepEqual(again.release(), { released: false, code: "PROCESS_LEASE_NOT_HELD" });
  const free = await acquireProcessLease(resource);
  assert.equal(free.acquired, true, "the last release gives the lease up");
  if (free.acquired) await free.release();
});

test("a lease a worker thread holds ends with the thread", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "registry.writer");
  const keeper = startWorkerThread(new URL("./fixtures/leaseKeeper.ts", import.meta.url), { workerData: { resource } });
  try {
    assert.deepEqual(await within(firstMessage(keeper), 30_000, "lease keeper"), { acquired: true });
    assert.deepEqual(acquireSynchronousProcessLease(resource), { acquired: false, code: "PROCESS_LEASE_BUSY", ...lockFacts });
  } finally {
    // The thread is ended without being asked to release, so only its end can free the lease. It
    // stands in finally so that a failed assertion does not leave the thread running.
    await keeper.terminate();
  }
  const next = acquireSynchronousProcessLease(resource);
  assert.equal(next.acquired, true, "the ended thread's lock went with it");
  if (next.acquired) assert.deepEqual(next.release(), { released: true });
});

test("the broker thread refuses a request it takes up after its deadline, and a release of an id it does not hold", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "late.writer");
  const broker = startWorkerThread(new URL("../internal/leases/processLeaseBrokerThread.ts", import.meta.url));
  // Talks to a broker thread of the test's own in raw messages, which allows a deadline already in
  // the past. Each request gets its own channel, and port2 is in the transfer list because a port
  // can only be sent by handing it over. Closing port1 after the answer keeps it from holding the
  // process open.
  const ask = (operation: "acquire" | "release", deadline: number) => {
    const reply = new Promise<unknown>((resolve) => {
      const { port1, port2 } = new MessageChannel();
      port1.once("message", (message) => {
        port1.close();
        resolve(message);
      });
      const signal = new Int32Array(new SharedArrayBuffer(4));
      broker.postMessage({ operation, resource, provider: "linux-flock", id: "test:1", signal, deadline, port: port2 }, [port2]);
    });
    return within(reply, 30_000, "broker");
  };
  try {
    // The deadline passed a millisecond before the message was even sent, so the broker must
    // refuse although the lease is free.
    assert.deepEqual(await ask("acquire", Date.now() - 1), { acquired: false, code: "PROCESS_LEASE_REQUEST_EXPIRED", ...lockFacts });
    // The id is the one from the refused request. It never won a lease, so even a release within
    // its deadline finds nothing to give up.
    assert.deepEqual(await ask("release", Date.now() + 10_000), { released: false, code: "PROCESS_LEASE_NOT_HELD" });
    const lease = await acquireProcessLease(resource);
    assert.equal(lease.acquired, true, "an expired request holds nothing");
    if (lease.acquired) await lease.release();
  } finally {
    await broker.terminate();
  }
});

test("synchronous callers in several threads exclude one another", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "shared.writer");
  // Shared memory, not a copy: all three threads get the same counter, starting at zero.
  const inside = new Int32Array(new SharedArrayBuffer(4));
  const threads = [1, 2, 3].map(() =>
    startWorkerThread(new URL("./fixtures/leaseThread.ts", import.meta.url), { workerData: { resource, inside, ms: 800 } }),
  );
  try {
    const tallies = (await within(Promise.all(threads.map(firstMessage)), 120_000, "lease threads")) as {
      held: number;
      overlaps: number;
      other: string[];
    }[];
    for (const tally of tallies) {
      // Without this check a thread that was always refused would pass, since it would report no
      // overlaps either.
      assert.ok(tally.held > 0, "every thread got its turn");
      assert.equal(tally.overlaps, 0);
      assert.deepEqual(tally.other, [], "no answer but busy, and every release succeeded");
    }
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
  const lease = await acquireProcessLease(resource);
  assert.equal(lease.acquired, true, "nothing is left held");
  if (lease.acquired) await lease.release();
});

test("a request its caller gave up on before the broker answered holds no lease", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "abandoned.writer");
  const broker = startWorkerThread(new URL("../internal/leases/processLeaseBrokerThread.ts", import.meta.url));
  try {
    const { port1, port2 } = new MessageChannel();
    const replied = new Promise((resolve) => port1.once("message", resolve));
    // The caller's wait ran out: it marked the request abandoned and will never release what it wins.
    const signal = new Int32Array(new SharedArrayBuffer(4));
    // Set before the message is posted, so the broker finds the mark already there when it takes
    // up the request. The deadline is ten seconds ahead, which rules out expiry as the reason the
    // lease ends up free.
    Atomics.store(signal, 0, 2);
    broker.postMessage({ operation: "acquire", resource, provider: "linux-flock", id: "test:2", signal, deadline: Date.now() + 10_000, port: port2 }, [port2]);
    await within(replied, 30_000, "broker");
    port1.close();
    let lease = await acquireProcessLease(resource);
    // The lease need not be free at the very moment the reply arrives: up to 20 more tries, 25 ms
    // apart, give it about half a second.
    for (let tries = 0; !lease.acquired && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      lease = await acquireProcessLease(resource);
    }
    assert.equal(lease.acquired, true, "the abandoned request left the lease free");
    if (lease.acquired) await lease.release();
  } finally {
    await broker.terminate();
  }
});

test("the lease-file fallback stays selectable and says it is not released by a crash", WAITS_ON_LEASES, async () => {
  const resource = path.join(temporaryFolder(), "fallback.lease");
  const fileFacts = { provider: "file-lease", automatic_crash_release: false };
  const lease = await acquireProcessLease(resource, { provider: "file-lease" });
  assert.equal(lease.acquired, true);
  assert.equal(lease.provider, "file-lease");
  assert.equal(lease.automatic_crash_release, false);
  // The fallback writes its record at the resource path itself, where the flock forms leave no
  // file.
  assert.equal(JSON.parse(fs.readFileSync(resource, "utf8")).pid, process.pid);
  // The owner is this test's own process, hence "alive".
  assert.deepEqual(await acquireProcessLease(resource, { provider: "file-lease" }), { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "alive", ...fileFacts });
  const started = Date.now();
  assert.deepEqual(acquireSynchronousProcessLease(resource, { provider: "file-lease" }), { acquired: false, code: "FILE_LEASE_BUSY", ownerStatus: "alive", ...fileFacts });
  // One millisecond of slack, since Date.now gives whole milliseconds and a wait of 200 may read
  // as 199.
  assert.ok(Date.now() - started >= 199, "the synchronous fallback waits the default 200 ms");
  if (lease.acquired) assert.deepEqual(await lease.release(), { released: true });
  assert.equal(fs.existsSync(resource), false);
  // The path is free again at this point, so the refusal comes from the provider not matching the
  // platform, and it is a result, not an exception.
  assert.deepEqual(await acquireProcessLease(resource, { provider: "windows-pipe" }), {
    acquired: false,
    code: "PROCESS_LEASE_UNAVAILABLE",
    systemCode: "UNSUPPORTED_PLATFORM",
    provider: "windows-pipe",
    automatic_crash_release: true,
  });
});

test("lease names fold letter case only under Windows rules", () => {
  // Replaces the lookup of the folder on disk, since none of these folders needs to exist and the
  // Windows paths could not be resolved here.
  const identity = (folder: string) => folder;
  const nameOf = (resource: string, platform: NodeJS.Platform) => {
    const canonical = canonicalLeasePath(resource, platform, identity);
    assert.ok(canonical.ok);
    return canonical.ok ? processLeaseName(canonical.path) : "";
  };
  assert.equal(nameOf("C:\\Tasks\\A\\State.json", "win32"), nameOf("c:\\tasks\\a\\state.JSON", "win32"));
  assert.notEqual(nameOf("/tasks/a/State.json", "linux"), nameOf("/tasks/a/state.json", "linux"));
  // A fixed prefix and 64 hex digits: the name has the same length however long the path is.
  assert.match(nameOf("/tasks/a/state.json", "linux"), /^velmora-process-lease-v1-[0-9a-f]{64}$/);
});

test("a lease name another account holds in the abstract namespace is ignored, and its holder hears nothing", WAITS_ON_LEASES, async (t) => {
  const unavailable = foreignAccountUnavailable();
  if (unavailable !== null) return t.skip(unavailable);
  const folder = temporaryFolder();
  const resource = path.join(folder, "settings.json.writer");
  const canonical = canonicalLeasePath(resource);
  assert.ok(canonical.ok);
  // The other account takes exactly the name the lease code derives for this path, so any use of
  // the abstract namespace would collide with it.
  const holder = await holdAbstractNamesAsAnotherAccount([processLeaseName(canonical.path)]);
  t.after(async () => {
    await holder.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const lease = await acquireProcessLease(resource);
  assert.equal(lease.acquired, true);
  if (lease.acquired) await lease.release();
  const guard = acquireSynchronousProcessLease(resource);
  assert.equal(guard.acquired, true);
  if (guard.acquired) guard.release();
  // Checked after both forms have acquired and released: neither sent anything to the socket of
  // that name.
  assert.deepEqual(holder.received(), []);
});

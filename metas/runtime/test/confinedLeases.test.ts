// A confined worker's leases, taken by its parent over the lease channel. The worker sees no lock folder, yet its
// synchronous, asynchronous and thread leases exclude this process and another process of the product, and are
// excluded by them; a thread's lease goes with the thread, a SIGKILLed worker's with the worker; a plain child of
// the worker reaches the same locks through it; a lease outside the folders it writes is refused, and no program it
// starts inherits the channel.
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, test, type TestContext } from "node:test";
import { commandConfinementStatus, type ConfinementRequest } from "../../../platform/shell/index.ts";
import { acquireProcessLease, acquireSynchronousProcessLease, endWarmWorkers, holdSynchronousProcessLease, runWarmWorkerJob, serveChildLeases, type WorkerProcessOptions } from "../public/index.ts";
import { processLockFolder } from "../internal/storage/lockFolder.ts";
import { killAndWait, startLeaseHolder } from "./leaseTestSupport.ts";
import { until } from "../../../testing/conditionWait.ts";
import { nodeProcessBelow } from "../../../testing/processGroups.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;
type Form = "sync" | "async" | "thread";

const workerPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "confinedLeaseWorker.ts");
const busy = { acquired: false, code: "PROCESS_LEASE_BUSY", provider: "linux-flock", automatic_crash_release: true };

afterEach(() => endWarmWorkers());

const confinementMissing = (t: TestContext) => {
  const status = commandConfinementStatus();
  if (status.available) return false;
  t.skip(`bubblewrap cannot start here: ${status.reason}`);
  return true;
};

/** A warm confined worker writing only in `folder`, with the lock folder hidden from it; `started` gets its launcher's pid. */
function confinedWorker(folder: string, started: number[] = []) {
  const confinement: ConfinementRequest = { mode: "confined", writableFolders: [folder], hiddenPlaces: [processLockFolder()], ownNetwork: true };
  const options: WorkerProcessOptions = {
    workerPath,
    timeoutMs: 60_000,
    confinement,
    serveConfinedChild: serveChildLeases,
    onLifecycle: (event) => {
      if (event.event === "worker_started" && event.pid !== null) started.push(event.pid);
    },
  };
  return <Result = Row | null>(job: Row) => runWarmWorkerJob<Result>(job, options);
}

/** Whether this process can take the lease of `resource` now; what it took is given back. */
function freeHere(resource: string): boolean {
  const lease = acquireSynchronousProcessLease(resource);
  if (lease.acquired) lease.release();
  return lease.acquired;
}

for (const form of ["sync", "async", "thread"] as const satisfies readonly Form[]) {
  test(`a confined worker's ${form} lease and the product's other holders exclude each other`, async (t) => {
    if (confinementMissing(t)) return;
    const folder = temporaryTestFolder("velmora-confined-leases-");
    const resource = path.join(folder, "task_files.json.lock.writer");
    const worker = confinedWorker(folder);

    // Held as a run session holds its lease, which this thread lends to its own acquisitions: never to the worker.
    const here = holdSynchronousProcessLease(resource);
    assert.ok("held" in here);
    assert.deepEqual(await worker({ take: form, resource }), form === "thread" ? { acquired: false } : busy, "refused while this process holds it");
    here.release();
    const other = await startLeaseHolder("sync", resource);
    t.after(() => killAndWait(other.child));
    assert.equal(other.acquired, true);
    assert.equal((await worker({ take: form, resource }))?.acquired, false, "refused while another process holds it");
    await killAndWait(other.child);

    const taken = await worker({ take: form, resource });
    assert.equal(taken?.acquired, true, JSON.stringify(taken));
    if (form !== "thread") assert.deepEqual([taken?.provider, taken?.automatic_crash_release], ["linux-flock", true]);
    assert.deepEqual(await acquireProcessLease(resource), busy, "this process is refused, asynchronously");
    assert.deepEqual(acquireSynchronousProcessLease(resource), busy, "and synchronously");
    const third = await startLeaseHolder("process", resource);
    t.after(() => killAndWait(third.child));
    assert.equal(third.acquired, false, "another process is refused");
    await killAndWait(third.child);

    // A thread's lease is given back by ending the thread, as a thread's own lock goes with it.
    await worker({ release: resource });
    assert.equal(freeHere(resource), true, "free at once after the worker gave it back");
  });
}

test("threads of a confined worker contending for one lease take turns on the channel: each answer reaches its own thread", async (t) => {
  if (confinementMissing(t)) return;
  const folder = temporaryTestFolder("velmora-confined-threads-");
  const resource = path.join(folder, "shared.writer");
  const tallies = await confinedWorker(folder)<{ held: number; overlaps: number; other: string[] }[]>({ contend: resource });
  for (const tally of tallies) {
    assert.ok(tally.held > 0, "every thread got its turn");
    assert.equal(tally.overlaps, 0);
    assert.deepEqual(tally.other, [], "no answer but busy, and every release succeeded");
  }
  assert.equal(freeHere(resource), true, "nothing is left held");
});

test("a SIGKILLed confined worker's leases of every form are free again; another worker may take them", async (t) => {
  if (confinementMissing(t)) return;
  const folder = temporaryTestFolder("velmora-confined-crash-");
  const started: number[] = [];
  const worker = confinedWorker(folder, started);
  const resources = (["sync", "async", "thread"] as const).map((form) => ({ form, resource: path.join(folder, `${form}.writer`) }));
  for (const { form, resource } of resources) assert.equal((await worker({ take: form, resource }))?.acquired, true);
  for (const { resource } of resources) assert.equal(freeHere(resource), false);

  const inner = nodeProcessBelow(started[0]!);
  assert.ok(inner !== null, "the worker runs below its launcher");
  process.kill(inner, "SIGKILL");
  await until(() => resources.every(({ resource }) => freeHere(resource)), "the killed worker's leases free", 30_000);

  // The dead worker is not given the next job, however soon its exit is seen.
  endWarmWorkers();
  const next = confinedWorker(folder);
  for (const { form, resource } of resources) assert.equal((await next({ take: form, resource }))?.acquired, true, `${form} in a fresh worker`);
});

test("a plain child of a confined worker leases through it; a lease outside the worker's folders is refused; no program inherits the channel", async (t) => {
  if (confinementMissing(t)) return;
  const folder = temporaryTestFolder("velmora-confined-relay-");
  const resource = path.join(folder, "nested.writer");
  const worker = confinedWorker(folder);

  const here = await acquireProcessLease(resource);
  assert.deepEqual(await worker({ nested: { take: "sync", resource } }), busy, "the grandchild meets this process's lock");
  if (here.acquired) await here.release();
  assert.equal((await worker({ nested: { take: "sync", resource } }))?.acquired, true);
  assert.equal(freeHere(resource), true, "the grandchild's lease went with it");

  const outside = path.join(temporaryTestFolder("velmora-confined-outside-"), "state.json.writer");
  for (const take of ["sync", "async"]) {
    assert.deepEqual(await worker({ take, resource: outside }), {
      acquired: false,
      code: "PROCESS_LEASE_UNAVAILABLE",
      systemCode: "LEASE_OUTSIDE_CONFINEMENT",
      provider: "linux-flock",
      automatic_crash_release: true,
    });
  }
  assert.equal(freeHere(outside), true);

  const descriptors = await worker({ inheritedChannel: true });
  assert.match(String(descriptors?.channel), /^socket:\[\d+\]$/);
  assert.equal(descriptors?.inherited, false, "a program the worker starts holds no end of its lease channel");
});

import { MessageChannel, receiveMessageOnPort, type Worker } from "node:worker_threads";
import { acquireFileLease } from "./fileLease.ts";
import { parentLeases, type ParentLeases } from "./parentLeases.ts";
import { acquireLockFileLease, canonicalLeasePath, defaultProcessLeaseProvider, type ProcessLeaseFacts, type ProcessLeaseOptions, type ProcessLeaseProvider } from "./processLease.ts";
import {
  BROKER_DEADLINE_MS,
  type BrokerAcquireReply,
  type BrokerRefusal,
  type BrokerRequest,
  type SynchronousLeaseReleaseResult,
  SIGNAL_ABANDONED,
  SIGNAL_ANSWERED,
  SIGNAL_WAITING,
} from "./processLeaseBrokerProtocol.ts";
import { defaultLog } from "../logging/runLogging.ts";
import { companionModule, startWorkerThread } from "../processes/typeScriptEntry.ts";

export type { SynchronousLeaseReleaseResult } from "./processLeaseBrokerProtocol.ts";

export type SynchronousProcessLeaseAcquired = Readonly<ProcessLeaseFacts & { acquired: true; release(): SynchronousLeaseReleaseResult }>;
export type SynchronousProcessLeaseRefused = Readonly<ProcessLeaseFacts & BrokerRefusal>;
export type SynchronousProcessLeaseResult = SynchronousProcessLeaseAcquired | SynchronousProcessLeaseRefused;

let broker: Worker | null = null;
/** Whether the current broker has answered: a thread still loading its modules, which a loaded machine is slow at, is given longer. */
let brokerAnswered = false;
let sequence = 0;
const BROKER_START_DEADLINE_MS = 30_000;

function currentBroker(): Worker {
  if (broker) return broker;
  const worker = startWorkerThread(companionModule("./processLeaseBrokerThread.ts", import.meta.url));
  worker.unref();
  const forget = () => {
    if (broker === worker) broker = null;
  };
  worker.on("error", (error) => {
    defaultLog("warn", "runtime", `process lease broker failed: ${error instanceof Error ? error.message : String(error)}`);
    forget();
  });
  worker.on("exit", forget);
  broker = worker;
  brokerAnswered = false;
  return worker;
}

/**
 * Starts the broker thread ahead of the first synchronous lease, so that it loads while this thread does other work;
 * only where the platform's lock is taken asynchronously (the pipes of Windows).
 */
export function startProcessLeaseBroker(): void {
  if (defaultProcessLeaseProvider() === "windows-pipe") currentBroker();
}

/** Sends one request and blocks this thread until the broker answers or the deadline passes. */
function askBroker(operation: BrokerRequest["operation"], resource: string, provider: ProcessLeaseProvider, id: string): unknown {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  try {
    const worker = currentBroker();
    const waitMs = brokerAnswered ? BROKER_DEADLINE_MS : BROKER_START_DEADLINE_MS;
    const request: BrokerRequest = { operation, resource, provider, id, signal, deadline: Date.now() + waitMs, port: port2 };
    worker.postMessage(request, [port2]);
    Atomics.wait(signal, 0, SIGNAL_WAITING, waitMs);
    // Either the broker has answered, or the request is given up so the broker keeps nothing it wins later.
    if (Atomics.compareExchange(signal, 0, SIGNAL_WAITING, SIGNAL_ABANDONED) !== SIGNAL_ANSWERED) return null;
    if (broker === worker) brokerAnswered = true;
    return receiveMessageOnPort(port1)?.message ?? null;
  } catch {
    return null;
  } finally {
    port1.close();
  }
}

function acquireThroughFileLease(resource: string): SynchronousProcessLeaseResult {
  const facts: ProcessLeaseFacts = { provider: "file-lease", automatic_crash_release: false };
  const lease = acquireFileLease(resource);
  if (!lease.acquired) return Object.freeze({ ...lease, ...facts });
  return Object.freeze({ acquired: true as const, ...facts, release: () => lease.release() });
}

/** The `flock` lease, taken by this thread itself: the lock is synchronous, and ends with the thread that holds it. */
function acquireThroughLockFile(resource: string): SynchronousProcessLeaseResult {
  const facts: ProcessLeaseFacts = { provider: "linux-flock", automatic_crash_release: true };
  if (defaultProcessLeaseProvider() !== "linux-flock") {
    return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "UNSUPPORTED_PLATFORM", ...facts });
  }
  const lease = acquireLockFileLease(resource);
  if (!lease.acquired) return Object.freeze({ ...lease, ...facts });
  let released = false;
  const release = (): SynchronousLeaseReleaseResult => {
    if (released) return Object.freeze({ released: false, code: "PROCESS_LEASE_NOT_HELD" });
    released = true;
    return lease.release();
  };
  return Object.freeze({ acquired: true as const, ...facts, release });
}

/** The lease taken by this confined worker's parent: the parent's lock, whose answer this thread waits for. */
function acquireThroughParent(parent: ParentLeases, resource: string, provider: ProcessLeaseProvider | undefined): SynchronousProcessLeaseResult {
  const lease = parent.acquire(resource, "sync", provider);
  if (!lease.acquired) return lease;
  let released = false;
  const release = (): SynchronousLeaseReleaseResult => {
    if (released) return Object.freeze({ released: false, code: "PROCESS_LEASE_NOT_HELD" });
    released = true;
    return lease.release();
  };
  return Object.freeze({ acquired: true as const, provider: lease.provider, automatic_crash_release: lease.automatic_crash_release, release });
}

/** A lease this thread holds for a while (a run session), lent to one acquisition at a time. */
interface HeldLease {
  holds: number;
  lent: boolean;
  facts: ProcessLeaseFacts;
  lease: SynchronousProcessLeaseAcquired;
}

/** Held leases of this thread by the canonical path of their resource. */
const heldLeases = new Map<string, HeldLease>();

function heldKey(resource: string): string {
  const canonical = canonicalLeasePath(resource);
  return canonical.ok ? canonical.path : resource;
}

/** The held lease lent out: its release gives it back to the holder, which keeps it. */
function lend(held: HeldLease): SynchronousProcessLeaseResult {
  if (held.lent) return Object.freeze({ acquired: false, code: "PROCESS_LEASE_BUSY", ...held.facts });
  held.lent = true;
  let returned = false;
  const release = (): SynchronousLeaseReleaseResult => {
    if (!returned) {
      returned = true;
      held.lent = false;
    }
    return Object.freeze({ released: true as const });
  };
  return Object.freeze({ acquired: true as const, ...held.facts, release });
}

export type HeldSynchronousProcessLease = Readonly<{ held: true; release(): SynchronousLeaseReleaseResult }> | SynchronousProcessLeaseRefused;

/**
 * Takes the crash-released process lease of a resource once and keeps it until released, so the
 * transactions of a long holder (a run session) need no round trip to the broker: while it is held, an
 * acquisition of the same resource on this thread is lent the held lease, one at a time, and refused as busy
 * while lent, exactly as a second holder would be. Holding twice counts; the lease goes with the last release.
 */
export function holdSynchronousProcessLease(resource: string, options: ProcessLeaseOptions = {}): HeldSynchronousProcessLease {
  const key = heldKey(resource);
  let held = heldLeases.get(key);
  if (!held) {
    const lease = acquireSynchronousProcessLease(resource, options);
    if (!lease.acquired) return lease;
    held = { holds: 0, lent: false, facts: { provider: lease.provider, automatic_crash_release: lease.automatic_crash_release }, lease };
    heldLeases.set(key, held);
  }
  held.holds += 1;
  const entry = held;
  let released = false;
  const release = (): SynchronousLeaseReleaseResult => {
    if (released) return Object.freeze({ released: false, code: "PROCESS_LEASE_NOT_HELD" });
    released = true;
    entry.holds -= 1;
    if (entry.holds > 0) return Object.freeze({ released: true as const });
    heldLeases.delete(key);
    return entry.lease.release();
  };
  return Object.freeze({ held: true as const, release });
}

/**
 * The process lease for synchronous state transactions. The `flock` lock is taken by this thread at once; a pipe
 * can only be listened on asynchronously, so one broker thread holds it and this thread blocks for the answer.
 * Not re-entrant: a second acquisition of a held resource is refused as busy. A confined worker's is taken by its
 * parent, as the parent takes its own.
 */
export function acquireSynchronousProcessLease(resource: string, options: ProcessLeaseOptions = {}): SynchronousProcessLeaseResult {
  const provider = options.provider ?? defaultProcessLeaseProvider();
  if (heldLeases.size > 0) {
    const held = heldLeases.get(heldKey(resource));
    if (held && held.facts.provider === provider) return lend(held);
  }
  const parent = parentLeases();
  if (parent !== null) return acquireThroughParent(parent, resource, options.provider);
  if (provider === "file-lease") return acquireThroughFileLease(resource);
  if (provider === "linux-flock") return acquireThroughLockFile(resource);
  const facts: ProcessLeaseFacts = { provider, automatic_crash_release: true };
  sequence += 1;
  const id = `${process.pid}:${sequence}`;
  const reply = askBroker("acquire", resource, provider, id) as BrokerAcquireReply | null;
  if (!reply) return Object.freeze({ acquired: false, code: "PROCESS_LEASE_BROKER_UNAVAILABLE", ...facts });
  if (!reply.acquired) return Object.freeze({ ...reply });
  const release = (): SynchronousLeaseReleaseResult => {
    const answer = askBroker("release", resource, provider, id) as SynchronousLeaseReleaseResult | null;
    return Object.freeze(answer ?? { released: false, code: "PROCESS_LEASE_BROKER_UNAVAILABLE" });
  };
  return Object.freeze({ acquired: true as const, provider: reply.provider, automatic_crash_release: reply.automatic_crash_release, release });
}

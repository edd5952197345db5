import { MessageChannel, receiveMessageOnPort, type Worker } from "node:worker_threads";
import { acquireFileLease } from "./fileLease.ts";
import { defaultProcessLeaseProvider, type ProcessLeaseFacts, type ProcessLeaseOptions, type ProcessLeaseProvider } from "./processLease.ts";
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
import { defaultLog } from "./runLogging.ts";
import { companionModule, startWorkerThread } from "./typeScriptEntry.ts";

export type { SynchronousLeaseReleaseResult } from "./processLeaseBrokerProtocol.ts";

export type SynchronousProcessLeaseAcquired = Readonly<ProcessLeaseFacts & { acquired: true; release(): SynchronousLeaseReleaseResult }>;
export type SynchronousProcessLeaseRefused = Readonly<ProcessLeaseFacts & BrokerRefusal>;
export type SynchronousProcessLeaseResult = SynchronousProcessLeaseAcquired | SynchronousProcessLeaseRefused;

let broker: Worker | null = null;
let sequence = 0;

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
  return worker;
}

/** Starts the broker thread ahead of the first synchronous lease, so that it loads while this thread does other work. */
export function startProcessLeaseBroker(): void {
  currentBroker();
}

/** Stops the broker thread; the leases it held end with it, and the next request starts a new broker. */
export async function stopProcessLeaseBroker(): Promise<void> {
  const worker = broker;
  broker = null;
  if (worker) await worker.terminate();
}

/** Sends one request and blocks this thread until the broker answers or the deadline passes. */
function askBroker(operation: BrokerRequest["operation"], resource: string, provider: ProcessLeaseProvider, id: string): unknown {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  try {
    const request: BrokerRequest = { operation, resource, provider, id, signal, deadline: Date.now() + BROKER_DEADLINE_MS, port: port2 };
    currentBroker().postMessage(request, [port2]);
    Atomics.wait(signal, 0, SIGNAL_WAITING, BROKER_DEADLINE_MS);
    // Either the broker has answered, or the request is given up so the broker keeps nothing it wins later.
    if (Atomics.compareExchange(signal, 0, SIGNAL_WAITING, SIGNAL_ABANDONED) !== SIGNAL_ANSWERED) return null;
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

/**
 * The process lease for synchronous state transactions. The crash-released lock can only be listened on
 * asynchronously, so one broker thread holds it and this thread blocks for the answer. Not re-entrant:
 * a second acquisition of a held resource is refused as busy.
 */
export function acquireSynchronousProcessLease(resource: string, options: ProcessLeaseOptions = {}): SynchronousProcessLeaseResult {
  const provider = options.provider ?? defaultProcessLeaseProvider();
  if (provider === "file-lease") return acquireThroughFileLease(resource);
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

// The lease broker thread: holds the process leases that synchronous callers asked for. It owns only the
// operating system's exclusion, never domain state.
import { parentPort } from "node:worker_threads";
import { acquireProcessLease, type ProcessLeaseAcquired } from "./processLease.ts";
import {
  SIGNAL_ANSWERED,
  SIGNAL_WAITING,
  type BrokerAcquireReply,
  type BrokerRequest,
  type SynchronousLeaseReleaseResult,
} from "./processLeaseBrokerProtocol.ts";
import { systemCodeOf } from "../basics/systemCode.ts";

/**
 * Keyed by the request id, which the caller repeats in its release request; only leases won and
 * not yet given back stay here.
 */
const heldLeases = new Map<string, ProcessLeaseAcquired>();


async function acquire(request: BrokerRequest): Promise<BrokerAcquireReply> {
  const facts = { provider: request.provider, automatic_crash_release: request.provider !== "file-lease" };
  // A request that waited in the queue past its deadline is refused before any lock is touched.
  if (Date.now() > request.deadline) return { acquired: false, code: "PROCESS_LEASE_REQUEST_EXPIRED", ...facts };
  const lease = await acquireProcessLease(request.resource, { provider: request.provider });
  if (!lease.acquired) return { ...lease };
  if (Date.now() > request.deadline) {
    // The caller has stopped waiting and will never release it.
    await lease.release();
    return { acquired: false, code: "PROCESS_LEASE_REQUEST_EXPIRED", ...facts };
  }
  heldLeases.set(request.id, lease);
  return { acquired: true, provider: lease.provider, automatic_crash_release: lease.automatic_crash_release };
}

async function release(request: BrokerRequest): Promise<SynchronousLeaseReleaseResult> {
  const lease = heldLeases.get(request.id);
  if (!lease) return { released: false, code: "PROCESS_LEASE_NOT_HELD" };
  // Removed before the await, so a second release of the same id arriving meanwhile gets
  // PROCESS_LEASE_NOT_HELD.
  heldLeases.delete(request.id);
  return { ...(await lease.release()) };
}

/**
 * A throw becomes a reply too; otherwise the caller would stay blocked until its wait ran out.
 */
async function answer(request: BrokerRequest): Promise<void> {
  let reply: BrokerAcquireReply | SynchronousLeaseReleaseResult;
  try {
    reply = request.operation === "release" ? await release(request) : await acquire(request);
  } catch (error) {
    const systemCode = systemCodeOf(error) ?? "UNKNOWN";
    reply =
      request.operation === "release"
        ? { released: false, code: "PROCESS_LEASE_BROKER_ERROR", systemCode }
        : { acquired: false, code: "PROCESS_LEASE_BROKER_ERROR", systemCode, provider: request.provider, automatic_crash_release: true };
  }
  // Posted before the signal changes, because the woken caller reads its port once, without
  // waiting.
  request.port.postMessage(reply);
  request.port.close();
  // From 0 the cell becomes 1 and the exchange returns 0, so the answer counts; if the caller
  // already set 2, it returns 2 and the cell stays 2.
  const answered = Atomics.compareExchange(request.signal, 0, SIGNAL_WAITING, SIGNAL_ANSWERED) === SIGNAL_WAITING;
  Atomics.notify(request.signal, 0);
  if (!answered && request.operation === "acquire") {
    // The caller stopped waiting before this answer and will never release what was won for it.
    const lease = heldLeases.get(request.id);
    // A refused acquire left no entry, so both steps then do nothing.
    heldLeases.delete(request.id);
    await lease?.release();
  }
}

// Answers are not awaited here, so a later request can run while an earlier one is pending.
parentPort!.on("message", (request: BrokerRequest) => void answer(request));

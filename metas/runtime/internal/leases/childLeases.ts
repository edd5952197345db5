// The leases of a confined worker. In its network namespace of its own, and without the data folder, a lock the
// worker took itself would exclude nobody outside it: it asks its parent over the message channel instead, and the
// parent holds the lease for it until the worker releases it or ends.
import type { ChildProcess } from "node:child_process";
import { isLeaseMessage } from "../processes/childMessages.ts";
import { acquireProcessLease, delegateProcessLeases, type ProcessLeaseAcquired, type ProcessLeaseOptions, type ProcessLeaseResult } from "./processLease.ts";

type LeaseAsk = { op: "acquire"; resource: string; provider?: ProcessLeaseOptions["provider"] } | { op: "release"; lease: number };
type LeaseRequest = LeaseAsk & { ref: number };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** In the parent: takes and holds the leases `child` asks for; whatever it still holds when it ends is released. */
export function serveChildLeases(child: ChildProcess): void {
  const held = new Map<number, ProcessLeaseAcquired>();
  let next = 1;
  const answer = (ref: number, result: unknown) => {
    if (child.connected) child.send({ lease_answer: { ref, result } }, () => {});
  };
  const serve = async (request: LeaseRequest) => {
    if (request.op === "acquire") {
      const lease = await acquireProcessLease(request.resource, request.provider === undefined ? {} : { provider: request.provider });
      if (!lease.acquired) return answer(request.ref, { ...lease });
      // A child that ended meanwhile gets nothing to hold.
      if (child.exitCode !== null || child.signalCode !== null) {
        await lease.release();
        return;
      }
      const id = next++;
      held.set(id, lease);
      return answer(request.ref, { acquired: true, provider: lease.provider, automatic_crash_release: lease.automatic_crash_release, lease: id });
    }
    const lease = held.get(request.lease);
    held.delete(request.lease);
    answer(request.ref, lease === undefined ? { released: true } : await lease.release());
  };
  child.on("message", (message: unknown) => {
    if (!isLeaseMessage(message)) return;
    void serve((message as { lease_request: LeaseRequest }).lease_request).catch(() => {});
  });
  child.once("exit", () => {
    for (const lease of held.values()) void lease.release().catch(() => {});
    held.clear();
  });
}

/** In a confined child: every lease of this process is taken through the parent. */
export function takeLeasesThroughParent(): void {
  const waiting = new Map<number, (result: unknown) => void>();
  let next = 1;
  const ask = (request: LeaseAsk) =>
    new Promise<unknown>((resolve) => {
      const ref = next++;
      waiting.set(ref, resolve);
      process.send?.({ lease_request: { ...request, ref } });
    });
  process.on("message", (message: unknown) => {
    if (!isRecord(message) || !isRecord(message.lease_answer)) return;
    const { ref, result } = message.lease_answer as { ref: number; result: unknown };
    waiting.get(ref)?.(result);
    waiting.delete(ref);
  });
  delegateProcessLeases(async (resource, options): Promise<ProcessLeaseResult> => {
    const result = (await ask({ op: "acquire", resource, ...(options.provider === undefined ? {} : { provider: options.provider }) })) as Record<string, unknown>;
    if (result.acquired !== true) return Object.freeze(result) as ProcessLeaseResult;
    const lease = result.lease as number;
    let released: Promise<unknown> | null = null;
    const release = () => (released ??= ask({ op: "release", lease })) as ReturnType<ProcessLeaseAcquired["release"]>;
    return Object.freeze({ acquired: true as const, provider: result.provider as ProcessLeaseAcquired["provider"], automatic_crash_release: result.automatic_crash_release === true, release });
  });
}

// The leases of a confined worker, taken by its parent. Confined, the worker sees neither the lock folder nor the
// host's abstract names, so a lock it took itself would exclude nobody outside its sandbox: every lease of every
// thread, synchronous or not, is asked of the parent over the lease channel (../processes/leaseChannel.ts), one
// line of JSON each way. The asking thread blocks on the socket until the answer comes, so a synchronous lease
// needs no event loop; the threads of the process take turns on it (a lock file in the private `/tmp`). The parent
// (childLeases.ts) holds each lease until the worker releases it or ends, or the thread that took it ends (told by
// the thread that started it, as its exit is seen there).
import fs from "node:fs";
import path from "node:path";
import { threadId } from "node:worker_threads";
import { closeOnExec, inTurn } from "../../../../platform/locks/index.ts";
import { runsConfined } from "../../../../platform/shell/index.ts";
import { blockingSleep } from "../basics/blockingSleep.ts";
import { systemCodeOf } from "../basics/systemCode.ts";
import { LEASE_CHANNEL_VARIABLE } from "../processes/leaseChannel.ts";
import type { ProcessLeaseFacts, ProcessLeaseProvider, ProcessLeaseRefused, ProcessLeaseReleaseResult } from "./processLease.ts";

/** Which acquisition the parent makes: the synchronous form's or the asynchronous one's. */
export type LeaseForm = "sync" | "async";

export type LeaseChannelRequest =
  | { ref: string; op: "acquire"; form: LeaseForm; resource: string; thread: number; provider?: ProcessLeaseProvider }
  | { ref: string; op: "release"; lease: number }
  | { ref: string; op: "release_thread"; thread: number };

interface LeaseChannelAnswer {
  ref: string;
  result: Record<string, unknown>;
}

export type ParentLeaseResult = Readonly<ProcessLeaseFacts & { acquired: true; release(): ProcessLeaseReleaseResult }> | ProcessLeaseRefused;

export interface ParentLeases {
  acquire(resource: string, form: LeaseForm, provider: ProcessLeaseProvider | undefined): ParentLeaseResult;
}

const CHANNEL_CLAIMED = /^(\d+):(\d+)$/;
const READ_BYTES = 16 * 1024;
const NEWLINE = 0x0a;

let sequence = 0;
const nextRef = () => `${threadId}:${++sequence}`;

/** The facts of a lease the parent could not be asked for: confined workers run only where `flock` serves leases. */
const factsOf = (provider: ProcessLeaseProvider | undefined): ProcessLeaseFacts => ({
  provider: provider ?? "linux-flock",
  automatic_crash_release: provider !== "file-lease",
});

/**
 * In a confined worker, at its start: takes the lease channel its parent started it with for this process and its
 * threads, kept from the programs it starts. Answers whether there is one; without it every lease is refused.
 */
export function claimLeaseChannel(env: NodeJS.ProcessEnv = process.env): boolean {
  const named = env[LEASE_CHANNEL_VARIABLE];
  delete env[LEASE_CHANNEL_VARIABLE];
  if (named === undefined || !/^\d+$/.test(named)) return false;
  const descriptor = Number(named);
  try {
    if (!fs.fstatSync(descriptor).isSocket()) return false;
  } catch {
    return false;
  }
  if (closeOnExec(descriptor) !== null) return false;
  env[LEASE_CHANNEL_VARIABLE] = `${process.pid}:${descriptor}`;
  watchThreads(descriptor);
  return true;
}

let watching = false;

/** The leases a thread this thread starts still holds when it ends go with it, as its own lock files would. */
function watchThreads(descriptor: number): void {
  if (watching) return;
  watching = true;
  process.on("worker", (worker) => {
    const thread = worker.threadId;
    worker.once("exit", () => exchange(descriptor, { ref: nextRef(), op: "release_thread", thread }));
  });
}

/** The lease channel this process claimed, seen from any of its threads; a program it started sees none. */
function claimedChannel(): number | null {
  const match = CHANNEL_CLAIMED.exec(process.env[LEASE_CHANNEL_VARIABLE] ?? "");
  return match !== null && Number(match[1]) === process.pid ? Number(match[2]) : null;
}

function writeAll(descriptor: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length; ) offset += fs.writeSync(descriptor, bytes, offset);
}

/** Some bytes of the channel, waiting for them; an ended channel throws. */
function readSome(descriptor: number, buffer: Buffer): Buffer {
  for (;;) {
    let count: number;
    try {
      count = fs.readSync(descriptor, buffer, 0, buffer.length, null);
    } catch (error) {
      const code = systemCodeOf(error);
      if (code === "EAGAIN" || code === "EINTR") {
        blockingSleep(1);
        continue;
      }
      throw error;
    }
    if (count === 0) throw Object.assign(new Error("lease channel closed"), { code: "LEASE_CHANNEL_CLOSED" });
    return buffer.subarray(0, count);
  }
}

function parsed(line: Buffer): Partial<LeaseChannelAnswer> | null {
  try {
    const value: unknown = JSON.parse(line.toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Partial<LeaseChannelAnswer>) : null;
  } catch {
    return null;
  }
}

/**
 * Sends `request` and reads answers until its own. An answer to another request was asked by a thread that ended
 * before reading it: a lease won for it is collected in `orphans`, to be given back.
 */
function roundTrip(descriptor: number, request: LeaseChannelRequest, orphans: number[]): Record<string, unknown> {
  writeAll(descriptor, Buffer.from(`${JSON.stringify(request)}\n`, "utf8"));
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  let pending = Buffer.alloc(0);
  for (;;) {
    const newline = pending.indexOf(NEWLINE);
    if (newline < 0) {
      pending = Buffer.concat([pending, readSome(descriptor, buffer)]);
      continue;
    }
    const answer = parsed(pending.subarray(0, newline));
    pending = pending.subarray(newline + 1);
    if (answer?.ref === request.ref && typeof answer.result === "object" && answer.result !== null) return answer.result;
    const orphan = answer?.result?.lease;
    if (answer?.result?.acquired === true && typeof orphan === "number") orphans.push(orphan);
  }
}

/** The parent's answer to `request`, or the system code of why it could not be asked. */
function exchange(descriptor: number, request: LeaseChannelRequest): Record<string, unknown> | string {
  const orphans: number[] = [];
  let answer: Record<string, unknown> | string;
  try {
    answer = inTurn(`/tmp/.velmora-lease-channel-${process.pid}.lock`, () => roundTrip(descriptor, request, orphans));
  } catch (error) {
    answer = systemCodeOf(error) ?? "UNKNOWN";
  }
  for (const lease of orphans) exchange(descriptor, { ref: nextRef(), op: "release", lease });
  return answer;
}

function throughChannel(descriptor: number): ParentLeases {
  watchThreads(descriptor);
  return Object.freeze({
    acquire(resource: string, form: LeaseForm, provider: ProcessLeaseProvider | undefined): ParentLeaseResult {
      const asked: LeaseChannelRequest = { ref: nextRef(), op: "acquire", form, resource: path.resolve(resource), thread: threadId, ...(provider === undefined ? {} : { provider }) };
      const answer = exchange(descriptor, asked);
      if (typeof answer === "string") return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: answer, ...factsOf(provider) });
      if (answer.acquired !== true || typeof answer.lease !== "number") return Object.freeze({ ...factsOf(provider), ...answer }) as ProcessLeaseRefused;
      const lease = answer.lease;
      const release = (): ProcessLeaseReleaseResult => {
        const released = exchange(descriptor, { ref: nextRef(), op: "release", lease });
        if (typeof released === "string") return Object.freeze({ released: false, code: "PROCESS_LEASE_RELEASE_FAILED", systemCode: released });
        return Object.freeze(released) as ProcessLeaseReleaseResult;
      };
      const facts = { provider: answer.provider as ProcessLeaseProvider, automatic_crash_release: answer.automatic_crash_release === true };
      return Object.freeze({ acquired: true as const, ...facts, release });
    },
  });
}

/** A confined process without a lease channel takes no lease: one of its own would exclude nobody. */
const UNREACHABLE: ParentLeases = Object.freeze({
  acquire: (_resource: string, _form: LeaseForm, provider: ProcessLeaseProvider | undefined): ParentLeaseResult =>
    Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "LEASE_CHANNEL_MISSING", ...factsOf(provider) }),
});

/** Where this thread's leases are taken when not by this process itself: its parent, or nowhere. Null: here. */
export function parentLeases(): ParentLeases | null {
  const descriptor = claimedChannel();
  if (descriptor !== null) return throughChannel(descriptor);
  return runsConfined() ? UNREACHABLE : null;
}

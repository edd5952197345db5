// The parent's side of a confined worker's lease channel (parentLeases.ts is the worker's). Each request is taken in
// this process exactly as this process takes its own leases, one after another in the order asked, so the worker's
// leases exclude every holder of the product and every holder excludes them. What the parent holds for the worker
// goes when the worker releases it, when the worker's thread that took it ends, or when the worker ends (its channel
// closes or its process exits), whichever comes first. A worker leases only what lies in the folders it may write, the only places it can change: no lease
// of the data folder's state can be held by a document parser.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import type { ConfinementRequest } from "../../../../platform/shell/index.ts";
import { LEASE_CHANNEL_FD } from "../processes/leaseChannel.ts";
import { acquireFileLease, type FileLeaseReleaseResult } from "./fileLease.ts";
import type { LeaseChannelRequest } from "./parentLeases.ts";
import { acquireProcessLease, canonicalLeasePath, defaultProcessLeaseProvider, type ProcessLeaseProvider, type ProcessLeaseReleaseResult } from "./processLease.ts";

/** A request line longer than this is no request of ours: the channel is closed. */
const MAX_REQUEST_BYTES = 64 * 1024;
const NEWLINE = 0x0a;
const PROVIDERS: ReadonlySet<string> = new Set<ProcessLeaseProvider>(["linux-flock", "windows-pipe", "file-lease"]);

interface HeldForChild {
  /** The worker's thread that took it. */
  thread: number;
  lease: { release(): Promise<ProcessLeaseReleaseResult> | FileLeaseReleaseResult };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function requestOf(line: string): LeaseChannelRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.ref !== "string") return null;
  if (value.op === "release") return typeof value.lease === "number" ? { ref: value.ref, op: "release", lease: value.lease } : null;
  if (!Number.isSafeInteger(value.thread)) return null;
  const thread = value.thread as number;
  if (value.op === "release_thread") return { ref: value.ref, op: "release_thread", thread };
  if (value.op !== "acquire" || (value.form !== "sync" && value.form !== "async") || typeof value.resource !== "string" || !path.isAbsolute(value.resource)) return null;
  if (value.provider !== undefined && (typeof value.provider !== "string" || !PROVIDERS.has(value.provider))) return null;
  const provider = value.provider as ProcessLeaseProvider | undefined;
  return { ref: value.ref, op: "acquire", form: value.form, resource: value.resource, thread, ...(provider === undefined ? {} : { provider }) };
}

const realOrResolved = (folder: string): string => {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
};

/** Whether the lease of `resource` lies in one of `folders`; a resource whose folder does not resolve is left to the lease to refuse. */
function inside(folders: readonly string[], resource: string): boolean {
  const canonical = canonicalLeasePath(resource);
  if (!canonical.ok) return true;
  return folders.some((folder) => {
    const relative = path.relative(folder, canonical.path);
    return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
  });
}

/** The lease as this process would take it for itself in the form the worker asked. */
async function acquired(request: Extract<LeaseChannelRequest, { op: "acquire" }>) {
  if (request.form === "sync" && request.provider === "file-lease") return { ...acquireFileLease(request.resource), provider: "file-lease" as const, automatic_crash_release: false };
  return acquireProcessLease(request.resource, request.provider === undefined ? {} : { provider: request.provider });
}

/**
 * Takes and holds the leases `child` asks for over its lease channel; with `confinement`, only in the folders it
 * writes (a plain child of a confined process is bounded by its parent's). Nothing to serve without the channel.
 */
export function serveChildLeases(child: ChildProcess, confinement?: ConfinementRequest): void {
  const channel = child.stdio[LEASE_CHANNEL_FD] as Socket | null | undefined;
  if (channel === null || channel === undefined) return;
  // The channel never keeps this process alive: the child's own handle does while a job runs.
  channel.unref();
  const scope = confinement === undefined ? null : confinement.writableFolders.map(realOrResolved);
  const held = new Map<number, HeldForChild>();
  let next = 1;
  let ended = false;
  let queue: Promise<void> = Promise.resolve();
  let pending = Buffer.alloc(0);

  const end = () => {
    if (ended) return;
    ended = true;
    for (const { lease } of held.values()) void Promise.resolve(lease.release()).catch(() => {});
    held.clear();
    channel.destroy();
  };
  const answer = (ref: string, result: Record<string, unknown>) => {
    if (!ended && !channel.destroyed) channel.write(`${JSON.stringify({ ref, result })}\n`);
  };
  const serve = async (request: LeaseChannelRequest) => {
    if (request.op === "release") {
      const entry = held.get(request.lease);
      held.delete(request.lease);
      return answer(request.ref, entry === undefined ? { released: false, code: "PROCESS_LEASE_NOT_HELD" } : { ...(await entry.lease.release()) });
    }
    if (request.op === "release_thread") {
      const ended = [...held].filter(([, entry]) => entry.thread === request.thread);
      for (const [id, entry] of ended) {
        held.delete(id);
        await entry.lease.release();
      }
      return answer(request.ref, { released: ended.length });
    }
    if (scope !== null && !inside(scope, request.resource)) {
      const provider = request.provider ?? defaultProcessLeaseProvider();
      const facts = { provider, automatic_crash_release: provider !== "file-lease" };
      return answer(request.ref, { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "LEASE_OUTSIDE_CONFINEMENT", ...facts });
    }
    const lease = await acquired(request);
    if (!lease.acquired) return answer(request.ref, { ...lease });
    // A child that ended meanwhile gets nothing to hold.
    if (ended) {
      await lease.release();
      return;
    }
    const id = next++;
    held.set(id, { thread: request.thread, lease });
    answer(request.ref, { acquired: true, provider: lease.provider, automatic_crash_release: lease.automatic_crash_release, lease: id });
  };

  channel.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let newline = pending.indexOf(NEWLINE); newline >= 0; newline = pending.indexOf(NEWLINE)) {
      const request = requestOf(pending.subarray(0, newline).toString("utf8"));
      pending = pending.subarray(newline + 1);
      if (request !== null) queue = queue.then(() => serve(request)).catch(() => {});
    }
    if (pending.length > MAX_REQUEST_BYTES) end();
  });
  channel.on("error", end);
  channel.on("close", end);
  child.once("exit", end);
}

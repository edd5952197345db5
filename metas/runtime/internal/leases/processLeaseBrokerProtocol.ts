import type { MessagePort } from "node:worker_threads";
import type { FileLeaseReleaseResult } from "./fileLease.ts";
import type { ProcessLeaseFacts, ProcessLeaseProvider, ProcessLeaseRefusal } from "./processLease.ts";

/**
 * States of a request's signal cell. The caller blocks while it is WAITING; the broker sets ANSWERED after
 * posting its reply, and a caller whose wait ran out sets ABANDONED. Each side changes the cell only from
 * WAITING, so exactly one of them wins and a lease won for a caller that has gone is never kept.
 */
export const SIGNAL_WAITING = 0;
export const SIGNAL_ANSWERED = 1;
export const SIGNAL_ABANDONED = 2;

/** One request to the lease broker thread. The caller blocks on `signal` until the broker answers. */
export interface BrokerRequest {
  operation: "acquire" | "release";
  resource: string;
  provider: ProcessLeaseProvider;
  id: string;
  signal: Int32Array;
  deadline: number;
  port: MessagePort;
}

export type BrokerRefusal =
  | ProcessLeaseRefusal
  | { acquired: false; code: "PROCESS_LEASE_BROKER_UNAVAILABLE" | "PROCESS_LEASE_REQUEST_EXPIRED" }
  | { acquired: false; code: "PROCESS_LEASE_BROKER_ERROR"; systemCode: string };

export type BrokerAcquireReply = (ProcessLeaseFacts & { acquired: true }) | (ProcessLeaseFacts & BrokerRefusal);

export type SynchronousLeaseReleaseResult =
  | FileLeaseReleaseResult
  | { released: false; code: "PROCESS_LEASE_NOT_HELD" | "PROCESS_LEASE_BROKER_UNAVAILABLE" }
  | { released: false; code: "PROCESS_LEASE_RELEASE_FAILED" | "PROCESS_LEASE_BROKER_ERROR"; systemCode: string };

export const BROKER_DEADLINE_MS = 10_000;

/*
 * Types the exchange between a thread blocked on a lease and the broker thread: each request
 * brings its own wake-up flag and port, and refusals are data with a `code`.
 */
import type { MessagePort } from "node:worker_threads";
import type { FileLeaseReleaseResult } from "./fileLease.ts";
import type { ProcessLeaseFacts, ProcessLeaseProvider, ProcessLeaseRefusal } from "./processLease.ts";

/** One request to the lease broker thread. The caller blocks on `signal` until the broker sets it to 1. */
export interface BrokerRequest {
  operation: "acquire" | "release";
  resource: string;
  provider: ProcessLeaseProvider;
  id: string;
  /**
   * Must view a SharedArrayBuffer: posting copies ordinary buffers, so the blocked caller would
   * never see the 1.
   */
  signal: Int32Array;
  deadline: number;
  /**
   * Posting the request throws unless this port is in the transfer list.
   */
  port: MessagePort;
}

export type BrokerRefusal =
  | ProcessLeaseRefusal
  | { acquired: false; code: "PROCESS_LEASE_BROKER_UNAVAILABLE" | "PROCESS_LEASE_REQUEST_EXPIRED" }
  | { acquired: false; code: "PROCESS_LEASE_BROKER_ERROR"; systemCode: string };

/**
 * Both outcomes carry the lease facts, so narrow on `acquired` before reading `code`.
 */
export type BrokerAcquireReply = (ProcessLeaseFacts & { acquired: true }) | (ProcessLeaseFacts & BrokerRefusal);

export type SynchronousLeaseReleaseResult =
  | FileLeaseReleaseResult
  | { released: false; code: "PROCESS_LEASE_NOT_HELD" | "PROCESS_LEASE_BROKER_UNAVAILABLE" }
  | { released: false; code: "PROCESS_LEASE_RELEASE_FAILED" | "PROCESS_LEASE_BROKER_ERROR"; systemCode: string };

export const BROKER_DEADLINE_MS = 10_000;

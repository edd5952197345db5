// Keeps the raw body bytes of each transport attempt of a MainModel call, as they came off the connection,
// in `transports/<sha256 of the attempt id>.response`, with a running SHA-256 over every observed byte.
// Bytes are never decoded; they are appended in blocks of at least 64 KiB and a failed block is not retried.
// A long body (a large file the model wrote) keeps its first and last 64 KiB only: the answer it carried stands
// in the run's journal, which keeps its large texts once, and the whole body is named by its size and hash.
import { createHash, type Hash } from "node:crypto";
import path from "node:path";

const FLUSH_THRESHOLD_BYTES = 65536;
const HEAD_BYTES = 65536;
const TAIL_BYTES = 65536;

export interface ResponseCaptureSummary {
  transport_attempt_id: string;
  path: string | null;
  http_status: number | null;
  body_observed: boolean;
  observed_bytes: number;
  stored_bytes: number;
  /** Bytes left out between the kept head and tail of a long body, and where they began; only for such a body. */
  omitted?: { from_byte: number; bytes: number };
  observed_sha256: string;
  storage_complete: boolean;
  capture_boundary: "http_response_body_before_sdk_parsing";
  scope: "bytes_consumed_until_attempt_closed; does_not_prove_provider_response_complete";
}

export interface ResponseCapture {
  observe(event: unknown): void;
  data(input: { attempt_id?: unknown; chunk?: unknown }): void;
  close(): ResponseCaptureSummary[] | null;
}

/** The recorder's write step: answers true when written. */
type ResponseCaptureWrite = (file: string, content: Uint8Array, options: { append: true }) => boolean;

interface AttemptCapture {
  attemptId: string;
  relativePath: string;
  observedBytes: number;
  storedBytes: number;
  hash: Hash;
  pending: Uint8Array[];
  pendingBytes: number;
  /** Bytes after the head, the last `TAIL_BYTES` of them at least. */
  tail: Uint8Array[];
  tailBytes: number;
  failed: boolean;
  status: number | null;
}

function attemptIdOf(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

function bytesOf(chunk: unknown): Uint8Array | null {
  if (chunk instanceof Uint8Array) return Uint8Array.from(chunk);
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
  return null;
}

export function createResponseCapture(options: { root: string; write: ResponseCaptureWrite }): ResponseCapture {
  const attempts = new Map<string, AttemptCapture>();
  let closed = false;

  function register(attemptId: string): AttemptCapture {
    let attempt = attempts.get(attemptId);
    if (!attempt) {
      attempt = {
        attemptId,
        relativePath: `transports/${createHash("sha256").update(attemptId).digest("hex")}.response`,
        observedBytes: 0,
        storedBytes: 0,
        hash: createHash("sha256"),
        pending: [],
        pendingBytes: 0,
        tail: [],
        tailBytes: 0,
        failed: false,
        status: null,
      };
      attempts.set(attemptId, attempt);
    }
    return attempt;
  }

  function flush(attempt: AttemptCapture): void {
    if (attempt.pendingBytes === 0 || attempt.failed) return;
    const block = Buffer.concat(attempt.pending);
    attempt.pending = [];
    attempt.pendingBytes = 0;
    let written = false;
    try {
      written = options.write(path.join(options.root, ...attempt.relativePath.split("/")), block, { append: true }) === true;
    } catch {
      written = false;
    }
    if (written) attempt.storedBytes += block.length;
    else attempt.failed = true;
  }

  function observe(event: unknown): void {
    if (closed || event === null || typeof event !== "object") return;
    const record = event as Record<string, unknown>;
    const attemptId = attemptIdOf(record.attempt_id);
    if (!attemptId) return;
    if (record.event === "dispatch") register(attemptId);
    else if (record.event === "headers") {
      const attempt = register(attemptId);
      if (typeof record.status === "number" && Number.isFinite(record.status)) attempt.status = record.status;
    }
  }

  function data(input: { attempt_id?: unknown; chunk?: unknown }): void {
    if (closed || input === null || typeof input !== "object") return;
    const attemptId = attemptIdOf(input.attempt_id);
    const bytes = bytesOf(input.chunk);
    if (!attemptId || !bytes || bytes.length === 0) return;
    const attempt = register(attemptId);
    attempt.observedBytes += bytes.length;
    attempt.hash.update(bytes);
    if (attempt.failed) return;
    const headRoom = Math.max(0, HEAD_BYTES - (attempt.storedBytes + attempt.pendingBytes));
    const head = bytes.subarray(0, headRoom);
    if (head.length > 0) {
      attempt.pending.push(head);
      attempt.pendingBytes += head.length;
      if (attempt.pendingBytes >= FLUSH_THRESHOLD_BYTES) flush(attempt);
    }
    if (head.length === bytes.length) return;
    attempt.tail.push(bytes.subarray(head.length));
    attempt.tailBytes += bytes.length - head.length;
    while (attempt.tail.length > 1 && attempt.tailBytes - attempt.tail[0]!.length >= TAIL_BYTES) attempt.tailBytes -= attempt.tail.shift()!.length;
  }

  /** Writes the head and the kept tail; answers what was left out between them. */
  function finishAttempt(attempt: AttemptCapture): { from_byte: number; bytes: number } | null {
    if (attempt.failed) return null;
    const tail = Buffer.concat(attempt.tail).subarray(-TAIL_BYTES);
    const headBytes = attempt.storedBytes + attempt.pendingBytes;
    const omitted = attempt.observedBytes - headBytes - tail.length;
    attempt.pending.push(tail);
    attempt.pendingBytes += tail.length;
    attempt.tail = [];
    flush(attempt);
    return omitted > 0 ? { from_byte: headBytes, bytes: omitted } : null;
  }

  function close(): ResponseCaptureSummary[] | null {
    if (closed) return null;
    closed = true;
    return [...attempts.values()].map((attempt) => {
      const omitted = finishAttempt(attempt);
      return {
        transport_attempt_id: attempt.attemptId,
        path: attempt.storedBytes > 0 ? attempt.relativePath : null,
        http_status: attempt.status,
        body_observed: attempt.observedBytes > 0,
        observed_bytes: attempt.observedBytes,
        stored_bytes: attempt.storedBytes,
        ...(omitted === null ? {} : { omitted }),
        observed_sha256: attempt.hash.digest("hex"),
        storage_complete: !attempt.failed,
        capture_boundary: "http_response_body_before_sdk_parsing",
        scope: "bytes_consumed_until_attempt_closed; does_not_prove_provider_response_complete",
      };
    });
  }

  return Object.freeze({ observe, data, close });
}

// The messages a worker sends besides its answers: a confined worker asks its parent for its leases.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** Whether a child's message is one of its lease requests, not a job's answer. */
export function isLeaseMessage(message: unknown): boolean {
  return isRecord(message) && isRecord(message.lease_request);
}

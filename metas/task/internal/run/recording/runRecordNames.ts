// Names inside a run record folder: the run id, event ids, and the safe file-name forms of event types and
// snapshot names.

const MAX_SAFE_NAME = 80;

/** "YYYY-MM-DDTHH-MM-SS" in UTC, the stamp of run ids and traffic dumps. */
function secondStamp(time: Date): string {
  return time.toISOString().slice(0, 19).replace(/[:.]/g, "-");
}

export function formRunId(startedAt: Date, randomHex6: string): string {
  return `run_${secondStamp(startedAt)}_${randomHex6}`;
}

export function paddedSequence(sequence: number): string {
  return String(sequence).padStart(4, "0");
}

export function eventIdOf(runId: string, sequence: number): string {
  return `${runId}_E${paddedSequence(sequence)}`;
}

/** ASCII letters, digits, `_` and `-` kept, everything else `_`, cut to 80, lower-cased; empty gives "unknown". */
export function safeRecordName(value: unknown): string {
  const safe = String(value ?? "")
    .replace(/[^A-Za-z0-9_-]/g, "_")
    .slice(0, MAX_SAFE_NAME)
    .toLowerCase();
  return safe || "unknown";
}

export function isTransportEvent(eventType: string): boolean {
  return eventType.endsWith("_TRANSPORT_EVENT");
}

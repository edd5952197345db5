// A breakpoint recorder for tests: keeps every appended event in memory, in order, with the recorder's ids.
import type { BreakpointPayload, BreakpointRecorder } from "../metas/task/public/index.ts";

export interface RecordedBreakpointEvent {
  eventId: string;
  eventType: string;
  payload: BreakpointPayload;
}

export interface RecordingBreakpointRecorder extends BreakpointRecorder {
  readonly events: readonly RecordedBreakpointEvent[];
  readonly snapshots: readonly { name: string; value: unknown }[];
  readonly finished: readonly { status: string; metrics?: BreakpointPayload }[];
}

/**
 * Freezing fixes the object's members, not the arrays they point to: `events`, `snapshots` and
 * `finished` are live and grow with each call.
 */
export function createRecordingBreakpointRecorder(runId = "run_test"): RecordingBreakpointRecorder {
  const events: RecordedBreakpointEvent[] = [];
  const snapshots: { name: string; value: unknown }[] = [];
  const finished: { status: string; metrics?: BreakpointPayload }[] = [];
  return Object.freeze({
    runId,
    events,
    snapshots,
    finished,
    append(eventType: string, payload: BreakpointPayload = {}) {
      // Numbered from the count before the push, so the first id is run_test_E0001. Padding is a
      // minimum width: the 10000th event ends in E10000.
      const eventId = `${runId}_E${String(events.length + 1).padStart(4, "0")}`;
      // Cloned so that a caller who changes the payload later does not alter the record.
      events.push({ eventId, eventType, payload: structuredClone(payload) });
      return eventId;
    },
    snapshot(name: string, value: unknown) {
      snapshots.push({ name, value: structuredClone(value) });
      // The number is how many events came before, not how many snapshots: two snapshots taken
      // after three events both start with 0003. No file is written.
      return `snapshots/${String(events.length).padStart(4, "0")}_${name}.json`;
    },
    finish(status = "completed", metrics?: BreakpointPayload) {
      finished.push({ status, metrics });
      return `/runs/${runId}`;
    },
  });
}

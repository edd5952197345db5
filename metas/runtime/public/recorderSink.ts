// What a component that only records events needs of a run's recorder.
export type RecorderPayload = Record<string, unknown>;

export interface BreakpointEventSink {
  /** Writes one event; answers its event id when the journal line was written, else null. */
  append(eventType: string, payload?: RecorderPayload): string | null;
}

export interface EventSequenceReconciliation {
  eventSeq: number;
  /** Timeline files that exist but could not be read or parsed. */
  unreadableTimelines: number;
}

export function reconcileEventSequence(tasks: ReadonlyArray<{ folder?: string | null }>, currentEventSeq?: unknown): EventSequenceReconciliation;

// What the memory workflow uses of the composite memory store.
export type ReviewJob = {
  id: string;
  taskId: string;
  runId: string | null;
  sourceIds: string[];
  status: "pending" | "paused" | "done";
  /**
   * Drives the event id, the retry delay and the pause at 2. The workflow only reads it, and the
   * update input has no such field, so counting is the store's task.
   */
  attempts: number;
  error?: string | null;
  /**
   * Null or missing means due at once.
   */
  nextAttemptAt?: string | null;
  /**
   * The model's answer, held between attempts until it is accounted and committed.
   */
  result?: unknown;
};

type MemorySnapshotView = { options?: { learn?: boolean }; categories?: Array<{ id: string; title?: string }> } & Record<string, unknown>;

export type MemoryWorkflowStore = {
  getMemorySnapshot(): MemorySnapshotView;
  captureMemorySources(input: { taskId: string; messages: readonly unknown[] }): unknown[];
  getMemoryTaskContext(input: { taskId: string }): { sources?: Array<{ id: string }>; revisionTask?: unknown } | null;
  prepareLegacyMemorySources(): Array<{ id: string }>;
  queueMemoryReview(input: { taskId: string; runId: string | null; sourceIds: string[] }): unknown;
  memoryReviewJobs(): ReviewJob[];
  /**
   * The workflow relies on the difference between an omitted result, which must leave the stored
   * one in place, and null, which clears it.
   */
  updateMemoryReviewJob(update: { id: string; status: ReviewJob["status"]; error?: string | null; nextAttemptAt?: string | null; result?: unknown }): unknown;
  memoryReviewContext(input: { id: string }): ({ sources: Array<{ id: string }> } & Record<string, unknown>) | null;
  commitMemoryProposal(input: { proposal: unknown; sourceIds: string[]; taskId: string; requestId: string; explicit?: boolean }): unknown;
  memoryRevisionTask(input: { taskId: string; category: unknown }): unknown;
  /**
   * Keyed by task id; an entry's task may no longer exist.
   */
  memoryRevisionBindings(): Record<string, { category: string }>;
};

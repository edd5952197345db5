// A task as the index lists it: the summary the task store keeps and the sidebar, status bar and panels read.

export interface TaskSummary {
  readonly id: string;
  readonly name?: string;
  readonly workspaceId?: string;
  readonly status?: string;
  readonly activeRunId?: string | null;
  readonly lastError?: string | null;
  readonly modelProfileId?: string;
  readonly workingFolder?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly summary?: string;
  readonly latestOutcome?: unknown;
  readonly pendingInteraction?: Record<string, unknown> | null;
  readonly [field: string]: unknown;
}

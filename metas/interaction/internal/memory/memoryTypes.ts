// The records of the long-term memory file `interaction-memory.json`.
export type MemoryCategoryId = "user" | "agent" | "experience" | "lesson" | "agreement";
export type MemoryBasis = "explicit" | "adopted" | "consistent_preference" | "correction";
/**
 * `legacy_unspecified` is also what the reader snapshot reports for an item that has no
 * applicability at all.
 */
export type MemoryScope = "source_tasks" | "conditional" | "global" | "legacy_unspecified";

/**
 * `sourceId` is a key of `MemoryState.sources`. The entry may outlive its source: the reader
 * snapshot then gives null for the task and message ids.
 */
export interface MemoryEvidence {
  sourceId: string;
  quote: string;
}

export interface MemoryApplicability {
  scope: MemoryScope;
  condition: string;
  sourceTaskIds: string[];
  scopeEvidence: MemoryEvidence[];
}

export interface MemoryItem {
  id: string;
  text: string;
  evidence: MemoryEvidence[];
  basis: MemoryBasis;
  /** Absent on items written before scopes existed. */
  applicability?: MemoryApplicability;
}

/**
 * Being a full record, it needs a list for each category id, even an empty one; code may index it
 * without a check.
 */
export type MemoryCategories = Record<MemoryCategoryId, MemoryItem[]>;

export interface MemorySource {
  id: string;
  taskId: string;
  messageId: string;
  text: string;
  context?: unknown;
  /** The `learn` switch at capture time; legacy sources carry none. */
  autoEligible?: boolean;
  legacy?: true;
  capturedAt: string;
  epoch: number;
}

/**
 * Only "done" takes a job out of the snapshot's count of pending reviews; "paused" still counts.
 */
export type MemoryJobStatus = "pending" | "paused" | "done";

/**
 * Neither `error`, `nextAttemptAt` nor `result` has to exist on a stored job, so readers must
 * treat absent and null alike for the first two.
 */
export interface MemoryReviewJob {
  id: string;
  taskId: string;
  runId: string | null;
  sourceIds: string[];
  status: MemoryJobStatus;
  createdAt: string;
  attempts: number;
  error?: string | null;
  nextAttemptAt?: string | null;
  result?: unknown;
}

export interface MemoryReceipt {
  success: true;
  revision: number;
  changes: number;
}

export interface MemoryProfile {
  name: string;
  avatar: string;
}

export interface MemoryBinding {
  category: MemoryCategoryId;
  baseRevision: number;
  openedAt: string;
}

/**
 * A write operation changes this object in place, and `runMemoryWrite` then writes the whole of it
 * to the main file and the backup. A change to its shape must also be made in the stored-state
 * schema, or the state no longer parses as expected.
 */
export interface MemoryState {
  schema: "velmora.memory.v1";
  ownerId: string;
  revision: number;
  profiles: { user: MemoryProfile; agent: MemoryProfile };
  options: { use: boolean; learn: boolean };
  settingsInitialized: boolean;
  categories: MemoryCategories;
  /**
   * The id-keyed maps are plain objects, so a key such as "constructor" would reach an inherited
   * member; `ownEntry` and `putEntry` avoid that.
   */
  sources: Record<string, MemorySource>;
  jobs: Record<string, MemoryReviewJob>;
  receipts: Record<string, MemoryReceipt>;
  /**
   * Serves as a set that survives JSON: the presence of a key is the information, as the value can
   * only be true.
   */
  reviewed: Record<string, true>;
  revokedSources: Record<string, number>;
  /**
   * Each entry holds complete category lists, not a difference to the one before.
   */
  revisions: Array<{ revision: number; categories: MemoryCategories; changedAt: string; taskId?: unknown }>;
  bindings: Record<string, MemoryBinding>;
  /** Preference entries of the first memory, as stored there. */
  legacyPending: Array<Record<string, unknown>>;
  updatedAt: string;
}

export interface MemoryChange {
  category: MemoryCategoryId;
  action: "upsert" | "remove";
  id?: string;
  text?: string;
  basis: MemoryBasis;
  evidence: MemoryEvidence[];
  /**
   * A change can name only a scope and a condition; the task ids and scope evidence of a stored
   * item have no place here.
   */
  applicability?: { scope?: MemoryScope; condition?: string } | null;
}

export interface MemoryProposal {
  baseRevision: number;
  changes: MemoryChange[];
}

export type MemoryLogger = Readonly<{
  info?: (module: string, message: string, data?: unknown) => void;
  error?: (module: string, message: string, data?: unknown) => void;
}>;

/** The one way the memory files are replaced; injectable so tests can fail or stop a write. */
export interface MemoryFileWriter {
  /**
   * Nothing is returned, so a failed write has to be thrown: `persist` turns that into false,
   * while `runMemoryWrite` lets it reach its caller.
   */
  writeJson(filePath: string, value: unknown): void;
}

// The records of the work experience store: one file of experiences per source task.

export const WORK_EXPERIENCE_SCHEMA = "velmora.work-experience.v1";
/**
 * Counted in UTF-16 code units, as string lengths are.
 */
export const TEXT_MAX = 1800;
/**
 * Applies to applicability and to limitations separately.
 */
export const NOTE_MAX = 800;
/**
 * Limits the distinct operations named in an observation's text; the evidence list has its own,
 * larger cap.
 */
export const OBSERVED_OPERATIONS_MAX = 12;
export const EVIDENCE_MAX = 24;
export const OUTPUTS_MAX = 12;

export type ExperienceKind = "workflow_observation" | "model_candidate";
export type ExperienceStatus = "observed" | "candidate" | "user_corrected" | "revoked";

export interface ExperienceSnapshot {
  text: string;
  applicability: string;
  limitations: string;
  status: ExperienceStatus;
  revision: number;
}

export interface ExperienceItem {
  id: string;
  /**
   * Set on proposed candidates only; observations are recognised as repeats by `runId`.
   */
  signature?: string;
  taskId: string;
  runId: string | null;
  kind: ExperienceKind;
  status: ExperienceStatus;
  text: string;
  applicability: string;
  limitations: string;
  /**
   * Observations fill in tool and action, while candidates carry just the call ids they cite.
   */
  evidence: Array<{ tool?: string; action?: string | null; callId: string | null }>;
  outputs: Array<{ fileId?: unknown; hash: string; revision?: unknown; type?: unknown }>;
  version?: string | null;
  createdAt: string;
  /**
   * Starts at 1 and grows with each revision of this item, independently of the file's revision.
   */
  revision: number;
  revisions?: ExperienceSnapshot[];
  correctedAt?: string;
}

export interface ExperienceFile {
  schema: string;
  revision: number;
  items: ExperienceItem[];
}

/**
 * Fields are unknown because calls are checked on use; `args` and `result` may be JSON text or
 * decoded objects.
 */
export interface ExperienceToolCall {
  name?: unknown;
  args?: unknown;
  result?: unknown;
  tool_call_id?: unknown;
}

export interface ExperienceTask {
  id: string;
  name?: string | null;
}

export interface CaptureInput {
  task: ExperienceTask;
  runId: string;
  toolCalls?: ExperienceToolCall[];
  artifacts?: Array<{ id?: unknown; contentHash?: unknown; hash?: unknown; revision?: unknown; extension?: unknown; type?: unknown }>;
  version?: string | null;
}

export interface ProposeInput {
  task: ExperienceTask;
  runId: string;
  args: { text?: unknown; applicability?: unknown; limitations?: unknown; evidence?: unknown };
  toolCalls?: ExperienceToolCall[];
}

export interface ReviseInput {
  taskId: string;
  id: unknown;
  /**
   * Must equal the current file revision, which a read delivers as `storeRevision`.
   */
  revision: unknown;
  /**
   * "revoke" withdraws the item and ignores the texts; any other value is a correction.
   */
  action?: unknown;
  text?: unknown;
  applicability?: unknown;
  limitations?: unknown;
}

// The TaskState schema port: the durable record of one task, its state hash and its validation.
import { canonicalize, cloneJson, cloneJsonWhole, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import type { Now } from "../../../runtime/public/index.ts";
import { defaultNarrative } from "../../../cognition/public/index.ts";
import { distinctPatchIds } from "./listIds.ts";
import { recordHashWithout } from "./recordHash.ts";
import { isTaskStatus, statusProjectionErrors, TASK_STATUSES } from "./statusProjection.ts";
import type { TaskStatus } from "./statusProjection.ts";

const TASK_STATE_SCHEMA_VERSION = "2.5.0";

export interface ComponentRevisions {
  contract: number;
  narrative: number;
  event_count: number;
  evidence_count: number;
  change_count: number;
  receipt_count: number;
  [key: string]: unknown;
}

export interface TaskGoal {
  text: string;
  source_event_ids: string[];
  [key: string]: unknown;
}

interface GoalDelta {
  changed: boolean;
  added: unknown[];
  removed: unknown[];
  superseded: unknown[];
  [key: string]: unknown;
}

interface UserMessageRef {
  event_id: string;
  content_hash: string;
  [key: string]: unknown;
}

export interface GoalContext {
  last_user_event_id: string | null;
  current_goal_source_event_id: string | null;
  history: unknown[];
  delta: GoalDelta;
  user_message_refs: UserMessageRef[];
  [key: string]: unknown;
}

export interface TaskExecution {
  phase: string;
  current_focus: string;
  next_objective: string;
  authorization: Record<string, unknown> | null;
  policy: Record<string, unknown> | null;
  completed_items: unknown[];
  unresolved_items: unknown[];
  active_constraints: unknown[];
  artifacts: unknown[];
  active_blockers: unknown[];
  resolved_failures: unknown[];
  failed_approaches: unknown[];
  decision_history: unknown[];
  main_model_statement_refs: unknown[];
  recent_progress: unknown[];
  drift: Record<string, unknown> | null;
  last_meaningful_progress_event: string | null;
  [key: string]: unknown;
}

interface ConversationTaskEntry {
  task_id: string;
  external_task_id?: string | null;
  title?: string;
  status: string;
  result_summary?: unknown;
  artifacts?: unknown[];
  updated_at?: string;
  [key: string]: unknown;
}

export interface TaskIndex {
  active_task_id: string | null;
  tasks: ConversationTaskEntry[];
  [key: string]: unknown;
}

export interface EventHead {
  count: number;
  last_event_id: string | null;
  last_event_hash: string | null;
  stream_hash?: string;
  [key: string]: unknown;
}

export interface TaskMigration {
  mode: string;
  source_schema_version: string | null;
  source_hash: string | null;
  backup_ref: unknown;
  [key: string]: unknown;
}

/** A patch log entry: a full applied envelope with `resulting_revision`, or an archive stub. */
export interface PatchLogEntry {
  patch_id: string;
  resulting_revision: number;
  archive_ref?: PatchArchiveRef;
  [key: string]: unknown;
}

export interface PatchArchiveRef {
  format: string;
  hash: string;
  index: number;
}

export interface TaskState {
  task_id: string | null;
  schema_version: string;
  revision: number;
  component_revisions: ComponentRevisions;
  status: TaskStatus;
  goal: TaskGoal | null;
  goal_context: GoalContext;
  knowledge: { known_facts: unknown[]; unknowns: unknown[]; [key: string]: unknown };
  decisions: unknown[];
  skills: unknown[];
  execution: TaskExecution;
  context_projection: Record<string, unknown>;
  task_index: TaskIndex;
  archived_task_refs: Array<{ task_key: string; snapshot_hash: string; [key: string]: unknown }>;
  evidence_catalog: Array<Record<string, unknown>>;
  active_failure_case: Record<string, unknown> | null;
  recovery_history: Array<Record<string, unknown>>;
  event_head: EventHead;
  patch_log: PatchLogEntry[];
  migration: TaskMigration;
  created_at: string | null;
  updated_at: string | null;
  state_hash: string;
  [key: string]: unknown;
}

export type UnhashedTaskState = Omit<TaskState, "state_hash"> & { state_hash?: string };

export interface TaskStateValidation {
  valid: boolean;
  errors: string[];
}

export interface CreateTaskStateOptions {
  createdAt?: string | null;
}

export interface TaskStateModel {
  readonly TASK_STATE_SCHEMA_VERSION: string;
  /** A fresh set of the eleven statuses on each read. */
  readonly PRODUCT_STATUSES: Set<TaskStatus>;
  readonly canonicalize: typeof canonicalize;
  readonly stableHash: typeof stableHash;
  clone<T>(value: T): T;
  nowIso(): string;
  computeTaskStateHash(state: unknown): string;
  createTaskState(taskId?: string | null, options?: CreateTaskStateOptions): TaskState;
  /** A new record without its hash, for a caller that changes it before it hashes it. */
  freshTaskState(taskId?: string | null, options?: CreateTaskStateOptions): UnhashedTaskState;
  validateTaskState(state: unknown, options?: TaskStateValidationOptions): TaskStateValidation;
}

export interface TaskStateValidationOptions {
  /** The hash the caller has just computed over this very record, so it is compared rather than computed again. */
  computedHash?: string;
  /** A transaction's record between two of its envelopes, which has no hash of its own until the last one. */
  unhashed?: boolean;
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** Safe integers only: past 2^53 adding one may leave the number as it was, and two records would share a revision. */
function isNonNegativeInteger(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** ISO-8601 UTC with milliseconds, 24 characters: the one clock text of the task subsystem. */
export function nowIso(now: Now = () => new Date()): string {
  return now().toISOString();
}

/** `stableHash` of the record without its `state_hash`, serialising only the fields not hashed before. */
export function computeTaskStateHash(state: unknown): string {
  return recordHashWithout(isPlainRecord(state) ? state : {}, "state_hash");
}

/** The default narrative of no task: frozen, so one serves every fresh projection, each taking a copy. */
const DEFAULT_NARRATIVE = defaultNarrative();

/** A new task's context projection: the default narrative's fields without its own schema, task id, visual intent and guidance. */
function freshContextProjection(): Record<string, unknown> {
  const { schema_version, task_id, visual_intent, execution_guidance, ...fields } = cloneJson(DEFAULT_NARRATIVE);
  return { ...fields, context_budget: {} };
}

function freshExecution(): TaskExecution {
  return {
    phase: "understanding",
    current_focus: "",
    next_objective: "",
    authorization: null,
    policy: null,
    completed_items: [],
    unresolved_items: [],
    active_constraints: [],
    artifacts: [],
    active_blockers: [],
    resolved_failures: [],
    failed_approaches: [],
    decision_history: [],
    main_model_statement_refs: [],
    recent_progress: [],
    drift: null,
    last_meaningful_progress_event: null,
  };
}

function freshTaskState(taskId: string | null = null, options: CreateTaskStateOptions = {}): UnhashedTaskState {
  const createdAt = options.createdAt ?? null;
  return {
    task_id: taskId ?? null,
    schema_version: TASK_STATE_SCHEMA_VERSION,
    revision: 0,
    component_revisions: { contract: 0, narrative: 0, event_count: 0, evidence_count: 0, change_count: 0, receipt_count: 0 },
    status: "RUNNING",
    goal: null,
    goal_context: {
      last_user_event_id: null,
      current_goal_source_event_id: null,
      history: [],
      delta: { changed: false, added: [], removed: [], superseded: [] },
      user_message_refs: [],
    },
    knowledge: { known_facts: [], unknowns: [] },
    decisions: [],
    skills: [],
    execution: freshExecution(),
    context_projection: freshContextProjection(),
    task_index: { active_task_id: null, tasks: [] },
    archived_task_refs: [],
    evidence_catalog: [],
    active_failure_case: null,
    recovery_history: [],
    event_head: { count: 0, last_event_id: null, last_event_hash: null },
    patch_log: [],
    migration: { mode: "native", source_schema_version: null, source_hash: null, backup_ref: null },
    created_at: createdAt,
    updated_at: createdAt,
  };
}

export function createTaskState(taskId: string | null = null, options: CreateTaskStateOptions = {}): TaskState {
  const state = freshTaskState(taskId, options);
  state.state_hash = computeTaskStateHash(state);
  return state as TaskState;
}

/** A record with no JSON form (a BigInt, a cycle) has no hash, so no stored hash can match it. */
function hashOrNull(state: unknown): string | null {
  try {
    return computeTaskStateHash(state);
  } catch {
    return null;
  }
}

const LIST_FIELDS = ["evidence_catalog", "recovery_history", "patch_log", "decisions", "skills", "archived_task_refs"] as const;

/** Every fault, in check order; only a value that is no record at all stops the checking. */
export function validateTaskState(state: unknown, options: TaskStateValidationOptions = {}): TaskStateValidation {
  if (!isPlainRecord(state)) return { valid: false, errors: ["TaskState must be an object"] };
  const errors: string[] = [];
  if (state.schema_version !== TASK_STATE_SCHEMA_VERSION) errors.push("schema_version is invalid");
  if (isBlank(state.task_id)) errors.push("task_id is required");
  if (!isNonNegativeInteger(state.revision)) errors.push("revision is invalid");
  const revisions = state.component_revisions;
  if (!isPlainRecord(revisions) || !Number.isInteger(revisions.contract) || !Number.isInteger(revisions.narrative)) {
    errors.push("component_revisions is invalid");
  }
  if (!isTaskStatus(state.status)) errors.push("status is invalid");
  errors.push(...statusProjectionErrors(state));
  for (const field of LIST_FIELDS) {
    if (!Array.isArray(state[field])) errors.push(`${field} must be an array`);
  }
  if (!isPlainRecord(state.event_head)) errors.push("event_head is required");
  const knowledge = state.knowledge;
  if (!isPlainRecord(knowledge) || !Array.isArray(knowledge.known_facts) || !Array.isArray(knowledge.unknowns)) {
    errors.push("knowledge is invalid");
  }
  const goalContext = state.goal_context;
  if (!isPlainRecord(goalContext) || !Array.isArray(goalContext.history) || !Array.isArray(goalContext.user_message_refs)) {
    errors.push("goal_context is invalid");
  }
  if (!isPlainRecord(state.execution)) errors.push("execution is required");
  if (!isPlainRecord(state.context_projection)) errors.push("context_projection is required");
  const taskIndex = state.task_index;
  if (!isPlainRecord(taskIndex) || !Array.isArray(taskIndex.tasks)) errors.push("task_index is invalid");
  // A shared frozen log continuing one checked before has only its new entries' ids checked.
  if (Array.isArray(state.patch_log) && distinctPatchIds(state.patch_log) === null) {
    const seen = new Set<string>();
    for (const entry of state.patch_log) {
      const patchId = isPlainRecord(entry) ? entry.patch_id : undefined;
      if (isBlank(patchId)) {
        errors.push("patch_log patch_id is required");
        continue;
      }
      if (seen.has(patchId as string)) errors.push(`duplicate patch_id: ${patchId as string}`);
      seen.add(patchId as string);
    }
  }
  if (options.unhashed !== true) {
    const hash = typeof options.computedHash === "string" ? options.computedHash : hashOrNull(state);
    if (state.state_hash !== hash) errors.push("state_hash mismatch");
  }
  return { valid: errors.length === 0, errors };
}

interface TaskStateModelOptions {
  /** The clock behind `nowIso`; the system clock unless a test injects one. */
  now?: Now;
}

export function createTaskStateModel(options: TaskStateModelOptions = {}): TaskStateModel {
  const now = options.now ?? (() => new Date());
  return Object.freeze({
    TASK_STATE_SCHEMA_VERSION,
    get PRODUCT_STATUSES() {
      return new Set<TaskStatus>(TASK_STATUSES);
    },
    canonicalize,
    stableHash,
    // A record's own copy, every part writable: answers of the repository are changed by their callers.
    clone: <T>(value: T): T => cloneJsonWhole(value),
    nowIso: () => nowIso(now),
    computeTaskStateHash,
    createTaskState,
    freshTaskState,
    validateTaskState,
  });
}

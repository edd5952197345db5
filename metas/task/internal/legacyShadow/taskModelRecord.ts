/*
 * Supplies the task model's shapes, its allowed vocabulary and the small functions that build,
 * copy and hash its parts. Loose input passes through isRow and textOf, then normalizeEntry turns
 * it into a complete entry, and snapshotTaskModel freezes a revision as a deep copy. The functions
 * return their results and leave their arguments unmodified, so storing a model is up to the
 * callers.
 */
import { createHash } from "node:crypto";

import { nowIso } from "../state/taskStateModel.ts";

export { nowIso };

export const TASK_MODEL_SCHEMA_VERSION = "1.0";

export const CHANGE_TYPES: ReadonlySet<string> = new Set([
  "ADD",
  "MODIFY",
  "REVOKE",
  "SUPERSEDE",
  "CORRECT_FACT",
  "CHANGE_PRIORITY",
  "ADD_CONTEXT",
  "NEW_TASK",
  "CONFLICT",
]);

/**
 * Kinds are matched in exactly this upper-case form.
 */
export const ENTRY_KINDS: ReadonlySet<string> = new Set(["REQUIREMENT", "DELIVERABLE", "ACCEPTANCE", "CONSTRAINT", "DECISION"]);

/**
 * Lower case matters: normalizeEntry and the validation lower a status before it is looked up.
 */
export const ENTRY_STATUSES: ReadonlySet<string> = new Set([
  "active",
  "satisfied",
  "unsatisfied",
  "superseded",
  "revoked",
  "blocked",
  "needs_clarification",
]);

type EntryBucket = "requirements" | "constraints" | "decisions";

/**
 * The order is visible outside: it sets the sequence of flattened entries, of validation messages
 * and of searches by id.
 */
export const BUCKET_NAMES: readonly EntryBucket[] = Object.freeze(["requirements", "constraints", "decisions"]);

/**
 * Several kinds share "requirements", so an entry's kind cannot be told from its bucket; in the
 * other direction the kind fixes the bucket.
 */
export const ENTRY_BUCKETS: Readonly<Record<string, EntryBucket>> = Object.freeze({
  REQUIREMENT: "requirements",
  DELIVERABLE: "requirements",
  ACCEPTANCE: "requirements",
  CONSTRAINT: "constraints",
  DECISION: "decisions",
});

export const PATCH_PRIORITIES: ReadonlySet<string> = new Set(["low", "normal", "high", "critical"]);

export type Row = Record<string, unknown>;

export interface TaskModelEntry {
  id: string;
  kind: string;
  text: string;
  priority: string;
  status: string;
  source_event_ids: string[];
  source: string;
  metadata: Row;
}

export interface TaskModelChange {
  id: string;
  type: string;
  source_event_ids: string[];
  at: string;
  /**
   * The optional fields depend on the origin: patches fill target_id and value, migration
   * source_fingerprint, a later sync also from_revision, and rollback target_revision.
   */
  target_id?: string | null;
  value?: unknown;
  from_revision?: number;
  source_fingerprint?: string;
  target_revision?: number;
}

export interface TaskModelSnapshot {
  revision: number;
  reason: string;
  source_event_ids: string[];
  at: string;
  /**
   * Holds entries without changes or snapshots, so histories do not nest inside one another. The
   * task id is not part of it either, and a rollback leaves that as it is.
   */
  state: {
    objective: TaskModelEntry | null;
    requirements: TaskModelEntry[];
    constraints: TaskModelEntry[];
    decisions: TaskModelEntry[];
  };
}

export interface TaskModelMigration {
  source: string;
  mode: string;
  traceability: string;
  completed_at: string;
  [field: string]: unknown;
}

export interface TaskModel {
  schema_version: string;
  task_id: string | null;
  revision: number;
  objective: TaskModelEntry | null;
  requirements: TaskModelEntry[];
  constraints: TaskModelEntry[];
  decisions: TaskModelEntry[];
  changes: TaskModelChange[];
  snapshots: TaskModelSnapshot[];
  migration: TaskModelMigration;
}

/**
 * typeof reports "object" for null and arrays too, hence the two extra tests.
 */
export function isRow(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text form used by every emptiness rule: a missing value is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** SHA-256 over JSON with keys in their insertion order; kept apart from the runtime's canonical hash. */
export function stableHash(value: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(value === undefined ? null : value))
    .digest("hex");
}

/**
 * Copies through JSON: undefined properties disappear and dates become strings. An undefined input
 * yields null, which is why callers add a "??" default.
 */
export function clone<T>(value: T): T | null {
  if (value === undefined) return null;
  const copy: T = JSON.parse(JSON.stringify(value));
  return copy;
}

/**
 * Keeps first occurrences in order: [" a ", "a", null, "b"] gives ["a", "b"]. A single value is
 * treated as a list of one.
 */
export function normalizeSources(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : [value];
  const sources: string[] = [];
  for (const item of items) {
    const text = textOf(item).trim();
    if (text && !sources.includes(text)) sources.push(text);
  }
  return sources;
}

/**
 * Starts in "read_write" mode with empty history; the legacy migration overwrites that block.
 */
export function createTaskModel(taskId: string | null = null): TaskModel {
  return {
    schema_version: TASK_MODEL_SCHEMA_VERSION,
    task_id: taskId,
    revision: 0,
    objective: null,
    requirements: [],
    constraints: [],
    decisions: [],
    changes: [],
    snapshots: [],
    migration: { source: "native", mode: "read_write", traceability: "complete", completed_at: nowIso() },
  };
}

export function normalizeEntry(raw: unknown, kind: string, fallbackSourceId: string | null = null): TaskModelEntry {
  const row = isRow(raw) ? raw : {};
  // Any defined source_event_ids, even an empty list, settles the sources. Otherwise
  // source_user_message_id is used, and the fallback applies only where that is undefined, not
  // where it is null.
  const sources =
    row.source_event_ids !== undefined
      ? normalizeSources(row.source_event_ids)
      : normalizeSources(row.source_user_message_id !== undefined ? row.source_user_message_id : fallbackSourceId);
  const rawText = row.text ?? row.content ?? row.description;
  // A missing id is derived from the kind and the untrimmed text fields, so the same item gets the
  // same id on each run, and a changed text gives a new one.
  const id =
    row.id !== undefined && row.id !== null
      ? String(row.id)
      : `${kind}_${stableHash([row.text ?? null, row.content ?? null, row.description ?? null]).slice(0, 12)}`;
  return {
    id,
    kind,
    text: textOf(rawText).trim(),
    priority: textOf(row.priority ?? "normal").toLowerCase(),
    status: textOf(row.status ?? "active").toLowerCase(),
    source_event_ids: sources,
    source: row.source !== undefined && row.source !== null ? String(row.source) : "user",
    metadata: isRow(row.metadata) ? row.metadata : {},
  };
}

/**
 * Joins the three buckets in order without looking at status; a bucket that is not an array counts
 * as empty.
 */
export function activeEntries(model: Pick<TaskModel, EntryBucket>): TaskModelEntry[] {
  return BUCKET_NAMES.flatMap((bucket) => (Array.isArray(model[bucket]) ? model[bucket] : []));
}

/**
 * Call it after revision and entries are final: the state is copied at that moment, and later
 * edits to the model do not reach it.
 */
export function snapshotTaskModel(
  model: Pick<TaskModel, "revision" | "objective" | EntryBucket>,
  options: { reason?: string; sourceEventIds?: unknown } = {},
): TaskModelSnapshot {
  return {
    revision: model.revision,
    reason: options.reason ?? "revision",
    source_event_ids: normalizeSources(options.sourceEventIds ?? []),
    at: nowIso(),
    state: {
      objective: clone(model.objective),
      requirements: clone(model.requirements) ?? [],
      constraints: clone(model.constraints) ?? [],
      decisions: clone(model.decisions) ?? [],
    },
  };
}

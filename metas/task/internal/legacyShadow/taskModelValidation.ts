/*
 * Checks stored task models and incoming patches and collects the problems as messages, so that a
 * caller sees them together. A model is checked from its header fields through the objective to
 * the entries of each bucket. A patch is checked for its base revision, then operationErrors
 * handles each operation and passes its value on to valueErrors. Nothing is modified, and a result
 * is valid exactly when its error list is empty.
 */
import {
  BUCKET_NAMES,
  CHANGE_TYPES,
  ENTRY_BUCKETS,
  ENTRY_KINDS,
  ENTRY_STATUSES,
  PATCH_PRIORITIES,
  TASK_MODEL_SCHEMA_VERSION,
  isRow,
  normalizeSources,
  textOf,
} from "./taskModelRecord.ts";
import type { Row } from "./taskModelRecord.ts";

interface ValidationOptions {
  /**
   * Null or absent switches off the test for unknown events, while an empty set makes every source
   * unknown.
   */
  sourceEventIds?: ReadonlySet<string> | null;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
}

const OPERATION_FIELDS = new Set(["op", "target_id", "value", "source_event_ids"]);
const STATUS_OPERATIONS = new Set(["REVOKE", "SUPERSEDE"]);
/**
 * CONFLICT belongs neither here nor to the untargeted set, so its target_id is optional and is not
 * looked up.
 */
const TARGET_OPERATIONS = new Set(["MODIFY", "REVOKE", "SUPERSEDE", "CORRECT_FACT", "CHANGE_PRIORITY", "ADD_CONTEXT"]);
const UNTARGETED_OPERATIONS = new Set(["ADD", "NEW_TASK"]);

/** The only value field each operation may carry, besides ADD's four. */
const SINGLE_VALUE_FIELD: Readonly<Record<string, string>> = {
  MODIFY: "text",
  CORRECT_FACT: "text",
  CHANGE_PRIORITY: "priority",
  ADD_CONTEXT: "context",
  NEW_TASK: "title",
  CONFLICT: "reason",
};
/**
 * Sources do not belong in the value: ADD takes them from the operation itself, and a
 * source_event_ids key here is rejected.
 */
const ADD_VALUE_FIELDS = new Set(["id", "kind", "text", "priority"]);

/**
 * Works on the text form: 0 becomes "0" and is not blank, whereas null and "  " are.
 */
const isBlank = (value: unknown): boolean => textOf(value).trim() === "";
const hasOtherFields = (row: Row, allowed: ReadonlySet<string>): boolean => Object.keys(row).some((key) => !allowed.has(key));

function unknownSource(sources: readonly string[], known: ReadonlySet<string> | null | undefined): boolean {
  return Boolean(known) && sources.some((source) => !known?.has(source));
}

export function validateTaskModel(model: unknown, options: ValidationOptions = {}): ValidationResult {
  // Without an object there are no fields to inspect, so this is the one check that ends the
  // validation early.
  if (!isRow(model)) return { valid: false, errors: ["TaskModel must be an object"] };
  const known = options.sourceEventIds ?? null;
  const errors: string[] = [];
  if (model.schema_version !== TASK_MODEL_SCHEMA_VERSION) errors.push("TaskModel schema_version is invalid");
  if (!Number.isInteger(model.revision) || Number(model.revision) < 0) errors.push("TaskModel revision is invalid");
  if (!Array.isArray(model.changes) || !Array.isArray(model.snapshots)) errors.push("TaskModel history is invalid");
  // An absent objective is accepted. One that is not an object is read as empty and gives two
  // errors, for text and for source.
  if (model.objective !== undefined && model.objective !== null) {
    const objective = isRow(model.objective) ? model.objective : {};
    const sources = normalizeSources(objective.source_event_ids ?? []);
    if (isBlank(objective.text)) errors.push("TaskModel objective has no text");
    if (sources.length === 0) errors.push("TaskModel objective has no user-event source");
    if (unknownSource(sources, known)) errors.push("TaskModel objective references an unknown user event");
  }
  for (const bucket of BUCKET_NAMES) {
    const entries = model[bucket];
    if (!Array.isArray(entries)) {
      errors.push(`${bucket} must be an array`);
      continue;
    }
    for (const raw of entries) {
      const entry = isRow(raw) ? raw : {};
      const label = isBlank(entry.id) ? bucket : textOf(entry.id);
      const kind = textOf(entry.kind);
      const sources = normalizeSources(entry.source_event_ids ?? []);
      if (!ENTRY_KINDS.has(kind)) errors.push(`${bucket} contains an unknown kind`);
      // An unknown kind has no bucket, so it is reported twice: as unknown and as being in the
      // wrong bucket.
      if (ENTRY_BUCKETS[kind] !== bucket) errors.push(`${label} is in the wrong bucket`);
      if (isBlank(entry.text)) errors.push(`${label} has no text`);
      // Case is forgiven for the status but not for the kind: "Active" passes, "decision" does
      // not.
      if (!ENTRY_STATUSES.has(textOf(entry.status).toLowerCase())) errors.push(`${label} has an invalid status`);
      if (sources.length === 0) errors.push(`${label} has no user-event source`);
      if (unknownSource(sources, known)) errors.push(`${label} references an unknown user event`);
    }
  }
  return { valid: errors.length === 0, errors };
}

/** Ids of every entry of the three buckets, whatever its status; the objective is never a target. */
function knownEntryIds(model: Row): Set<string> {
  const ids = new Set<string>();
  for (const bucket of BUCKET_NAMES) {
    const entries = model[bucket];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) if (isRow(entry) && !isBlank(entry.id)) ids.add(textOf(entry.id));
  }
  return ids;
}

export function validatePatch(model: unknown, patch: unknown, options: ValidationOptions = {}): ValidationResult {
  if (!isRow(patch)) return { valid: false, errors: ["Patch must be an object"] };
  // A model that is not an object has no revision, and since NaN equals nothing, whatever
  // base_revision the patch names conflicts.
  const modelRow = isRow(model) ? model : {};
  const known = options.sourceEventIds ?? null;
  // Gathered once, before any operation is examined, so an operation cannot target an entry that
  // the same patch adds.
  const entryIds = knownEntryIds(modelRow);
  const errors: string[] = [];
  const base = patch.base_revision;
  // Ensures that the patch was written against the current revision. The value is compared as a
  // number, so "3" fits 3; null is excluded first because Number(null) is 0 and would fit a new
  // model.
  if (base === undefined || base === null || Number(base) !== Number(modelRow.revision)) errors.push("Patch base_revision conflicts");
  const operations = patch.operations;
  if (!Array.isArray(operations) || operations.length === 0) {
    errors.push("Patch must contain operations");
    return { valid: false, errors };
  }
  for (const raw of operations) errors.push(...operationErrors(isRow(raw) ? raw : {}, entryIds, known));
  return { valid: errors.length === 0, errors };
}

function operationErrors(operation: Row, entryIds: ReadonlySet<string>, known: ReadonlySet<string> | null): string[] {
  const errors: string[] = [];
  // Normalised as in applyPatchOperations, so that " add " is judged here as the same operation
  // that is applied there.
  const op = textOf(operation.op).trim().toUpperCase();
  const shown = op || "(empty)";
  if (hasOtherFields(operation, OPERATION_FIELDS)) errors.push(`Patch operation has unsupported fields: ${shown}`);
  if (!CHANGE_TYPES.has(op)) errors.push(`Unknown Patch operation: ${shown}`);
  const sources = normalizeSources(operation.source_event_ids);
  if (sources.length === 0) errors.push(`Patch operation has no source_event_ids: ${op}`);
  else if (unknownSource(sources, known)) errors.push(`Patch operation references an unknown user event: ${op}`);
  // The remaining rules depend on the operation type, so an unknown one stops after the field and
  // source checks.
  if (!CHANGE_TYPES.has(op)) return errors;
  const value = isRow(operation.value) ? operation.value : null;
  if (!STATUS_OPERATIONS.has(op) && !value) errors.push(`Patch operation has no value: ${op}`);
  // Tests for the key, not its content: even value: null is refused on REVOKE and SUPERSEDE.
  if (STATUS_OPERATIONS.has(op) && "value" in operation) errors.push(`Patch operation must not carry replacement content: ${op}`);
  const hasTarget = operation.target_id !== undefined && operation.target_id !== null;
  if (TARGET_OPERATIONS.has(op)) {
    if (!hasTarget) errors.push(`Patch operation has no target_id: ${op}`);
    else if (!entryIds.has(textOf(operation.target_id))) errors.push(`Patch operation target does not exist: ${textOf(operation.target_id)}`);
  }
  if (UNTARGETED_OPERATIONS.has(op) && hasTarget) errors.push(`Patch operation must not have target_id: ${op}`);
  if (value) errors.push(...valueErrors(op, value, entryIds));
  return errors;
}

function valueErrors(op: string, value: Row, entryIds: ReadonlySet<string>): string[] {
  const errors: string[] = [];
  if (op === "ADD") {
    if (hasOtherFields(value, ADD_VALUE_FIELDS)) errors.push("Patch ADD has unsupported value fields");
    if (isBlank(value.id)) errors.push("Patch ADD id must be a non-empty string");
    if (isBlank(value.text)) errors.push("Patch ADD text must be a non-empty string");
    if (!ENTRY_KINDS.has(textOf(value.kind))) errors.push("Patch ADD has an unknown kind");
    // The id is compared with entries of any status, so the id of a revoked entry cannot be used
    // again.
    if (!isBlank(value.id) && entryIds.has(textOf(value.id))) errors.push(`Patch ADD id already exists: ${textOf(value.id)}`);
    return errors;
  }
  const field = SINGLE_VALUE_FIELD[op];
  // REVOKE and SUPERSEDE have no value field; the caller has already reported a value on them.
  if (!field) return errors;
  if (hasOtherFields(value, new Set([field]))) errors.push(`Patch ${op} has unsupported value fields`);
  // Lowered but not trimmed: "HIGH" is accepted, " high " is not.
  if (op === "CHANGE_PRIORITY") {
    if (!PATCH_PRIORITIES.has(textOf(value.priority).toLowerCase())) errors.push("Patch CHANGE_PRIORITY has an invalid priority");
  } else if (isBlank(value[field])) {
    errors.push(`Patch ${op} ${field} must be a non-empty string`);
  }
  return errors;
}

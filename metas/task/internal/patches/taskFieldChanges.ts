// Field change batches: the task's own edits of TaskState as a list of paths, each with the hash of the
// value it replaces, so a change made meanwhile by another writer is refused instead of overwritten.
import { canonicalJsonText, cloneJson, codedError, freezeSharedWithText, isPlainRecord, isSharedFrozen, sameJsonAs, stableHash } from "../../../runtime/public/index.ts";
import type { CodedError } from "../../../runtime/public/index.ts";
import { applyEvidenceAppend, evidenceAppend, validEvidenceAppend } from "../memory/evidenceAppend.ts";
import { applyGoalContextAppend, goalContextAppend, validGoalContextAppend } from "./goalContextAppend.ts";
import { certainlyDifferentJson } from "./jsonDifference.ts";
import { applyWindowAppend, validWindowAppend, WINDOW_LIST_PATHS, windowAppend } from "./listWindowAppend.ts";
import { isMutationKind, MUTATION_POLICIES } from "../state/mutationPolicies.ts";
import type { MutationKind } from "../state/mutationPolicies.ts";
import {
  FIELD_PATH_OWNERS,
  NESTED_FIELDS,
  setValueAtPath,
  TASK_EXCLUDED_PATHS,
  topLevelFieldOf,
  valueAtPath,
} from "./taskFieldPaths.ts";
import type { FieldOwner } from "./taskFieldPaths.ts";

const FIELD_CHANGES_V1 = "task-field-changes.v1";
const FIELD_CHANGES_V2 = "task-field-changes.v2";
const FIELD_CHANGES_V3 = "task-field-changes.v3";
/** Batches that carry a goal context append (and perhaps evidence appends as well). */
const FIELD_CHANGES_V4 = "task-field-changes.v4";
/** Batches that carry a window list's append (and perhaps appends of the other kinds as well). */
const FIELD_CHANGES_V5 = "task-field-changes.v5";
const SCHEMA_TAGS = new Set([FIELD_CHANGES_V1, FIELD_CHANGES_V2, FIELD_CHANGES_V3, FIELD_CHANGES_V4, FIELD_CHANGES_V5]);

const BATCH_KEYS = ["schema_version", "mutation_kind", "contract_revision", "changes", "changes_hash"];
const CHANGE_KEYS = new Set(["path", "owner", "before_hash", "operation", "value"]);
const CONTRACT_PATH = "component_revisions.contract";
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export interface TaskFieldChange {
  path: string;
  owner: FieldOwner;
  before_hash: string;
  operation?: "append";
  value: unknown;
}

export interface TaskFieldChangeBatch {
  schema_version: string;
  mutation_kind: MutationKind;
  contract_revision: number;
  changes: TaskFieldChange[];
  changes_hash: string;
}

interface FieldChangeError extends CodedError {
  fields: string[];
}

interface BuildTaskFieldChangesInput {
  mutationKind: string;
  /** Projected fields of the draft as last rebuilt from the authority. */
  draftBase: Record<string, unknown>;
  /** Projected fields of the draft now. */
  target: Record<string, unknown>;
  /** The TaskState the draft was last rebuilt from. */
  authorityBase: Record<string, unknown>;
  /** The TaskState as read just before the build. */
  current: Record<string, unknown>;
}

type Row = Record<string, unknown>;

function fieldChangeError(code: string, fields: string[]): FieldChangeError {
  const error = codedError(code, `${code}: ${fields.join(", ")}`) as FieldChangeError;
  error.fields = [...fields];
  return error;
}

/**
 * JSON texts and canonical hashes of the values one build compares, each worked out once: the build changes none.
 * Shared frozen values and primitives have their hashes kept by the runtime.
 */
class ValueTexts {
  #known: Map<object, { json?: string | undefined; hash?: string }> | null = null;

  json(value: unknown): string | undefined {
    if (value === null || typeof value !== "object") return JSON.stringify(value);
    const found = this.#entry(value);
    if (!("json" in found)) found.json = JSON.stringify(value);
    return found.json;
  }

  hash(value: unknown): string {
    if (value === null || typeof value !== "object" || isSharedFrozen(value)) return stableHash(value);
    const found = this.#entry(value);
    return (found.hash ??= stableHash(value));
  }

  #entry(value: object): { json?: string | undefined; hash?: string } {
    this.#known ??= new Map();
    let found = this.#known.get(value);
    if (found === undefined) this.#known.set(value, (found = {}));
    return found;
  }
}

/**
 * Equal canonical hashes. Values read from one file or copied from one another keep their key order, so an
 * equal JSON form settles most comparisons, found without making either text, and a walk to the first certain
 * difference (a list grown by an append) most of the others, before canonicalising and hashing both sides. Key
 * order alone never changes a JSON text's length, so texts of two lengths differ.
 */
function sameValue(left: unknown, right: unknown, texts: ValueTexts): boolean {
  if (left === right) return true;
  // Two texts, or two finite numbers, that are not the same have other JSON texts.
  if (typeof left === "string" && typeof right === "string") return false;
  if (typeof left === "number" && typeof right === "number" && Number.isFinite(left) && Number.isFinite(right)) return false;
  if (sameJsonAs(left, right)) return true;
  if (certainlyDifferentJson(left, right)) return false;
  const [leftText, rightText] = [texts.json(left), texts.json(right)];
  if (leftText === rightText) return true;
  if (leftText !== undefined && rightText !== undefined && leftText.length !== rightText.length) return false;
  return texts.hash(left) === texts.hash(right);
}

/** A JSON copy with null for an absent value. */
function jsonCopy(value: unknown): unknown {
  return cloneJson(value === undefined ? null : value);
}

/**
 * The target's paths whose value differs from the draft base's, in the target's order: each child of a nested
 * field, every other field whole. The values are read where the walk stands; a field named with a point is
 * read as the path it names.
 */
function changedPaths(draftBase: Row, target: Row, texts: ValueTexts): string[] {
  const paths: string[] = [];
  for (const key of Object.keys(target)) {
    const value = target[key];
    // A field that is the base's very value (the projection takes those from it) holds no change.
    if (value === draftBase[key] && !key.includes(".")) continue;
    if (NESTED_FIELDS.includes(key) && isPlainRecord(value)) {
      const base = draftBase[key];
      for (const child of Object.keys(value)) {
        if (!sameValue(isPlainRecord(base) ? base[child] : undefined, value[child], texts)) paths.push(`${key}.${child}`);
      }
    } else if (key.includes(".")) {
      if (!sameValue(valueAtPath(draftBase, key), valueAtPath(target, key), texts)) paths.push(key);
    } else if (!sameValue(draftBase[key], value, texts)) {
      paths.push(key);
    }
  }
  return paths;
}

export function buildTaskFieldChanges(input: BuildTaskFieldChangesInput): TaskFieldChangeBatch {
  const { mutationKind, draftBase, target, authorityBase, current } = input;
  if (!isMutationKind(mutationKind)) throw fieldChangeError("TASK_STATE_AUTHORITY_DENIED", [String(mutationKind)]);
  const allowedFields = MUTATION_POLICIES[mutationKind];
  const texts = new ValueTexts();
  const changed = isPlainRecord(target) ? changedPaths(isPlainRecord(draftBase) ? draftBase : {}, target, texts) : [];
  const refused = changed.filter(
    (path) => TASK_EXCLUDED_PATHS.has(path) || !FIELD_PATH_OWNERS.has(path) || !allowedFields.includes(topLevelFieldOf(path)),
  );
  if (refused.length > 0) throw fieldChangeError("TASK_STATE_AUTHORITY_DENIED", refused);
  // Each changed path with its value now and the one the draft wants, read once.
  const slots = changed.map((path) => ({ path, now: valueAtPath(current, path), wanted: valueAtPath(target, path) }));
  const conflicts = slots
    .filter(({ path, now, wanted }) => !sameValue(now, valueAtPath(authorityBase, path), texts) && !sameValue(now, wanted, texts))
    .map(({ path }) => path);
  if (conflicts.length > 0) throw fieldChangeError("TASK_STATE_FIELD_CONFLICT", conflicts);

  const changes: TaskFieldChange[] = [];
  let text = "[";
  for (const { path, now, wanted } of slots) {
    if (sameValue(now, wanted, texts)) continue;
    const owner = FIELD_PATH_OWNERS.get(path)!;
    const beforeHash = texts.hash(now);
    const delta = appendDelta(path, now, wanted);
    const change: TaskFieldChange = delta
      ? { path, owner, before_hash: beforeHash, operation: "append", value: delta }
      : { path, owner, before_hash: beforeHash, value: jsonCopy(wanted) };
    text += `${changes.length === 0 ? "" : ","}${changeText(change)}`;
    changes.push(change);
  }
  // The list's text is kept by the runtime for the shared frozen list: its hash, the check, the patch id and the
  // logged entry's text start from it.
  freezeSharedWithText(changes, `${text}]`);
  const hash = stableHash(changes);
  const appends = changes.filter((change) => change.operation !== undefined);
  const contractChange = changes.find((change) => change.path === CONTRACT_PATH);
  const contractRevision = contractChange
    ? (contractChange.value as number)
    : (valueAtPath(current, CONTRACT_PATH) as number);
  return {
    schema_version: appends.some((change) => WINDOW_LIST_PATHS.has(change.path))
      ? FIELD_CHANGES_V5
      : appends.some((change) => change.path === "goal_context")
        ? FIELD_CHANGES_V4
        : appends.length > 0
          ? FIELD_CHANGES_V3
          : FIELD_CHANGES_V2,
    mutation_kind: mutationKind,
    contract_revision: contractRevision,
    changes,
    changes_hash: hash,
  };
}

/**
 * A change's canonical text, its members in canonical order. A whole value is frozen with its text kept: the next
 * change of its path hashes it as the value it replaces.
 */
function changeText(change: TaskFieldChange): string {
  const { value, operation } = change;
  const valueText = operation === undefined && value !== null && typeof value === "object" ? freezeSharedWithText(value) : canonicalJsonText(value);
  const operationText = operation === undefined ? "" : `,"operation":${JSON.stringify(operation)}`;
  return `{"before_hash":${JSON.stringify(change.before_hash)}${operationText},"owner":${JSON.stringify(change.owner)},"path":${JSON.stringify(change.path)},"value":${valueText}}`;
}

/** What a field's change holds in place of its whole value, or null where the whole value is the change. */
function appendDelta(path: string, now: unknown, wanted: unknown): Row | null {
  if (path === "evidence_catalog") return evidenceAppend(now, wanted);
  if (path === "goal_context") return goalContextAppend(now, wanted);
  return WINDOW_LIST_PATHS.has(path) ? windowAppend(now, wanted) : null;
}

/**
 * An evidence append in a batch of the third form or later, a goal context append in one of the fourth or fifth,
 * a window list's append in one of the fifth.
 */
function validAppend(change: Row, schema: unknown): boolean {
  if (WINDOW_LIST_PATHS.has(change.path as string)) return schema === FIELD_CHANGES_V5 && validWindowAppend(change);
  if (change.path === "goal_context") return (schema === FIELD_CHANGES_V4 || schema === FIELD_CHANGES_V5) && validGoalContextAppend(change);
  return (schema === FIELD_CHANGES_V3 || schema === FIELD_CHANGES_V4 || schema === FIELD_CHANGES_V5) && validEvidenceAppend(change);
}

/** The value an append makes of the current one. */
function appliedAppend(current: unknown, change: TaskFieldChange): unknown {
  if (WINDOW_LIST_PATHS.has(change.path)) return applyWindowAppend(current, change);
  return change.path === "goal_context" ? applyGoalContextAppend(current, change) : applyEvidenceAppend(current, change);
}

function validChange(change: unknown, batch: Row, seenPaths: Set<string>): boolean {
  if (!isPlainRecord(change)) return false;
  if (Object.keys(change).some((key) => !CHANGE_KEYS.has(key))) return false;
  if (!Object.prototype.hasOwnProperty.call(change, "value") || change.value === undefined) return false;
  if (change.operation !== undefined) {
    if (change.operation !== "append" || !validAppend(change, batch.schema_version)) return false;
  }
  const path = change.path;
  if (typeof path !== "string" || !FIELD_PATH_OWNERS.has(path)) return false;
  if (change.owner !== FIELD_PATH_OWNERS.get(path)) return false;
  if (!MUTATION_POLICIES[batch.mutation_kind as MutationKind].includes(topLevelFieldOf(path))) return false;
  if (typeof change.before_hash !== "string" || !HASH_PATTERN.test(change.before_hash)) return false;
  if (seenPaths.has(path)) return false;
  seenPaths.add(path);
  return true;
}

/** Whether a batch is well formed; it does not apply the exclusion list and never throws. */
export function validateTaskFieldChanges(batch: unknown): batch is TaskFieldChangeBatch {
  try {
    if (!isPlainRecord(batch)) return false;
    if (Object.keys(batch).some((key) => !BATCH_KEYS.includes(key))) return false;
    if (!Number.isInteger(batch.contract_revision) || (batch.contract_revision as number) < 0) return false;
    if (!SCHEMA_TAGS.has(batch.schema_version as string) || !isMutationKind(batch.mutation_kind)) return false;
    if (!Array.isArray(batch.changes) || batch.changes.length === 0) return false;
    // The hash of a list built here starts from the text kept with it.
    if (batch.changes_hash !== stableHash(batch.changes)) return false;
    const seenPaths = new Set<string>();
    return batch.changes.every((change) => validChange(change, batch, seenPaths));
  } catch {
    return false;
  }
}

/** Applies a batch to a TaskState record in place; every check, the appends included, runs before any write. */
export function applyTaskFieldChanges(state: Row, batch: unknown): void {
  if (!validateTaskFieldChanges(batch)) throw fieldChangeError("TASK_STATE_INVALID_FIELD_CHANGES", []);
  applyValidatedFieldChanges(state, batch);
}

/** The same for a batch whose form was validated already (the patch engine validates each envelope once). */
export function applyValidatedFieldChanges(state: Row, batch: TaskFieldChangeBatch): void {
  const contractChange = batch.changes.find((change) => change.path === CONTRACT_PATH);
  const expectedContract = contractChange ? contractChange.value : valueAtPath(state, CONTRACT_PATH);
  if (batch.contract_revision !== expectedContract) throw fieldChangeError("TASK_STATE_FIELD_CONFLICT", [CONTRACT_PATH]);
  const conflicts = batch.changes
    .filter((change) => change.before_hash !== stableHash(valueAtPath(state, change.path)))
    .map((change) => change.path);
  if (conflicts.length > 0) throw fieldChangeError("TASK_STATE_FIELD_CONFLICT", conflicts);
  const writes = batch.changes.map((change) => ({
    path: change.path,
    value:
      change.operation === "append" ? appliedAppend(valueAtPath(state, change.path), change) : jsonCopy(change.value),
  }));
  for (const { path, value } of writes) setValueAtPath(state, path, value);
}

/**
 * The fields a patch operation touches. Without a base record an append (to the evidence catalog or the goal
 * context) is left out, since a delta must never pass for a whole field.
 */
export function readTaskPatchFields(operation: unknown, base: Row | null = null): Row {
  if (!isPlainRecord(operation)) return {};
  if (operation.op === "APPLY_FIELD_CHANGES" && !validateTaskFieldChanges(operation.value)) return {};
  return readValidatedPatchFields(operation, base);
}

/** The same for an operation whose value was validated already. */
export function readValidatedPatchFields(operation: Row, base: Row | null = null): Row {
  const value = operation.value;
  if (operation.op === "APPLY_PROJECTED_FIELDS") {
    const fields = isPlainRecord(value) ? value.fields : undefined;
    return isPlainRecord(fields) ? (cloneJson(fields) as Row) : {};
  }
  if (operation.op !== "APPLY_FIELD_CHANGES") return {};
  const batch = value as TaskFieldChangeBatch;
  const touched: Row = {};
  for (const change of batch.changes) {
    if (change.operation === "append") {
      if (base !== null && base !== undefined) setValueAtPath(touched, change.path, appliedAppend(valueAtPath(base, change.path), change));
      continue;
    }
    setValueAtPath(touched, change.path, jsonCopy(change.value));
  }
  setValueAtPath(touched, CONTRACT_PATH, batch.contract_revision);
  return touched;
}

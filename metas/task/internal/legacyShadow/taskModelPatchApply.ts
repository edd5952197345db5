/*
 * Executes patch operations in order on a copy of a task model and logs a change for each of them.
 * ADD places a new entry in the bucket of its kind, targeted operations edit an entry found by id,
 * and NEW_TASK and CONFLICT leave nothing but their log record. A whole patch produces one new
 * revision and one closing snapshot, however many operations it holds.
 */
import { BUCKET_NAMES, ENTRY_BUCKETS, clone, isRow, normalizeEntry, normalizeSources, nowIso, snapshotTaskModel, textOf } from "./taskModelRecord.ts";
import type { Row, TaskModel, TaskModelChange, TaskModelEntry } from "./taskModelRecord.ts";

export interface PatchOperationInput {
  op?: unknown;
  target_id?: unknown;
  value?: unknown;
  source_event_ids?: unknown;
}

/**
 * Applies a patch that `validatePatch` accepted, on a copy. A stored model that lacks a list gets an empty one;
 * whether the outcome is kept is the caller's result validation.
 */
export function applyPatchOperations(model: TaskModel, operations: readonly PatchOperationInput[]): TaskModel {
  const next = clone(model) ?? model;
  for (const bucket of BUCKET_NAMES) if (!Array.isArray(next[bucket])) next[bucket] = [];
  if (!Array.isArray(next.changes)) next.changes = [];
  if (!Array.isArray(next.snapshots)) next.snapshots = [];
  // Raised once, before the loop, because the change ids contain it: a patch with three operations
  // takes revision 4 to 5.
  next.revision = Number(next.revision) + 1;
  const allSources: string[] = [];
  for (const operation of operations) {
    const type = textOf(operation.op).trim().toUpperCase();
    const sources = normalizeSources(operation.source_event_ids);
    allSources.push(...sources);
    const value = isRow(operation.value) ? operation.value : null;
    const change = (fields: Partial<TaskModelChange>): void => {
      // The number continues from the whole history, not from this patch: with 7 earlier changes
      // at new revision 5, the id is CHANGE_5_8.
      next.changes.push({ id: `CHANGE_${next.revision}_${next.changes.length + 1}`, type, source_event_ids: [...sources], at: nowIso(), ...fields });
    };
    // Recorded without touching task_id, the objective or existing entries.
    if (type === "NEW_TASK") {
      change({ value: clone(value) });
      continue;
    }
    const targetId = operation.target_id === undefined || operation.target_id === null ? null : textOf(operation.target_id);
    if (type === "CONFLICT") {
      change({ target_id: targetId, value: clone(value) });
      continue;
    }
    if (type === "ADD" && value) {
      const kind = textOf(value.kind);
      // The operation's sources are spread last and so replace any carried by the value.
      const entry = normalizeEntry({ ...value, source_event_ids: sources }, kind);
      // The kind is used as a key exactly as given. One outside ENTRY_BUCKETS would have no list
      // to push to and would throw, which is why the patch has to be validated first.
      next[ENTRY_BUCKETS[kind]].push(entry);
      change({ target_id: null, value: clone(value) });
      continue;
    }
    const target = findEntry(next, targetId);
    if (target) applyTargetOperation(target, type, value, sources);
    change({ target_id: targetId, value: clone(value) });
  }
  // Comes after the loop so that the state holds the effect of all operations, under the union of
  // their sources.
  next.snapshots.push(snapshotTaskModel(next, { reason: "patch", sourceEventIds: allSources }));
  return next;
}

/**
 * Compares ids as text and returns the live entry of the model, not a copy, so the caller's edits
 * land in it. The first match in bucket order wins.
 */
function findEntry(model: TaskModel, id: string | null): TaskModelEntry | undefined {
  if (id === null) return undefined;
  for (const bucket of BUCKET_NAMES) {
    const found = model[bucket].find((entry) => isRow(entry) && textOf(entry.id) === id);
    if (found) return found;
  }
  return undefined;
}

function applyTargetOperation(entry: TaskModelEntry, type: string, value: Row | null, sources: readonly string[]): void {
  if ((type === "MODIFY" || type === "CORRECT_FACT") && value) entry.text = textOf(value.text).trim();
  else if (type === "REVOKE") entry.status = "revoked";
  else if (type === "SUPERSEDE") entry.status = "superseded";
  else if (type === "CHANGE_PRIORITY" && value) entry.priority = textOf(value.priority).toLowerCase();
  else if (type === "ADD_CONTEXT" && value) addContext(entry, textOf(value.context).trim(), sources);
  // Runs for each targeted type: the operation's sources are added behind the existing ones,
  // without duplicates, so an entry keeps the events that shaped it.
  entry.source_event_ids = normalizeSources([...(Array.isArray(entry.source_event_ids) ? entry.source_event_ids : []), ...sources]);
}

function addContext(entry: TaskModelEntry, text: string, sources: readonly string[]): void {
  if (!isRow(entry.metadata)) entry.metadata = {};
  const items: unknown[] = Array.isArray(entry.metadata.context) ? entry.metadata.context : [];
  entry.metadata.context = items;
  if (!text) return;
  // The same note is skipped only if its sources also agree in number and order; equal text from
  // another event is added as a separate item.
  const same = items.some(
    (item) =>
      isRow(item) &&
      item.text === text &&
      Array.isArray(item.source_event_ids) &&
      item.source_event_ids.length === sources.length &&
      item.source_event_ids.every((id, index) => id === sources[index]),
  );
  if (!same) items.push({ text, source_event_ids: [...sources] });
}

/*
 * Derives a task model from legacy memory, keeps the stored copy in step with it and restores
 * earlier revisions from snapshots. syncTaskModelShadow runs a full migration on each call and
 * compares content fingerprints to decide between storing the first model, adding a revision or
 * changing nothing. The migration mode divides the work: a "read_write" model is no longer
 * overwritten from legacy memory, and a "read_only_shadow" model cannot be rolled back.
 * rollbackTaskModel hands back a copy and leaves storing it to the caller.
 */
import { activeItems, contractRevision, expectedTaskId, listAt, rowAt, storedTaskModel, userEventIds, userEventIdsInOrder } from "./legacyMemory.ts";
import { clone, createTaskModel, isRow, normalizeEntry, nowIso, snapshotTaskModel, stableHash as taskModelHash, textOf } from "./taskModelRecord.ts";
import type { Row, TaskModel, TaskModelEntry } from "./taskModelRecord.ts";

export { userEventIds };

export type RollbackResult = { applied: true; taskModel: TaskModel } | { applied: false; reason: "shadow_read_only" | "snapshot_not_found"; taskModel: TaskModel };

/**
 * Takes a single id or a list and returns the first one, trimmed, that is a known user event; null
 * if none is.
 */
function knownSource(value: unknown, known: ReadonlySet<string>): string | null {
  const items: unknown[] = Array.isArray(value) ? value : [value];
  for (const item of items) {
    const text = textOf(item).trim();
    if (text && known.has(text)) return text;
  }
  return null;
}

/**
 * Hashes content without any time, so migrating unchanged memory again gives the same value.
 * syncTaskModelShadow relies on that to recognise that there is nothing to do. A new contract
 * revision changes the hash even if the entries are the same.
 */
function legacyFingerprint(memory: unknown, model: TaskModel): string {
  const input = rowAt(memory, "input");
  return taskModelHash({
    contract_revision: input.revision ?? 0,
    task_id: model.task_id ?? null,
    objective: model.objective ?? null,
    requirements: model.requirements,
    constraints: model.constraints,
    decisions: model.decisions,
  });
}

function legacyItemEntry(item: Row, kind: string): TaskModelEntry {
  return normalizeEntry({ ...item, source: item.source ?? "legacy_contract" }, kind);
}

function decisionEntries(memory: unknown): TaskModelEntry[] {
  const entries: TaskModelEntry[] = [];
  // The position is counted before blank decisions are skipped: of three decisions without ids
  // whose second has no text, the others become DECISION_MIGRATED_1 and DECISION_MIGRATED_3.
  listAt(rowAt(memory, "narrative"), "decisions").forEach((item, index) => {
    const row = isRow(item) ? item : {};
    const entry = normalizeEntry(
      {
        id: row.id ?? `DECISION_MIGRATED_${index + 1}`,
        text: isRow(item) ? (row.text ?? row.content) : textOf(item),
        source_event_ids: row.source_event_ids ?? row.source_event_id ?? [],
        source: "legacy_narrative",
      },
      "DECISION",
    );
    if (entry.text) entries.push(entry);
  });
  return entries;
}

export function migrateLegacyMemory(memory: unknown): TaskModel {
  const input = rowAt(memory, "input");
  const taskId = expectedTaskId(memory) ?? (input.task_id === undefined || input.task_id === null ? null : textOf(input.task_id));
  const known = userEventIds(memory);
  const ledger = userEventIdsInOrder(memory);
  // Prefers the recorded last user event if it is known, then the newest position in the ordered
  // ids, then nothing. The result marks the migration change and snapshot; it is not lent to
  // entries, which would hide that they have no source of their own.
  const fallback = knownSource(input.last_user_event_id, known) ?? ledger.at(-1) ?? null;
  const fallbackSources = fallback ? [fallback] : [];
  const model = createTaskModel(taskId);
  const goal = textOf(input.current_goal).trim();
  if (goal) {
    // An unknown goal source is discarded, which leaves the objective without sources and puts it
    // in the untraceable list below.
    const source = knownSource(input.current_goal_source_event_id, known);
    model.objective = normalizeEntry({ id: "OBJECTIVE_CURRENT", text: goal, source: "legacy_contract", source_event_ids: source ? [source] : [] }, "REQUIREMENT");
  }
  model.requirements = [
    ...activeItems(listAt(input, "deliverables")).map((item) => legacyItemEntry(item, "DELIVERABLE")),
    ...activeItems(listAt(input, "acceptance_criteria")).map((item) => legacyItemEntry(item, "ACCEPTANCE")),
  ];
  model.constraints = activeItems(listAt(input, "constraints")).map((item) => legacyItemEntry(item, "CONSTRAINT"));
  model.decisions = decisionEntries(memory);
  // Must follow the filling of objective, requirements, constraints and decisions, because it
  // hashes them, and precede the change record, whose id contains its first 12 characters.
  const fingerprint = legacyFingerprint(memory, model);
  model.revision = 0;
  model.changes = [
    { id: `MIGRATE_${fingerprint.slice(0, 12)}`, type: "MIGRATE_LEGACY_SNAPSHOT", source_event_ids: fallbackSources, at: nowIso(), source_fingerprint: fingerprint },
  ];
  model.snapshots = [snapshotTaskModel(model, { reason: "legacy_migration", sourceEventIds: fallbackSources })];
  // Collects the ids of entries with an empty source list; a single one makes the migration's
  // traceability "incomplete".
  const untraceable = [...(model.objective ? [model.objective] : []), ...model.requirements, ...model.constraints, ...model.decisions]
    .filter((entry) => entry.source_event_ids.length === 0)
    .map((entry) => entry.id);
  // Replaces the "read_write" block set by createTaskModel. The mode given here is what later
  // makes rollback and patching refuse this model.
  model.migration = {
    source: "legacy_contract_state_narrative_readonly",
    mode: "read_only_shadow",
    completed_at: nowIso(),
    source_fingerprint: fingerprint,
    legacy_contract_revision: contractRevision(memory),
    traceability: untraceable.length > 0 ? "incomplete" : "complete",
    untraceable_entry_ids: untraceable,
  };
  return model;
}

export function syncTaskModelShadow(memory: unknown): { changed: boolean; taskModel: TaskModel } {
  const fresh = migrateLegacyMemory(memory);
  // There is no object to store a model on, so the fresh one is returned without being kept.
  if (!isRow(memory)) return { changed: false, taskModel: fresh };
  const stored = storedTaskModel(memory);
  if (stored && rowAt(stored, "migration").mode === "read_write") return { changed: false, taskModel: stored };
  if (!stored) {
    memory.task_model = fresh;
    return { changed: true, taskModel: fresh };
  }
  const fingerprint = textOf(fresh.migration.source_fingerprint);
  // Equal fingerprints mean the legacy content has not moved since the last sync; the stored model
  // keeps its revision and history.
  if (rowAt(stored, "migration").source_fingerprint === fingerprint) return { changed: false, taskModel: stored };
  const previous = Number(stored.revision) || 0;
  // Work goes on in a copy, and memory.task_model is replaced once the new revision is complete.
  const next = clone(stored) ?? stored;
  const sources = [...(fresh.changes[0]?.source_event_ids ?? [])];
  next.task_id = fresh.task_id;
  // A stored revision 3 becomes 4: the change id below ends in "_4" and from_revision is 3.
  next.revision = previous + 1;
  // Objective and buckets are replaced as a whole, without merging; changes and snapshots are the
  // parts carried over from the stored model.
  next.objective = fresh.objective;
  next.requirements = fresh.requirements;
  next.constraints = fresh.constraints;
  next.decisions = fresh.decisions;
  next.changes = [
    ...(Array.isArray(next.changes) ? next.changes : []),
    {
      id: `MIGRATE_${fingerprint.slice(0, 12)}_${next.revision}`,
      type: "MIGRATE_LEGACY_SNAPSHOT",
      source_event_ids: sources,
      at: nowIso(),
      from_revision: previous,
      source_fingerprint: fingerprint,
    },
  ];
  // Taken after the revision and the entries are set, so that a lookup by this revision number
  // finds this content.
  next.snapshots = [...(Array.isArray(next.snapshots) ? next.snapshots : []), snapshotTaskModel(next, { reason: "legacy_shadow_sync", sourceEventIds: sources })];
  next.migration = { ...fresh.migration, shadow_base_revision: previous };
  memory.task_model = next;
  return { changed: true, taskModel: next };
}

/**
 * Brings back the entries of an earlier snapshot as a new revision. A refusal returns the model as
 * passed in, with a reason.
 */
export function rollbackTaskModel(model: TaskModel, targetRevision: number): RollbackResult {
  if (rowAt(model, "migration").mode === "read_only_shadow") return { applied: false, reason: "shadow_read_only", taskModel: model };
  const target = Number(targetRevision);
  const snapshot = listAt(model, "snapshots").find((item) => isRow(item) && Number(item.revision) === target);
  if (!isRow(snapshot) || !isRow(snapshot.state)) return { applied: false, reason: "snapshot_not_found", taskModel: model };
  const state = snapshot.state;
  const next = clone(model) ?? model;
  // History moves forward even when content goes back: at revision 5, returning to 2 yields
  // revision 6 and the change id ROLLBACK_2_6.
  next.revision = (Number(next.revision) || 0) + 1;
  // Copies the state before use, so the restored entries share no objects with the snapshot; later
  // edits would otherwise alter history. Items that are not objects are dropped.
  const entries = (field: string): TaskModelEntry[] => listAt(clone(state), field).filter(isEntryRow);
  next.objective = isEntryRow(state.objective) ? clone(state.objective) : null;
  next.requirements = entries("requirements");
  next.constraints = entries("constraints");
  next.decisions = entries("decisions");
  if (!Array.isArray(next.changes)) next.changes = [];
  if (!Array.isArray(next.snapshots)) next.snapshots = [];
  next.changes.push({ id: `ROLLBACK_${target}_${next.revision}`, type: "ROLLBACK", source_event_ids: [], at: nowIso(), target_revision: target });
  next.snapshots.push(snapshotTaskModel(next, { reason: "rollback" }));
  return { applied: true, taskModel: next };
}

/** Snapshot states are stored data; the rolled-back model is not validated, as a rollback restores what was. */
function isEntryRow(value: unknown): value is TaskModelEntry {
  return isRow(value);
}

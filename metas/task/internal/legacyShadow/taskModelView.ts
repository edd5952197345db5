/*
 * Builds a reduced view of a task model that arrives as untyped data. A model that is not a row is
 * read as an empty row, so the scalar members fall back to null or 0 instead of failing.
 * Requirements, constraints and decisions go through one shared filter for active rows and are
 * then copied field by field, while recent changes are taken from their list unfiltered.
 */
import { isActiveEntry, listAt } from "./legacyMemory.ts";
import { isRow, normalizeSources } from "./taskModelRecord.ts";
import type { Row } from "./taskModelRecord.ts";

/**
 * Applied after inactive entries are dropped, so 15 active decisions give the last 12 in list
 * order, however many inactive ones lie between them.
 */
const VIEW_DECISION_LIMIT = 12;
const DEFAULT_VIEW_CHANGE_LIMIT = 8;

export interface TaskViewOptions {
  stage?: string;
  changeLimit?: number;
}

const contextOf = (entry: Row): unknown[] => {
  const context = isRow(entry.metadata) ? entry.metadata.context : undefined;
  return Array.isArray(context) ? context : [];
};

const activeRows = (model: Row, bucket: string): Row[] => listAt(model, bucket).filter((entry): entry is Row => isRow(entry) && isActiveEntry(entry));

export function buildTaskView(model: unknown, options: TaskViewOptions = {}) {
  const row = isRow(model) ? model : {};
  const objective = isRow(row.objective) ? row.objective : null;
  // An explicit 0 survives `??` and yields no changes. The later test for a positive limit matters
  // because `slice(-0)` would return the whole list.
  const changeLimit = options.changeLimit ?? DEFAULT_VIEW_CHANGE_LIMIT;
  const changes = listAt(row, "changes");
  return {
    schema_version: row.schema_version ?? null,
    task_id: row.task_id ?? null,
    revision: row.revision ?? 0,
    stage: options.stage ?? "execution",
    objective: objective ? { id: objective.id, text: objective.text, source_event_ids: normalizeSources(objective.source_event_ids ?? []) } : null,
    requirements: activeRows(row, "requirements").map((entry) => ({
      id: entry.id,
      kind: entry.kind,
      text: entry.text,
      priority: entry.priority,
      source_event_ids: entry.source_event_ids,
      context: contextOf(entry),
    })),
    constraints: activeRows(row, "constraints").map((entry) => ({
      id: entry.id,
      text: entry.text,
      priority: entry.priority,
      source_event_ids: entry.source_event_ids,
      context: contextOf(entry),
    })),
    decisions: activeRows(row, "decisions")
      .slice(-VIEW_DECISION_LIMIT)
      .map((entry) => ({ id: entry.id, text: entry.text, source_event_ids: entry.source_event_ids, context: contextOf(entry) })),
    recent_changes: changeLimit > 0 ? changes.slice(-changeLimit) : [],
  };
}

export type TaskView = ReturnType<typeof buildTaskView>;

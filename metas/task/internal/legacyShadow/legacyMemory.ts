import { isActiveCriterionItem } from "../../../cognition/public/promptContext.ts";
import { isRow, textOf } from "./taskModelRecord.ts";
import type { Row, TaskModel } from "./taskModelRecord.ts";

/** The fields of a task memory record these operations read; every one may be missing. */
export const rowAt = (record: unknown, field: string): Row => {
  const value = isRow(record) ? record[field] : undefined;
  return isRow(value) ? value : {};
};

export const listAt = (record: unknown, field: string): unknown[] => {
  const value = isRow(record) ? record[field] : undefined;
  return Array.isArray(value) ? value : [];
};

export const activeItems = (items: readonly unknown[]): Row[] => items.filter((item): item is Row => isRow(item) && isActiveCriterionItem(item));

function activeConversationTaskId(memory: unknown): string | null {
  const id = rowAt(memory, "conversation_task_index").active_task_id;
  return id === undefined || id === null || textOf(id) === "" ? null : textOf(id);
}

/** The expected task id: the active conversation task, else the record's own. */
export function expectedTaskId(memory: unknown): string | null {
  const own = isRow(memory) ? memory.task_id : undefined;
  return activeConversationTaskId(memory) ?? (own === undefined || own === null ? null : textOf(own));
}

/** User events of the active conversation task only, so a sibling's events are no provenance here. */
export function userEventIdsInOrder(memory: unknown): string[] {
  const active = activeConversationTaskId(memory);
  const ids: string[] = [];
  for (const entry of listAt(memory, "event_ledger")) {
    if (!isRow(entry) || entry.role !== "user" || entry.event_id === undefined || entry.event_id === null) continue;
    if (active !== null && textOf(entry.conversation_task_id) !== active) continue;
    ids.push(textOf(entry.event_id));
  }
  return ids;
}

export function userEventIds(memory: unknown): Set<string> {
  return new Set(userEventIdsInOrder(memory));
}

export function contractRevision(memory: unknown): number {
  const revision = Number(rowAt(memory, "input").revision ?? 0);
  return Number.isFinite(revision) ? revision : 0;
}

/** Stored models are open data; the repository validates them before it trusts their content. */
function isStoredTaskModel(value: unknown): value is TaskModel {
  return isRow(value);
}

export function storedTaskModel(memory: unknown): TaskModel | null {
  const model = isRow(memory) ? memory.task_model : undefined;
  return isStoredTaskModel(model) ? model : null;
}

export const isActiveEntry = (entry: unknown): boolean => isRow(entry) && isActiveCriterionItem(entry);

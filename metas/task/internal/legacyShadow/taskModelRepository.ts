/*
 * Offers the operations on the task model kept in a memory object: sync, validate, patch, roll
 * back, view and report. Nearly all of them go through ensureTaskModel first, so even asking for a
 * view can store a new model revision or shadow report on the memory. Patches and rollbacks
 * compute their result apart from the stored model, which is replaced only after success.
 */
import { rowAt, userEventIds } from "./legacyMemory.ts";
import { compareTaskModelToLegacy, recordTaskModelShadow } from "./taskModelComparison.ts";
import { rollbackTaskModel, syncTaskModelShadow } from "./taskModelMigration.ts";
import type { RollbackResult } from "./taskModelMigration.ts";
import { applyPatchOperations } from "./taskModelPatchApply.ts";
import type { PatchOperationInput } from "./taskModelPatchApply.ts";
import { isRow } from "./taskModelRecord.ts";
import type { Row, TaskModel } from "./taskModelRecord.ts";
import { validatePatch, validateTaskModel } from "./taskModelValidation.ts";
import type { ValidationResult } from "./taskModelValidation.ts";
import { buildTaskView } from "./taskModelView.ts";
import type { TaskView, TaskViewOptions } from "./taskModelView.ts";

/**
 * On refusal, taskModel is the current model without the patch, or null if memory is not an
 * object.
 */
type PatchApplication =
  | { applied: true; taskModel: TaskModel; revision: number }
  | { applied: false; reason: "shadow_read_only"; taskModel: TaskModel | null }
  | { applied: false; reason: "invalid_patch" | "invalid_result"; taskModel: TaskModel | null; errors: string[] };

export function ensureTaskModel(memory: unknown): TaskModel | null {
  if (!isRow(memory)) return null;
  const { taskModel } = syncTaskModelShadow(memory);
  const validation = validateTaskModel(taskModel, { sourceEventIds: userEventIds(memory) });
  const migration = rowAt(taskModel, "migration");
  // Keeps the extra migration fields and forces the required ones to strings. Traceability is set
  // again from the full validation, so one error of any sort makes it "incomplete", whatever the
  // migration had concluded.
  taskModel.migration = {
    ...migration,
    source: String(migration.source ?? ""),
    mode: String(migration.mode ?? ""),
    completed_at: String(migration.completed_at ?? ""),
    traceability: validation.valid ? "complete" : "incomplete",
    validation_errors: validation.errors,
  };
  recordTaskModelShadow(memory, taskModel);
  return taskModel;
}

export function validateTaskModelForMemory(memory: unknown, model: unknown): ValidationResult {
  return validateTaskModel(model, { sourceEventIds: userEventIds(memory) });
}

export function validateTaskModelPatch(memory: unknown, patch: unknown): ValidationResult {
  // Syncing comes first, so base_revision is held against the synced number: if legacy changes
  // have just moved the model from 3 to 4, a patch based on 3 conflicts.
  const model = ensureTaskModel(memory);
  return validatePatch(model, patch, { sourceEventIds: userEventIds(memory) });
}

const isReadOnly = (model: TaskModel | null): boolean => rowAt(model, "migration").mode === "read_only_shadow";

export function applyTaskModelPatch(memory: unknown, patch: unknown): PatchApplication {
  const model = ensureTaskModel(memory);
  if (isReadOnly(model)) return { applied: false, reason: "shadow_read_only", taskModel: model };
  const validation = validateTaskModelPatch(memory, patch);
  // The tests after validation.valid narrow the types for the code below; validatePatch already
  // reports an error in each of these cases.
  if (!validation.valid || !model || !isRow(memory) || !isRow(patch) || !Array.isArray(patch.operations)) {
    return { applied: false, reason: "invalid_patch", taskModel: model, errors: validation.errors };
  }
  const operations: PatchOperationInput[] = patch.operations.filter(isRow);
  const result = applyPatchOperations(model, operations);
  // validatePatch looks at the operations, not at the entries already there. An old entry without
  // a source therefore surfaces here as "invalid_result", and since the patch ran on a copy,
  // memory keeps its model.
  const check = validateTaskModelForMemory(memory, result);
  if (!check.valid) return { applied: false, reason: "invalid_result", taskModel: model, errors: check.errors };
  memory.task_model = result;
  return { applied: true, taskModel: result, revision: result.revision };
}

/**
 * Returns null if memory is not an object; otherwise the result tells whether the restored model
 * was stored. Unlike a patch, the restored model is not validated here.
 */
export function rollback(memory: unknown, targetRevision: number): RollbackResult | null {
  const model = ensureTaskModel(memory);
  if (!model || !isRow(memory)) return null;
  const result = rollbackTaskModel(model, targetRevision);
  if (result.applied) memory.task_model = result.taskModel;
  return result;
}

export function getTaskModelView(memory: unknown, options: TaskViewOptions = {}): TaskView {
  return buildTaskView(ensureTaskModel(memory), options);
}

export { compareTaskModelToLegacy };

/**
 * Refreshes the model before reading, so the report describes the memory as it is now.
 */
export function getTaskModelShadowReport(memory: unknown): Row | null {
  if (!ensureTaskModel(memory)) return null;
  const report = isRow(memory) ? memory.task_model_shadow : null;
  return isRow(report) ? report : null;
}

/*
 * Gathers the task-model operations into one frozen object of four groups, so that callers and the
 * operations share no mutable objects. Plain operations pass through `copying`, which discards any
 * change made to an argument. Those that change the memory record pass through `writing`, and the
 * caller must carry the returned `memory` into its next call, because its own record stays as it
 * was.
 */
import { migrateLegacyMemory, rollbackTaskModel, syncTaskModelShadow, userEventIds } from "./taskModelMigration.ts";
import * as record from "./taskModelRecord.ts";
import * as repository from "./taskModelRepository.ts";
import { validatePatch, validateTaskModel } from "./taskModelValidation.ts";
import { buildTaskView } from "./taskModelView.ts";

/** Arguments and answers cross the port as copies; structured cloning keeps the known-event sets intact. */
function copying<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  // Values that structured cloning refuses, such as functions, throw here, whether passed in or
  // returned.
  return (...args: A) => structuredClone(operation(...structuredClone(args)));
}

/** Operations that write into the memory record answer the result and the changed copy of the record. */
function writing<A extends unknown[], R>(operation: (memory: unknown, ...rest: A) => R): (memory: unknown, ...rest: A) => { result: R; memory: unknown } {
  return (memory: unknown, ...rest: A) => {
    const copy = structuredClone(memory);
    const result = operation(copy, ...structuredClone(rest));
    // Cloned in one call, so an object that `result` shares with the record is still one object in
    // the answer. If the operation throws, the half-changed copy is dropped.
    return structuredClone({ result, memory: copy });
  };
}

const schema = Object.freeze({
  get TASK_MODEL_SCHEMA_VERSION() {
    return record.TASK_MODEL_SCHEMA_VERSION;
  },
  // Freezing does not stop `add` or `delete` on a Set, so each read builds a new one.
  get CHANGE_TYPES() {
    return new Set(record.CHANGE_TYPES);
  },
  get ENTRY_KINDS() {
    return new Set(record.ENTRY_KINDS);
  },
  get ENTRY_STATUSES() {
    return new Set(record.ENTRY_STATUSES);
  },
  get ENTRY_BUCKETS() {
    return { ...record.ENTRY_BUCKETS };
  },
  stableHash: copying(record.stableHash),
  clone: copying(record.clone),
  nowIso: () => record.nowIso(),
  normalizeSources: copying(record.normalizeSources),
  createTaskModel: copying(record.createTaskModel),
  normalizeEntry: copying(record.normalizeEntry),
  activeEntries: copying(record.activeEntries),
  validateTaskModel: copying(validateTaskModel),
  validatePatch: copying(validatePatch),
  snapshotTaskModel: copying(record.snapshotTaskModel),
});

const migration = Object.freeze({
  migrateLegacyMemory: copying(migrateLegacyMemory),
  syncTaskModelShadow: writing(syncTaskModelShadow),
  rollbackTaskModel: copying(rollbackTaskModel),
  userEventIds: copying(userEventIds),
});

/**
 * `getTaskModelView` and `getTaskModelShadowReport` also answer `{ result, memory }`, not the bare
 * result.
 */
const repositoryView = Object.freeze({
  ensureTaskModel: writing(repository.ensureTaskModel),
  validateTaskModelForMemory: copying(repository.validateTaskModelForMemory),
  validateTaskModelPatch: writing(repository.validateTaskModelPatch),
  applyTaskModelPatch: writing(repository.applyTaskModelPatch),
  rollback: writing(repository.rollback),
  getTaskModelView: writing(repository.getTaskModelView),
  compareTaskModelToLegacy: copying(repository.compareTaskModelToLegacy),
  getTaskModelShadowReport: writing(repository.getTaskModelShadowReport),
});

const viewBuilder = Object.freeze({ buildTaskView: copying(buildTaskView) });

export const legacyShadow = Object.freeze({ schema, migration, repository: repositoryView, viewBuilder });

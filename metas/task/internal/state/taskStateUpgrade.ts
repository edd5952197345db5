// Brings TaskState records of older schema versions to the current one, and repairs a current record's
// status projection.
import { cloneJson, codedError, isPlainRecord } from "../../../runtime/public/index.ts";
import { projectStatusFields } from "./statusProjection.ts";
import type { TaskStateModel } from "./taskStateModel.ts";

const SUPPORTED_PREVIOUS_SCHEMA_VERSION = "2.1.0";
const SUPPORTED_PREVIOUS_SCHEMA_VERSIONS = Object.freeze(["2.1.0", "2.2.0", "2.3.0", "2.4.0"]);

/** Versions that still carried the automated contract and acceptance state, retired on upgrade. */
const CONTRACT_ERA_VERSIONS = new Set(["2.1.0", "2.2.0", "2.3.0"]);

const RETIRED_TOP_LEVEL_FIELDS = Object.freeze([
  "requirements",
  "constraints",
  "deliverables",
  "operations",
  "change_ledger",
  "conflicts",
  "assumptions",
  "non_goals",
  "evidence_claims",
  "superseded",
  "skill_execution",
  "verification_basis",
  "verification_plan",
  "verification_reports",
]);

const RETIRED_EXECUTION_FIELDS = Object.freeze(["criteria_status", "semantic_correction_ledger", "delivery_validation_baseline"]);

export interface TaskStateUpgradeResult {
  changed: boolean;
  state: Record<string, unknown>;
}

export interface TaskStateUpgrade {
  readonly SUPPORTED_PREVIOUS_SCHEMA_VERSION: string;
  readonly SUPPORTED_PREVIOUS_SCHEMA_VERSIONS: Set<string>;
  upgradeTaskState(state: unknown): TaskStateUpgradeResult;
}

/**
 * Attaches a fresh object when migration is missing or not a record, so a caller's write lands in
 * the state itself. Call it before hashing, since migration is part of the hashed content.
 */
function migrationOf(state: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainRecord(state.migration)) state.migration = {};
  return state.migration as Record<string, unknown>;
}

export function createTaskStateUpgrade({ stateModel }: { stateModel: TaskStateModel }): TaskStateUpgrade {
  // The record's own time, not the clock, stamps a repaired active task, so upgrading does not
  // make the result depend on when it runs. With null, the task's updated_at stays as it was.
  function updateTime(state: Record<string, unknown>): string | null {
    return typeof state.updated_at === "string" ? state.updated_at : null;
  }

  function upgradeTaskState(given: unknown): TaskStateUpgradeResult {
    // A value that is no record becomes {}, which has no schema_version and so ends in the
    // "missing" error below.
    const state = cloneJson(isPlainRecord(given) ? given : {}) as Record<string, unknown>;
    const version = state.schema_version;
    if (version === stateModel.TASK_STATE_SCHEMA_VERSION) {
      // Without a repair the stored hash is left alone, so a mismatch it already had still shows
      // up in validateTaskState.
      const repaired = projectStatusFields(state, updateTime(state));
      if (repaired) {
        migrationOf(state).status_projection_repaired = true;
        state.state_hash = stateModel.computeTaskStateHash(state);
      }
      return { changed: repaired, state };
    }
    if (typeof version !== "string" || !SUPPORTED_PREVIOUS_SCHEMA_VERSIONS.includes(version)) {
      const named = version === undefined || version === null || version === "" ? "missing" : String(version);
      throw codedError("UNSUPPORTED_TASK_STATE_SCHEMA", `unsupported TaskState schema: ${named}`);
    }
    state.schema_version = stateModel.TASK_STATE_SCHEMA_VERSION;
    // Tests the version read before schema_version was overwritten. A 2.4.0 record skips this
    // block and keeps its blockers and active failure case.
    if (CONTRACT_ERA_VERSIONS.has(version)) {
      for (const field of RETIRED_TOP_LEVEL_FIELDS) delete state[field];
      const execution = state.execution;
      if (isPlainRecord(execution)) {
        for (const field of RETIRED_EXECUTION_FIELDS) delete execution[field];
        execution.active_blockers = [];
      }
      state.active_failure_case = null;
    }
    migrationOf(state).schema_upgrade_from = version;
    // A 2.3.0 record with status COMPLETED and phase "executing" leaves here with phase
    // "completed". An absent execution is not created.
    projectStatusFields(state, updateTime(state));
    // Must stay the last change: the hash covers every field except state_hash, so a later edit
    // would make validation report a mismatch.
    state.state_hash = stateModel.computeTaskStateHash(state);
    return { changed: true, state };
  }

  return Object.freeze({
    SUPPORTED_PREVIOUS_SCHEMA_VERSION,
    // Each read builds a new Set, so a caller that changes it cannot alter the list
    // upgradeTaskState checks against.
    get SUPPORTED_PREVIOUS_SCHEMA_VERSIONS() {
      return new Set(SUPPORTED_PREVIOUS_SCHEMA_VERSIONS);
    },
    upgradeTaskState,
  });
}

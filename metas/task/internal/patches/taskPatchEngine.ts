// Turns a TaskState and one patch envelope into the successor record, all or nothing, and replays a log.
import { cloneJson, cloneJsonWhole, freezeSharedContinuing, isPlainRecord, isSharedFrozen, sameJsonAs } from "../../../runtime/public/index.ts";
import { applyPatchOperation } from "./patchOperations.ts";
import type { OperationEnvelope } from "./patchOperations.ts";
import { projectStatusFields, projectsActiveTask } from "../state/statusProjection.ts";
import { createTaskPatchValidation } from "./taskPatchValidation.ts";
import type { PatchValidationContext, TaskPatchValidation, TaskPatchValidationDependencies } from "./taskPatchValidation.ts";
import type { TaskStateModel } from "../state/taskStateModel.ts";

type Row = Record<string, unknown>;

export interface PatchApplied {
  applied: true;
  taskState: Row;
  revision: number;
  /** Absent from a result made without its hash, between two envelopes of one transaction. */
  state_hash?: string;
}

export interface PatchRefused {
  applied: false;
  reason: string;
  errors: string[];
  taskState: unknown;
}

export type PatchApplyResult = PatchApplied | PatchRefused;

type ReplayResult =
  | PatchApplied
  | (PatchRefused & { failed_patch_index: number })
  | { applied: false; reason: "replay_revision_mismatch"; taskState: Row; failed_patch_index: number };

interface TaskPatchEngine extends TaskPatchValidation {
  /**
   * `hashed: false` leaves the successor without its hash, for a transaction that applies another envelope
   * over it; the last envelope's result is hashed and checked whole.
   */
  applyTaskStatePatch(state: unknown, envelope: unknown, context?: PatchValidationContext, historicalReplay?: boolean, hashed?: boolean): PatchApplyResult;
  replayTaskState(initialState: unknown, patches: unknown[], context?: PatchValidationContext): ReplayResult;
}

interface TaskPatchEngineDependencies extends TaskPatchValidationDependencies {
  stateModel: TaskStateModel;
}

/** Fields that operations change member by member (never deeper): a new record or list over the shared members will do. */
const LAYERED_FIELDS = ["execution", "component_revisions", "patch_log"] as const;
/** Fields whose members operations change inside: copied whole. */
const COPIED_FIELDS = ["task_index", "recovery_history"] as const;
/**
 * Operations that write top-level fields and members of the layered ones only, never inside the fields copied
 * whole: for an envelope of these alone a copy waits for the status projection, the one other writer there.
 */
const KEEPS_COPIED_FIELDS: ReadonlySet<string> = new Set([
  "APPLY_FIELD_CHANGES",
  "APPLY_PROJECTED_FIELDS",
  "SET_GOAL",
  "APPEND_EVIDENCE",
  "SET_FAILURE_CASE",
  "CLEAR_FAILURE_CASE",
  "SET_COGNITION_DRIFT",
  "SET_EXECUTION_AUTHORIZATION",
  "SET_ARTIFACT_FACTS",
  "SET_SKILL_STATE",
  "IMPORT_LEGACY_SNAPSHOT",
]);

function copyWhole(next: Row, field: string): void {
  if (next[field] !== undefined) next[field] = cloneJsonWhole(next[field]);
}

/** Whether every field of a record is shared frozen data or a primitive: a record the repository keeps. */
function isSharedRecord(state: Row): boolean {
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (value !== null && typeof value === "object" && !isSharedFrozen(value)) return false;
  }
  return true;
}

/**
 * The engine's private successor of a record. A shared record keeps the fields no operation changes in place
 * (frozen, so a stray write throws and the envelope is refused) and gets copies of the ones they change;
 * any other record is copied whole.
 */
function successorOf(state: unknown, copies: boolean): { next: Row; shared: boolean } {
  if (!isPlainRecord(state) || !isSharedRecord(state)) return { next: cloneJsonWhole(state) as Row, shared: false };
  const next: Row = { ...state };
  for (const field of LAYERED_FIELDS) {
    const value = next[field];
    if (Array.isArray(value)) next[field] = [...value];
    else if (isPlainRecord(value)) next[field] = { ...value };
  }
  if (copies) for (const field of COPIED_FIELDS) copyWhole(next, field);
  return { next, shared: true };
}

export function createTaskPatchEngine(dependencies: TaskPatchEngineDependencies): TaskPatchEngine {
  const validation = createTaskPatchValidation(dependencies);
  const { stateModel } = dependencies;

  function applyTaskStatePatch(
    state: unknown,
    envelope: unknown,
    context: PatchValidationContext = {},
    historicalReplay = false,
    hashed = true,
  ): PatchApplyResult {
    // What is applied and logged is the envelope's JSON form; a getter or `toJSON` could make it differ from
    // the object given, so that form is what is checked. Without one, the object's own refusal is answered.
    let submitted: Row & OperationEnvelope;
    try {
      submitted = cloneJson(envelope) as Row & OperationEnvelope;
    } catch (error) {
      const verdict = validation.validatePatchEnvelope(state, envelope, context, historicalReplay);
      if (!verdict.valid) return { applied: false, reason: verdict.reason!, errors: verdict.errors, taskState: state };
      return { applied: false, reason: "operation_failed", errors: [(error as Error).message], taskState: state };
    }
    const verdict = validation.validatePatchEnvelope(state, submitted, context, historicalReplay);
    if (!verdict.valid) return { applied: false, reason: verdict.reason!, errors: verdict.errors, taskState: state };
    let next: Row;
    let revision: number;
    let hash: string | undefined;
    try {
      const operations = submitted.operations as Row[];
      const successor = successorOf(state, operations.some((operation) => !KEEPS_COPIED_FIELDS.has(operation.op as string)));
      next = successor.next;
      revision = (next.revision as number) + 1;
      // `submitted` is this call's own copy, and every operation copies what it keeps of a value: the log
      // entry can take the copy itself.
      for (const operation of operations) {
        applyPatchOperation(next, operation.op as string, operation.value, submitted);
      }
      if (successor.shared && next.task_index === (state as Row).task_index && projectsActiveTask(next)) copyWhole(next, "task_index");
      projectStatusFields(next, submitted.created_at);
      next.revision = revision;
      next.updated_at = submitted.created_at;
      if (Array.isArray(next.patch_log)) next.patch_log.push({ ...submitted, resulting_revision: revision });
      // A successor of a shared record is shared the same way, so the fields it kept keep their known hashes;
      // a field copied whole that came out unchanged is the shared one again.
      if (successor.shared) {
        for (const field of COPIED_FIELDS) {
          const earlier = (state as Row)[field];
          if (next[field] !== undefined && next[field] !== earlier && sameJsonAs(next[field], earlier)) next[field] = earlier;
        }
        for (const key of Object.keys(next)) {
          const value = next[key];
          const earlier = (state as Row)[key];
          // A field kept is the shared one; the patch log continues the earlier one with its new entry, and a
          // layered record holds the earlier one's members but those replaced: only what is new is walked.
          if (value === earlier && value !== null && typeof value === "object") continue;
          freezeSharedContinuing(value, earlier);
        }
      }
      if (hashed) {
        hash = stateModel.computeTaskStateHash(next);
        next.state_hash = hash;
      } else delete next.state_hash;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return {
        applied: false,
        reason: typeof code === "string" && code !== "" ? code : "operation_failed",
        errors: [(error as Error).message],
        taskState: state,
      };
    }
    const { valid, errors } = stateModel.validateTaskState(next, hash === undefined ? { unhashed: true } : { computedHash: hash });
    if (!valid) return { applied: false, reason: "invalid_result", errors, taskState: state };
    return hash === undefined ? { applied: true, taskState: next, revision } : { applied: true, taskState: next, revision, state_hash: hash };
  }

  function replayTaskState(initialState: unknown, patches: unknown[], context: PatchValidationContext = {}): ReplayResult {
    let state = cloneJson(initialState) as Row;
    const list = Array.isArray(patches) ? patches : [];
    for (let index = 0; index < list.length; index += 1) {
      const { resulting_revision: expected, ...envelope } = isPlainRecord(list[index]) ? (list[index] as Row) : {};
      const result = applyTaskStatePatch(state, envelope, context, true);
      if (!result.applied) return { ...result, failed_patch_index: index };
      if (expected !== undefined && expected !== null && Number(expected) !== result.revision) {
        return { applied: false, reason: "replay_revision_mismatch", taskState: state, failed_patch_index: index };
      }
      state = result.taskState;
    }
    return { applied: true, taskState: state, revision: state.revision as number, state_hash: state.state_hash as string };
  }

  return Object.freeze({
    validatePatchEnvelope: validation.validatePatchEnvelope,
    get ROLE_OPERATIONS() {
      return validation.ROLE_OPERATIONS;
    },
    get ROLE_SOURCE_TYPES() {
      return validation.ROLE_SOURCE_TYPES;
    },
    applyTaskStatePatch,
    replayTaskState,
  });
}

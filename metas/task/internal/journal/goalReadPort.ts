/*
 * Reads the goal part of a task's state through a state reader bound to one task id, and answers
 * with a result object whether the read succeeds or is refused. A caller first reads without a
 * reference, keeps the one returned, and passes it back later to learn whether it still holds. The
 * reference's shape and task are checked before any state is read; its revision can be compared
 * only after a fresh snapshot.
 */
import { isPlainRecord, jsonSnapshot } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const REFERENCE_KEYS = ["owner", "kind", "schemaVersion", "taskId", "id", "revision"];

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Only these members reach the snapshot, so a state change outside them, such as a new status, has
 * no part in its revision. Missing lists become [] and a missing goal null.
 */
function goalValue(state: Row): Row {
  const revisions = isPlainRecord(state.component_revisions) ? state.component_revisions : {};
  return {
    goal: state.goal ?? null,
    goalContext: isPlainRecord(state.goal_context) ? state.goal_context : {},
    contractRevision: Number(revisions.contract ?? 0),
    requirements: listOf(state.requirements),
    constraints: listOf(state.constraints),
    deliverables: listOf(state.deliverables),
    operations: listOf(state.operations),
    assumptions: listOf(state.assumptions),
    nonGoals: listOf(state.non_goals),
  };
}

/**
 * Thrown and caught inside read, so its code leaves as a refusal result, not as an exception.
 */
class GoalRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** A reader of the accepted goal whose reference says, by its revision, whether the goal changed since. */
export function createGoalReadPort(input: { taskId?: unknown; readState?: unknown }) {
  if (!input || typeof input.taskId !== "string" || input.taskId === "" || typeof input.readState !== "function") {
    throw new TypeError("Goal reads require a bound task and authority");
  }
  const taskId = input.taskId;
  const readState = input.readState as () => unknown;

  function read(reference: unknown = null) {
    if (reference !== null && reference !== undefined) {
      const given = isPlainRecord(reference) ? reference : null;
      // Unknown keys are refused, but a missing revision passes here and ends as
      // GOAL_REVISION_CONFLICT below.
      if (
        !given ||
        Object.keys(given).some((key) => !REFERENCE_KEYS.includes(key)) ||
        given.owner !== "task" ||
        given.kind !== "accepted_goal" ||
        given.schemaVersion !== 1 ||
        given.id !== "goal"
      ) {
        return { ok: false as const, code: "GOAL_REFERENCE_INVALID", owner: "task" as const };
      }
      if (given.taskId !== taskId) return { ok: false as const, code: "GOAL_TASK_MISMATCH", owner: "task" as const };
    }
    try {
      const state = readState();
      if (!isPlainRecord(state) || state.task_id !== taskId) throw new GoalRefusal("GOAL_TASK_MISMATCH");
      const snapshot = jsonSnapshot<Row>(goalValue(state));
      const current = Object.freeze({ owner: "task", kind: "accepted_goal", schemaVersion: 1, taskId, id: "goal", revision: snapshot.revision });
      if (isPlainRecord(reference) && reference.revision !== snapshot.revision) throw new GoalRefusal("GOAL_REVISION_CONFLICT");
      return { ok: true as const, reference: current, value: snapshot.value, serialized: snapshot.serialized };
    } catch (error) {
      // An error from readState or jsonSnapshot keeps its own non-empty string code; others become
      // GOAL_READ_FAILED.
      const code = (error as { code?: unknown })?.code;
      return { ok: false as const, code: typeof code === "string" && code !== "" ? code : "GOAL_READ_FAILED", owner: "task" as const };
    }
  }

  return Object.freeze({ read });
}

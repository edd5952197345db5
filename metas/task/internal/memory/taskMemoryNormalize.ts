/*
 * Brings stored input and state into the shape the draft uses. Input is rebuilt from a fixed set
 * of fields, with the goal read anew from the messages. State is instead laid over a base, so
 * stored fields unknown here survive unless they are listed as retired. Both results hold clones,
 * so later changes do not reach the stored values.
 */
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { cloneJson } from "../../../runtime/public/index.ts";
import { draftDependencies } from "./taskDraftDependencies.ts";
import { defaultTaskState } from "./taskMemoryDefaults.ts";
import type { Row } from "./taskMemoryDefaults.ts";
import { normalizeArray } from "./taskMemoryIdentity.ts";

// Continuation phrases that carry no goal of their own.
const CONTINUATION = /^(?:继续|继续执行(?:（采用新策略）)?|保留当前成果并结束)$/;

/** Keeps only original messages and selected skills; older requirement and contract fields are never restored. */
export function normalizeInput(stored: unknown, fallback: unknown = {}): Row {
  const input = isPlainRecord(stored) ? stored : {};
  const base = isPlainRecord(fallback) ? fallback : {};
  const userMessages = normalizeArray<Row>(input.user_messages);
  // Searches from the newest message back, on a copy because `reverse` works in place and the
  // stored order must stay. After "Fix the parser" and then "继续", the goal is "Fix the parser".
  const goalMessage = [...userMessages]
    .reverse()
    .find(
      (message) =>
        isPlainRecord(message) &&
        message.interactionAnswer !== true &&
        (message.interaction_type === undefined || message.interaction_type === null) &&
        !CONTINUATION.test(String(message.content ?? "").trim()),
    );
  // A newest message with empty content is still chosen, and its "" makes the stored
  // `current_goal` apply, not an earlier message.
  const goalText = goalMessage ? String(goalMessage.content ?? "") : "";
  return {
    task_id: input.task_id ?? base.task_id ?? null,
    last_user_event_id: input.last_user_event_id ?? null,
    current_goal: goalText !== "" ? goalText : String(input.current_goal ?? ""),
    user_messages: cloneJson(userMessages),
    skill_contracts: cloneJson(normalizeArray(input.skill_contracts)),
  };
}

const STATE_LISTS = [
  "completed_items",
  "unresolved_items",
  "active_constraints",
  "artifacts",
  "active_blockers",
  "resolved_failures",
  "failed_approaches",
  "decision_history",
  "main_model_statements",
  "recent_progress",
];
const RETIRED_GATE_FIELDS = ["criteria_status", "criteria_receipts", "semantic_correction_ledger", "delivery_validation_baseline"];

export function normalizeTaskState(stored: unknown, fallback: unknown = null): Row {
  const base: Row = isPlainRecord(fallback) ? cloneJson(fallback) : defaultTaskState();
  // The overlay is shallow: a stored member replaces the base one whole, even when it is null,
  // which is why the lists are repaired below.
  const state: Row = { ...base, ...(isPlainRecord(stored) ? cloneJson(stored) : {}) };
  // Drift is derived from the stored state alone, so a drift in the fallback is not carried over.
  state.drift = draftDependencies.normalizeDriftState(isPlainRecord(stored) ? stored.drift : undefined);
  state.schema_version = "3.0";
  for (const field of STATE_LISTS) state[field] = normalizeArray(state[field]);
  state.execution_authorization = draftDependencies.normalizeExecutionAuthorization(
    state.execution_authorization,
    base.execution_authorization,
  );
  // Deleted after the merge, since the base can bring these fields in as well as the stored state.
  for (const field of RETIRED_GATE_FIELDS) delete state[field];
  return state;
}

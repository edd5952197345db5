// The author roles of patch envelopes: which source types each may use and which operations each may perform.
import { deepFreeze } from "../../../runtime/public/index.ts";

export const ROLE_SOURCE_TYPE_TABLE: Readonly<Record<string, readonly string[]>> = deepFreeze({
  skill_authority: ["system_event"],
  convergence_authority: ["system_event"],
  artifact_authority: ["system_event"],
  cognition_authority: ["system_event"],
  security_authority: ["system_event"],
  user: ["user_event"],
  tool: ["tool_result"],
  mainmodel: ["system_event"],
  completion_arbiter: ["system_event"],
  failure_arbiter: ["system_event"],
  system: ["system_event"],
  migration: ["migration"],
  state_controller: ["system_event"],
  premodel: ["premodel_response"],
});

// "mainmodel" and "premodel" perform nothing: every envelope of theirs is refused at its first operation.
export const ROLE_OPERATION_TABLE: Readonly<Record<string, readonly string[]>> = deepFreeze({
  skill_authority: ["SET_SKILL_STATE"],
  convergence_authority: ["SET_CONVERGENCE_CONTROL"],
  artifact_authority: ["SET_ARTIFACT_FACTS"],
  cognition_authority: ["SET_COGNITION_CONTEXT", "SET_COGNITION_DRIFT"],
  security_authority: ["SET_EXECUTION_AUTHORIZATION"],
  user: ["SET_GOAL"],
  tool: ["APPEND_EVIDENCE"],
  mainmodel: [],
  completion_arbiter: ["SET_STATUS", "CLEAR_FAILURE_CASE", "APPLY_PROJECTED_FIELDS", "APPLY_FIELD_CHANGES"],
  failure_arbiter: ["SET_FAILURE_CASE", "CLEAR_FAILURE_CASE", "APPEND_RECOVERY", "RESOLVE_RECOVERY", "SET_STATUS"],
  system: [
    "SET_GOAL",
    "APPEND_EVIDENCE",
    "SET_FAILURE_CASE",
    "CLEAR_FAILURE_CASE",
    "APPEND_RECOVERY",
    "RESOLVE_RECOVERY",
    "SET_STATUS",
  ],
  migration: ["IMPORT_LEGACY_SNAPSHOT"],
  state_controller: ["SET_STATUS", "APPLY_PROJECTED_FIELDS", "APPLY_FIELD_CHANGES"],
});

function lookup(table: Readonly<Record<string, readonly string[]>>, role: unknown): readonly string[] {
  return typeof role === "string" && Object.prototype.hasOwnProperty.call(table, role) ? table[role]! : [];
}

/** An unknown role may use no source type. */
export function roleMayUseSource(role: unknown, sourceType: unknown): boolean {
  return lookup(ROLE_SOURCE_TYPE_TABLE, role).includes(sourceType as string);
}

/** An unknown role may perform no operation. */
export function roleMayPerform(role: unknown, operation: unknown): boolean {
  return lookup(ROLE_OPERATION_TABLE, role).includes(operation as string);
}

/** A fresh frozen copy of a table, each role with a fresh set. */
export function roleTableCopy(table: Readonly<Record<string, readonly string[]>>): Readonly<Record<string, Set<string>>> {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([role, members]) => [role, new Set(members)])));
}

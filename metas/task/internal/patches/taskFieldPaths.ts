// The TaskState field paths a field change batch may name, with the owner of each.
import { ImmutableMap, ImmutableSet } from "../state/immutableSet.ts";
import { PROJECTED_FIELDS } from "../state/mutationPolicies.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { CONTROL_FIELDS } from "../../../convergence/public/index.ts";

export type FieldOwner = "task" | "security" | "convergence" | "artifacts" | "cognition" | "skills";

/** The two fields whose children are changed one by one. */
export const NESTED_FIELDS: readonly string[] = Object.freeze(["execution", "component_revisions"]);

const COMPONENT_REVISION_CHILDREN = ["contract", "narrative", "event_count", "evidence_count", "change_count", "receipt_count"];

const EXECUTION_CHILD_OWNERS: ReadonlyArray<readonly [string, FieldOwner]> = [
  ["phase", "task"],
  ["current_focus", "task"],
  ["next_objective", "task"],
  ["completed_items", "task"],
  ["unresolved_items", "task"],
  ["active_constraints", "task"],
  ["recent_progress", "task"],
  ["last_meaningful_progress_event", "task"],
  ["authorization", "security"],
  ["artifacts", "artifacts"],
  ["main_model_statement_refs", "artifacts"],
  ["drift", "cognition"],
];

/** Owners of the top-level fields; the convergence owner's paths come from its own control list. */
const TOP_LEVEL_OWNERS: Readonly<Record<string, FieldOwner>> = {
  goal: "task",
  goal_context: "task",
  context_projection: "cognition",
  decisions: "cognition",
  task_index: "task",
  archived_task_refs: "task",
  event_head: "task",
  status: "task",
  evidence_catalog: "task",
  skills: "skills",
};

function buildPathOwners(): ReadonlyMap<string, FieldOwner> {
  const owners = new Map<string, FieldOwner>();
  for (const field of PROJECTED_FIELDS) {
    if (field === "component_revisions") {
      for (const child of COMPONENT_REVISION_CHILDREN) owners.set(`${field}.${child}`, "task");
    } else if (field === "execution") {
      for (const [child, owner] of EXECUTION_CHILD_OWNERS) owners.set(`${field}.${child}`, owner);
    } else if (field in TOP_LEVEL_OWNERS) {
      owners.set(field, TOP_LEVEL_OWNERS[field]!);
    }
  }
  for (const path of CONTROL_FIELDS) owners.set(path, "convergence");
  return new ImmutableMap(owners);
}

/** Path to owner, 35 paths. */
export const FIELD_PATH_OWNERS: ReadonlyMap<string, FieldOwner> = buildPathOwners();

/**
 * Paths a task producer may never change: every path of another owner, plus the narrative counter, which
 * only the cognition context publication moves.
 */
export const TASK_EXCLUDED_PATHS: ReadonlySet<string> = new ImmutableSet([
  ...[...FIELD_PATH_OWNERS].filter(([, owner]) => owner !== "task").map(([path]) => path),
  "component_revisions.narrative",
]);

export function topLevelFieldOf(path: string): string {
  const point = path.indexOf(".");
  return point === -1 ? path : path.slice(0, point);
}

/** The field and the child of each owned child path, split once: a key sliced anew is looked up as a new text. */
const CHILD_PATH_PARTS: ReadonlyMap<string, readonly [string, string]> = new ImmutableMap(
  [...FIELD_PATH_OWNERS.keys()].filter((path) => path.includes(".")).map((path) => [path, splitPath(path)] as const),
);

function splitPath(path: string): readonly [string, string] {
  const point = path.indexOf(".");
  return Object.freeze([path.slice(0, point), path.slice(point + 1)] as const);
}

/** The value at a path of a TaskState-shaped record; absent is undefined. */
export function valueAtPath(record: unknown, path: string): unknown {
  if (!isPlainRecord(record)) return undefined;
  if (!path.includes(".")) return record[path];
  const parts = CHILD_PATH_PARTS.get(path) ?? splitPath(path);
  const parent = record[parts[0]];
  return isPlainRecord(parent) ? parent[parts[1]] : undefined;
}

/** Sets a path in place; a child path creates (or replaces a non-record) parent record. */
export function setValueAtPath(record: Record<string, unknown>, path: string, value: unknown): void {
  const point = path.indexOf(".");
  if (point === -1) {
    record[path] = value;
    return;
  }
  const top = path.slice(0, point);
  if (!isPlainRecord(record[top])) record[top] = {};
  (record[top] as Record<string, unknown>)[path.slice(point + 1)] = value;
}

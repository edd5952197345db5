// The convergence owner's publication of control facts (policy, blockers, failures, recovery), as TaskState
// accepts it: only the facts that change, each with the hash of its value before, sealed by its own hash.
import { hasOwnerPublicationEnvelope, isHashText, isPlainRecord, jsonSnapshot, stableHash } from "../../runtime/public/index.ts";

const CONTROL_PUBLICATION_SCHEMA = "convergence-control-publication.v1";

const PUBLICATION_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
/** The TaskState paths the convergence owner publishes. */
export const CONTROL_FIELDS: readonly string[] = Object.freeze([
  "execution.policy",
  "execution.active_blockers",
  "execution.resolved_failures",
  "execution.failed_approaches",
  "execution.decision_history",
  "active_failure_case",
  "recovery_history",
]);

/** True only for a well-formed, self-hashed control publication; never throws. */
export function validateControlPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: PUBLICATION_KEYS, schema: CONTROL_PUBLICATION_SCHEMA, owner: "convergence" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    const published = Object.keys(fields);
    if (published.length === 0 || !published.every((field) => CONTROL_FIELDS.includes(field))) return false;
    if (Object.keys(beforeHash).length !== published.length) return false;
    if (!published.every((field) => isHashText(beforeHash[field]))) {
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

type Row = Record<string, unknown>;

interface ControlPublication {
  schema: typeof CONTROL_PUBLICATION_SCHEMA;
  owner: "convergence";
  task_id: string;
  contract_revision: number;
  fields: Row;
  before_hash: Record<string, string>;
  publication_hash: string;
}

const PUBLICATION_INPUT_ERROR = "Convergence publication requires task and owned facts";

/** The current value of an owned key; a missing section or field reads as absent. */
function currentValue(taskState: Row, key: string): unknown {
  let value: unknown = taskState;
  for (const part of key.split(".")) value = isPlainRecord(value) ? value[part] : undefined;
  return value === undefined ? null : value;
}

function contractRevisionOf(taskState: Row): number {
  const revisions = taskState.component_revisions;
  const revision = isPlainRecord(revisions) ? revisions.contract : undefined;
  return Number.isInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0;
}

/** The facts of `values` that differ from the TaskState, sealed; null when nothing differs. */
export function createControlPublication(input: { taskState?: unknown; values?: unknown } = {}): ControlPublication | null {
  const taskState = input?.taskState;
  const values = input?.values;
  if (!isPlainRecord(taskState) || typeof taskState.task_id !== "string" || taskState.task_id === "" || !isPlainRecord(values)) {
    throw Object.assign(new TypeError(PUBLICATION_INPUT_ERROR), { code: "CONTROL_PUBLICATION_INPUT_INVALID" });
  }
  if (!Object.keys(values).every((key) => CONTROL_FIELDS.includes(key))) {
    throw Object.assign(new TypeError(PUBLICATION_INPUT_ERROR), { code: "CONTROL_PUBLICATION_INPUT_INVALID" });
  }
  const fields: Row = {};
  const beforeHash: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const before = stableHash(currentValue(taskState, key));
    if (stableHash(value === undefined ? null : value) === before) continue;
    fields[key] = value;
    beforeHash[key] = before;
  }
  if (Object.keys(fields).length === 0) return null;
  const body = {
    schema: CONTROL_PUBLICATION_SCHEMA,
    owner: "convergence" as const,
    task_id: taskState.task_id,
    contract_revision: contractRevisionOf(taskState),
    fields,
    before_hash: beforeHash,
  };
  return jsonSnapshot<ControlPublication>({ ...body, publication_hash: stableHash(body) }).value;
}

/** A frozen copy of the history with the entry at its end. */
export function appendControlDecision(history: unknown, entry: unknown): unknown[] {
  return jsonSnapshot<unknown[]>([...(Array.isArray(history) ? history : []), entry]).value;
}

/** A frozen copy of a JSON policy value; an absent value is an error. */
export function controlPolicyValue(value: unknown): unknown {
  return jsonSnapshot(value).value;
}

/** A frozen copy of a JSON blockers value; an absent value is an error. */
export function controlBlockersValue(value: unknown): unknown {
  return jsonSnapshot(value).value;
}

const EXECUTION_LISTS: ReadonlyArray<[string, string]> = [
  ["execution.active_blockers", "active_blockers"],
  ["execution.resolved_failures", "resolved_failures"],
  ["execution.failed_approaches", "failed_approaches"],
  ["execution.decision_history", "decision_history"],
];

const presentItems = (value: unknown): unknown[] => (Array.isArray(value) ? value.filter((item) => item !== null && item !== undefined) : []);

/** The publication a commit of the given kind would carry for the draft's control facts. */
export function controlPublicationFor(taskState: unknown, memory: unknown, kind: string = "ROUND_STATE"): ControlPublication | null {
  if (!isPlainRecord(taskState)) return null;
  const draft = isPlainRecord(memory) ? memory : {};
  const state = isPlainRecord(draft.state) ? draft.state : {};
  const values: Row = { "execution.policy": state.execution_policy === undefined ? null : state.execution_policy };
  for (const [key, field] of EXECUTION_LISTS) values[key] = presentItems(state[field]);
  if (kind === "TERMINAL_TRANSITION") {
    values.active_failure_case = draft.active_failure_case === undefined ? null : draft.active_failure_case;
    values.recovery_history = Array.isArray(draft.recovery_history)
      ? draft.recovery_history
      : [
          ...presentItems(state.resolved_failures).map((value) => ({ type: "resolved_failure", value })),
          ...presentItems(state.failed_approaches).map((value) => ({ type: "failed_approach", value })),
        ];
  }
  return createControlPublication({ taskState: structuredClone(taskState), values });
}

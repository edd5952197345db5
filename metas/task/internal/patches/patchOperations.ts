// What each patch operation does to the engine's private copy of the next TaskState. A failed check throws
// an error carrying the refusal's code; the engine turns it into a result.
import { cloneJson, codedError, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { projectStatusFields } from "../state/statusProjection.ts";
import { applyValidatedFieldChanges, type TaskFieldChangeBatch } from "./taskFieldChanges.ts";
import { setValueAtPath, valueAtPath } from "./taskFieldPaths.ts";

type Row = Record<string, unknown>;

/**
 * The two envelope parts the handlers read: `source_id` becomes the goal's only source event, and
 * `created_at` is handed to the status projection.
 */
export interface OperationEnvelope {
  source_id: string;
  created_at: string;
}

/**
 * An absent value is stored as null, because a member holding undefined would vanish from the
 * record's JSON text.
 */
function copyOf(value: unknown): unknown {
  return cloneJson(value === undefined ? null : value);
}

/**
 * The replacement record is attached to the state, so writes through the returned reference land
 * there. Publication handlers call this after their check, so a refused one leaves no empty
 * `execution` behind.
 */
function executionOf(state: Row): Row {
  if (!isPlainRecord(state.execution)) state.execution = {};
  return state.execution as Row;
}

function listOf(state: Row, field: string): unknown[] {
  if (!Array.isArray(state[field])) state[field] = [];
  return state[field] as unknown[];
}

/**
 * Makes ids comparable as text: 7 matches "7", and null and undefined both become the empty text.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Publications are bound to the contract revision they were built on and to each replaced field's hash. */
function requireUnchanged(state: Row, publication: Row, beforeHashes: Array<[unknown, unknown]>, code: string, message: string, checkContract = true): void {
  // Strict equality: a publication built on contract 4 is refused at contract 5, even when the
  // fields it replaces still hash the same.
  const contractMoved = checkContract && publication.contract_revision !== valueAtPath(state, "component_revisions.contract");
  // Each pair is the expected hash, then the current value. One stale pair refuses the whole
  // publication, and callers run this before their first write, so nothing is half applied.
  if (contractMoved || beforeHashes.some(([expected, current]) => expected !== stableHash(current))) {
    throw codedError(code, message);
  }
}

/**
 * Pairs are made from the keys of `fields`, so a field published without a before hash is paired
 * with undefined, which equals no hash and is refused.
 */
function publishedPaths(state: Row, publication: Row, pathOf: (key: string) => string): Array<[unknown, unknown]> {
  const fields = publication.fields as Row;
  const beforeHash = publication.before_hash as Row;
  return Object.keys(fields).map((key) => [beforeHash[key], valueAtPath(state, pathOf(key))]);
}

/**
 * Handlers change the state in place and cast their value without checking its shape, so the value
 * must have passed `validOperationValue` first.
 */
const OPERATIONS: Readonly<Record<string, (state: Row, value: unknown, envelope: OperationEnvelope) => void>> = Object.freeze({
  SET_COGNITION_DRIFT(state, value) {
    const publication = value as Row;
    requireUnchanged(state, publication, [[publication.before_hash, valueAtPath(state, "execution.drift")]], "COGNITION_REVISION_CONFLICT", "Drift changed before publication");
    executionOf(state).drift = copyOf(publication.drift);
  },
  SET_CONVERGENCE_CONTROL(state, value) {
    const publication = value as Row;
    requireUnchanged(state, publication, publishedPaths(state, publication, (key) => key), "CONVERGENCE_REVISION_CONFLICT", "Control facts changed before publication");
    // Keys here are paths into the state, so the check and the write both resolve them as paths.
    for (const [path, published] of Object.entries(publication.fields as Row)) setValueAtPath(state, path, copyOf(published));
  },
  SET_SKILL_STATE(state, value) {
    const publication = value as Row;
    const field = publication.field as string;
    requireUnchanged(state, publication, [[publication.before_hash, state[field]]], "SKILL_REVISION_CONFLICT", "Skill state changed before publication");
    state[field] = copyOf(publication.value);
  },
  SET_ARTIFACT_FACTS(state, value) {
    const publication = value as Row;
    requireUnchanged(state, publication, publishedPaths(state, publication, (key) => `execution.${key}`), "ARTIFACT_REVISION_CONFLICT", "Artifact facts changed before publication");
    // Keys here are names inside `execution`: the check reads key k at `execution.k`, and the loop
    // writes the same member directly.
    const execution = executionOf(state);
    for (const [field, published] of Object.entries(publication.fields as Row)) execution[field] = copyOf(published);
  },
  SET_COGNITION_CONTEXT(state, value) {
    const publication = value as Row;
    requireUnchanged(state, publication, publishedPaths(state, publication, (key) => key), "COGNITION_REVISION_CONFLICT", "Context changed before publication");
    for (const [path, published] of Object.entries(publication.fields as Row)) setValueAtPath(state, path, copyOf(published));
  },
  SET_EXECUTION_AUTHORIZATION(state, value) {
    const change = value as Row;
    // The final false leaves the contract revision out of the check: only a changed authorization
    // refuses this one.
    requireUnchanged(state, change, [[change.before_hash, valueAtPath(state, "execution.authorization")]], "AUTHORIZATION_REVISION_CONFLICT", "Authorization changed before publication", false);
    executionOf(state).authorization = copyOf(change.authorization);
  },
  SET_GOAL(state, value, envelope) {
    // The goal is replaced whole, so source events listed by the previous goal are dropped.
    state.goal = { text: asText((value as Row).text), source_event_ids: [envelope.source_id] };
  },
  APPEND_EVIDENCE(state, value) {
    const catalog = listOf(state, "evidence_catalog");
    const evidenceId = (value as Row).evidence_id;
    if (catalog.some((entry) => isPlainRecord(entry) && entry.evidence_id === evidenceId)) {
      throw codedError("duplicate_evidence", "duplicate evidence");
    }
    // A new list: the catalog the record shares is kept as it is, with the canonical text known for it.
    state.evidence_catalog = [...catalog, copyOf(value)];
  },
  SET_FAILURE_CASE(state, value) {
    state.active_failure_case = copyOf(value);
  },
  CLEAR_FAILURE_CASE(state) {
    state.active_failure_case = null;
  },
  APPEND_RECOVERY(state, value) {
    listOf(state, "recovery_history").push(copyOf(value));
  },
  RESOLVE_RECOVERY(state, value) {
    const resolution = value as Row;
    const history = listOf(state, "recovery_history");
    const failureId = asText(resolution.failure_case_id);
    // The latest planned attempt for the failure is the one being resolved; none is no error.
    for (let index = history.length - 1; index >= 0; index -= 1) {
      // A walk from the end: with results planned, failed, planned for one failure, the third
      // entry is resolved. A second resolution then passes over the third and second and reaches
      // the first.
      const entry = history[index];
      if (!isPlainRecord(entry)) continue;
      const entryFailureId = asText(entry.failure_case_id ?? entry.failure_id);
      // An entry without a result counts as planned, so it can still be resolved.
      if (entryFailureId !== failureId || (entry.result ?? "planned") !== "planned") continue;
      entry.result = resolution.result;
      entry.resolved_at = resolution.resolved_at;
      // An empty reference leaves any `evidence_ref` already on the entry as it was.
      if (resolution.evidence_ref !== undefined && resolution.evidence_ref !== null && resolution.evidence_ref !== "") {
        entry.evidence_ref = copyOf(resolution.evidence_ref);
      }
      return;
    }
  },
  SET_STATUS(state, value, envelope) {
    // The new status must be in place before the projection is given the state. The time comes
    // from the envelope, not the clock, so applying the same patch again passes the same time.
    state.status = (value as Row).status;
    projectStatusFields(state, envelope.created_at);
  },
  APPLY_FIELD_CHANGES(state, value) {
    // The form check is not repeated, but the contract revision and before hashes are still
    // compared, and a conflict throws before any write.
    applyValidatedFieldChanges(state, value as TaskFieldChangeBatch);
  },
  APPLY_PROJECTED_FIELDS(state, value) {
    // Each named field is replaced whole with no before hash compared, so nested members missing
    // from the projected value are lost.
    for (const [field, projected] of Object.entries((value as Row).fields as Row)) state[field] = copyOf(projected);
  },
  IMPORT_LEGACY_SNAPSHOT() {
    // Recorded in the log only.
  },
});

/** Applies one validated operation to the copy in place. */
export function applyPatchOperation(state: Row, op: string, value: unknown, envelope: OperationEnvelope): void {
  const operation = OPERATIONS[op];
  if (!operation) throw codedError("operation_failed", `unsupported operation: ${op}`);
  operation(state, value, envelope);
}

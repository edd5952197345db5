// Validation of patch envelopes against the current TaskState and the submitter's sources and evidence:
// the first failed check decides the answer.
import { distinctPatchIds } from "../state/listIds.ts";
import { COMPLETION_STATUSES, isTaskStatus } from "../state/statusProjection.ts";
import type { TaskStatus } from "../state/statusProjection.ts";
import {
  ROLE_OPERATION_TABLE,
  ROLE_SOURCE_TYPE_TABLE,
  roleMayPerform,
  roleMayUseSource,
  roleTableCopy,
} from "./authorRoles.ts";
import { isNotBlank, PUBLICATION_VALIDATOR_NAMES, validOperationValue } from "./patchValueSchemas.ts";
import type { PublicationValidators } from "./patchValueSchemas.ts";
import { readValidatedPatchFields } from "./taskFieldChanges.ts";
import type { TaskFieldChangeBatch } from "./taskFieldChanges.ts";
import { topLevelFieldOf, valueAtPath } from "./taskFieldPaths.ts";
import type { TaskStateModel } from "../state/taskStateModel.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * `invalid_envelope` comes from several steps: unknown or blank fields, a missing
 * `protocol_version`, malformed `evidence_refs` or `operations`, and a malformed single operation.
 * The engine hands the reason on unchanged as the reason of its own refusal.
 */
type PatchValidationReason =
  | "invalid_envelope"
  | "task_mismatch"
  | "revision_conflict"
  | "duplicate_patch"
  | "unknown_source"
  | "source_type_mismatch"
  | "source_author_mismatch"
  | "unknown_evidence"
  | "authority_denied"
  | "invalid_operation";

/**
 * `reason` is null exactly when `valid` is true; a refusal carries one message, because checking
 * stops at the first failure.
 */
export interface PatchValidationResult {
  valid: boolean;
  reason: PatchValidationReason | null;
  errors: string[];
}

/**
 * `source_type` must equal the envelope's, in replay too. `owner`, `publication_hash` and
 * `user_event_id` are compared only outside replay, and only for operations that must be bound to
 * an owner's publication or a security event.
 */
export interface PatchSourceEntry {
  source_type?: string;
  owner?: string;
  publication_hash?: string;
  user_event_id?: string;
  [key: string]: unknown;
}

/** Supplied by the submitter for one call, never stored. */
export interface PatchValidationContext {
  /**
   * Keyed by `source_id`. An envelope whose source has no entry here is refused, also in replay,
   * so a replay needs the sources of its whole log.
   */
  sources?: Map<string, PatchSourceEntry> | Record<string, PatchSourceEntry>;
  /**
   * Keyed by evidence id. An entry without a status counts as available; an id without an entry
   * does not.
   */
  evidence?: Map<string, { status?: unknown }> | Record<string, { status?: unknown }>;
}

export interface TaskPatchValidation {
  validatePatchEnvelope(state: unknown, envelope: unknown, context?: PatchValidationContext, historicalReplay?: boolean): PatchValidationResult;
  readonly ROLE_OPERATIONS: Readonly<Record<string, Set<string>>>;
  readonly ROLE_SOURCE_TYPES: Readonly<Record<string, Set<string>>>;
}

export interface TaskPatchValidationDependencies {
  stateModel: Pick<TaskStateModel, "stableHash">;
  publicationValidators: PublicationValidators;
}

/**
 * Any other key refuses the envelope. `resulting_revision`, which the engine adds to each logged
 * entry, is not listed, so replay takes it off before validating the entry again.
 */
const ENVELOPE_FIELDS: readonly string[] = Object.freeze([
  "patch_id",
  "task_id",
  "base_revision",
  "source_type",
  "source_id",
  "author_role",
  "operations",
  "evidence_refs",
  "created_at",
  "protocol_version",
]);
/**
 * The other four fields have checks of their own: `base_revision` as a number, `evidence_refs` and
 * `operations` as arrays, `protocol_version` only for the `premodel` role.
 */
const REQUIRED_TEXT_FIELDS = ["patch_id", "task_id", "source_type", "source_id", "author_role", "created_at"];
const OPERATION_FIELDS = new Set(["op", "target_id", "value"]);

/** The owner publication each publishing operation must be bound to, and the refusal when it is not. */
const OWNER_BINDINGS: Readonly<Record<string, { owner: string; message: string }>> = Object.freeze({
  SET_COGNITION_DRIFT: { owner: "cognition", message: "control facts require their task-bound owner publication" },
  SET_CONVERGENCE_CONTROL: { owner: "convergence", message: "control facts require their task-bound owner publication" },
  SET_SKILL_STATE: { owner: "skills", message: "skill state requires task-bound owner publication" },
  SET_ARTIFACT_FACTS: { owner: "artifacts", message: "artifact facts require their task-bound owner publication" },
  SET_COGNITION_CONTEXT: { owner: "cognition", message: "context requires its task-bound cognition publication" },
});

/** Fields of other owners, group by group in check order, with the refusal of each group. */
const GUARDED_GROUPS: ReadonlyArray<{ paths: readonly string[]; message: string }> = [
  { paths: ["skills", "skill_execution"], message: "skill facts belong to skill publication" },
  {
    paths: [
      "execution.policy",
      "execution.active_blockers",
      "execution.resolved_failures",
      "execution.failed_approaches",
      "execution.decision_history",
      "execution.semantic_correction_ledger",
      "execution.drift",
      "active_failure_case",
      "recovery_history",
    ],
    message: "drift/control facts require cognition/convergence publication",
  },
  { paths: ["execution.artifacts", "execution.main_model_statement_refs"], message: "artifact facts belong to artifacts publication" },
  { paths: ["context_projection", "decisions", "component_revisions.narrative"], message: "context belongs to cognition publication" },
  { paths: ["execution.authorization"], message: "execution.authorization belongs to security publication" },
];

/** Each guarded path split once into its top-level field and its child (null for a whole field). */
const GUARDED_PATHS: ReadonlyArray<{ path: string; top: string; child: string | null; message: string }> = GUARDED_GROUPS.flatMap((group) =>
  group.paths.map((path) => {
    // `execution.policy` gives top `execution` and child `policy`; `skills` has no dot, so it
    // gives top `skills` and child null.
    const point = path.indexOf(".");
    return { path, top: point === -1 ? path : path.slice(0, point), child: point === -1 ? null : path.slice(point + 1), message: group.message };
  }),
);

const GUARDED_PATH_SET: ReadonlySet<string> = new Set(GUARDED_PATHS.map(({ path }) => path));
/** Fields that hold a guarded child or are guarded whole. */
const GUARDED_TOPS: ReadonlySet<string> = new Set(GUARDED_PATHS.map(({ top }) => top));

/** Whether a path is a guarded one or lies inside one (a field guarded whole holds every path under it). */
function withinGuardedPath(path: string): boolean {
  // Tests each shorter prefix that ends before a dot, then the full path after the loop.
  // `skills.a.b` is caught at its first prefix, `skills`; for `execution.phase` neither
  // `execution` nor the full path is in the set, so the answer is false.
  for (let point = path.indexOf("."); point !== -1; point = path.indexOf(".", point + 1)) {
    if (GUARDED_PATH_SET.has(path.slice(0, point))) return true;
  }
  return GUARDED_PATH_SET.has(path);
}

/**
 * Whether the fields a validated batch touches hold no guarded path and no status, so the ownership and status
 * checks over them pass: no change it writes whole names a guarded path or a path inside one, a field holding
 * one, or the status.
 */
function touchesNoGuardedPath(batch: TaskFieldChangeBatch): boolean {
  for (const change of batch.changes) {
    // An append is left out of the touched fields.
    if (change.operation === "append") continue;
    const { path } = change;
    // The three tests cover different cases: a path at or below a guarded one, a whole field such
    // as `execution` whose replacement would take its guarded children along, and the status,
    // which has its own role rule.
    if (withinGuardedPath(path) || GUARDED_TOPS.has(path) || topLevelFieldOf(path) === "status") return false;
  }
  return true;
}

type Row = Record<string, unknown>;

/**
 * A plain record answers only for its own keys, so an id such as `constructor` finds no inherited
 * member. A table that is neither a Map nor a plain record finds nothing.
 */
function lookupEntry<T>(table: Map<string, T> | Record<string, T> | undefined, key: string): T | undefined {
  if (table instanceof Map) return table.get(key);
  if (isPlainRecord(table) && Object.prototype.hasOwnProperty.call(table, key)) return (table as Record<string, T>)[key];
  return undefined;
}

/** `base_revision` read as a number; a missing or empty value never matches. */
function revisionNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // `Number("")` is 0, so without the blank test an empty text would match a state at revision 0.
  // `"7"` reads as 7; null, which `Number` would also turn into 0, falls through to NaN, which
  // equals no revision.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function refusal(reason: PatchValidationReason, message: string): PatchValidationResult {
  return { valid: false, reason, errors: [message] };
}

export function createTaskPatchValidation({ stateModel, publicationValidators }: TaskPatchValidationDependencies): TaskPatchValidation {
  // Missing validators become an empty record, so the check below throws its own TypeError instead
  // of failing on a property read.
  const validators = publicationValidators ?? ({} as PublicationValidators);
  if (typeof stateModel?.stableHash !== "function" || PUBLICATION_VALIDATOR_NAMES.some((name) => typeof validators[name] !== "function")) {
    throw new TypeError("Task patch validation requires named owner validators");
  }
  // The named validators alone, each checked to be a function above.
  const ownerValidators: PublicationValidators = Object.freeze({
    validateSkillStatePublication: validators.validateSkillStatePublication,
    validateControlPublication: validators.validateControlPublication,
    validateArtifactFactsPublication: validators.validateArtifactFactsPublication,
    validateExecutionAuthorizationChange: validators.validateExecutionAuthorizationChange,
    validateContextPublication: validators.validateContextPublication,
    validateDriftPublication: validators.validateDriftPublication,
  });
  // Taken off the model and called without it, so `stableHash` must work without `this`.
  const hash = stateModel.stableHash;

  // A validator that throws counts as a failed schema: the caller gets an `invalid_operation`
  // refusal and no exception leaves the validation.
  function valueIsValid(op: string, value: unknown): boolean {
    try {
      return validOperationValue(op, value, ownerValidators);
    } catch {
      return false;
    }
  }

  /** Touched guarded paths whose value differs from the state's; unchanged copies of other owners' facts pass. */
  function ownershipRefusal(op: string, touched: Row, state: Row): string | null {
    // The first changed path in group order decides the message, so reordering the groups changes
    // which refusal is answered when several are touched.
    for (const { path, top, child, message } of GUARDED_PATHS) {
      if (!Object.prototype.hasOwnProperty.call(touched, top)) continue;
      const parent = touched[top];
      // Projected fields replace a whole top-level record, so a child it leaves out is changed to absent.
      const childPresent = child === null || op === "APPLY_PROJECTED_FIELDS" || (isPlainRecord(parent) && Object.prototype.hasOwnProperty.call(parent, child));
      // A field change that leaves a child out has not touched it. Projected fields differ: an
      // `execution` without `drift` goes on to the comparison as undefined against the state's
      // `drift`.
      if (!childPresent) continue;
      // Compared by hash because the engine validates a clone of the envelope: by identity, an
      // unchanged record would look changed.
      if (hash(valueAtPath(touched, path)) !== hash(valueAtPath(state, path))) return message;
    }
    return null;
  }

  // Returns null when the operation passes. The order matters: authority comes before the value
  // schema, and the schema before the casts below, which read the value as a record without
  // testing it again.
  function checkOperation(operation: unknown, envelope: Row, state: Row, source: PatchSourceEntry, historical: boolean): PatchValidationResult | null {
    const role = envelope.author_role as string;
    if (!isPlainRecord(operation) || Object.keys(operation).some((key) => !OPERATION_FIELDS.has(key)) || !isNotBlank(operation.op) || typeof operation.op !== "string") {
      return refusal("invalid_envelope", "operation schema is invalid");
    }
    const op = operation.op;
    if (!roleMayPerform(role, op)) return refusal("authority_denied", `${role} cannot ${op}`);
    const value = operation.value;
    if (!valueIsValid(op, value)) return refusal("invalid_operation", `${op} value schema is invalid`);
    const publication = value as Row;

    const binding = OWNER_BINDINGS[op];
    if (binding) {
      // The task must match even in replay. The owner and publication hash are compared with the
      // source only for a live submission.
      const bound =
        publication.task_id === state.task_id &&
        (historical || (source.owner === binding.owner && source.publication_hash === publication.publication_hash));
      if (!bound) return refusal("authority_denied", binding.message);
    }
    if (op === "SET_EXECUTION_AUTHORIZATION") {
      // Bound to the user event behind the authorization, where the publishing operations above
      // are bound to a publication hash.
      const bound =
        publication.task_id === state.task_id &&
        (historical || (source.owner === "security" && source.user_event_id === publication.user_event_id));
      if (!bound) return refusal("authority_denied", "authorization requires its task-bound security source");
    }
    if (op === "SET_STATUS") {
      const status = publication.status;
      if (!isTaskStatus(status)) return refusal("invalid_operation", "status is invalid");
      // Holds in replay too, as does the same rule for a status written through fields further
      // down.
      if (COMPLETION_STATUSES.has(status) && role !== "completion_arbiter") {
        return refusal("authority_denied", `only Completion Arbiter may publish ${status}`);
      }
    }
    // Skips building the touched fields. The status rule below can be skipped as well, since a
    // batch that writes the status does not pass this test.
    if (op === "APPLY_FIELD_CHANGES" && touchesNoGuardedPath(value as TaskFieldChangeBatch)) return null;
    if (op === "APPLY_PROJECTED_FIELDS" || op === "APPLY_FIELD_CHANGES") {
      // The value passed its schema check above; the batch is not validated again.
      const touched = readValidatedPatchFields(operation);
      // Replay skips only the comparison with the state's facts; the status rule after it still
      // runs.
      if (!historical) {
        const message = ownershipRefusal(op, touched, state);
        if (message) return refusal("authority_denied", message);
      }
      const status = touched.status;
      // Unlike the ownership check, this does not compare with the state: another role that merely
      // repeats a completion status already held is refused.
      if (Object.prototype.hasOwnProperty.call(touched, "status") && COMPLETION_STATUSES.has(status as TaskStatus) && role !== "completion_arbiter") {
        return refusal("authority_denied", `only Completion Arbiter may project ${String(status)}`);
      }
    }
    return null;
  }

  // Reads the state and changes nothing. Every operation is checked against the state as it stood
  // before the envelope, not against the result of the operations ahead of it, although the engine
  // applies them one after another.
  function validatePatchEnvelope(
    state: unknown,
    envelope: unknown,
    context: PatchValidationContext = {},
    historicalReplay = false,
  ): PatchValidationResult {
    // A state that is no record becomes an empty one. Its `task_id` is then undefined, which no
    // required text equals, so the answer is `task_mismatch`.
    const current: Row = isPlainRecord(state) ? state : {};
    if (!isPlainRecord(envelope) || Object.keys(envelope).some((key) => !ENVELOPE_FIELDS.includes(key))) {
      return refusal("invalid_envelope", "unsupported envelope fields");
    }
    for (const field of REQUIRED_TEXT_FIELDS) {
      if (typeof envelope[field] !== "string" || (envelope[field] as string).trim() === "") {
        return refusal("invalid_envelope", `${field} is required`);
      }
    }
    if (envelope.task_id !== current.task_id) return refusal("task_mismatch", "task_id mismatch");
    // Runs before the duplicate check. A patch with base 7 moves the state to revision 8; sent
    // again unchanged it gets `revision_conflict`, and `duplicate_patch` only once its base is 8.
    if (revisionNumber(envelope.base_revision) !== current.revision) return refusal("revision_conflict", "base_revision mismatch");
    const log = Array.isArray(current.patch_log) ? current.patch_log : [];
    const ids = distinctPatchIds(log);
    // When `distinctPatchIds` gives null, the log is scanned entry by entry instead.
    if (ids !== null ? ids.has(envelope.patch_id) : log.some((entry) => isPlainRecord(entry) && entry.patch_id === envelope.patch_id)) {
      return refusal("duplicate_patch", "patch_id already applied");
    }
    // The default value covers only undefined; a null context becomes empty here and ends as
    // `unknown_source`.
    const submitted: PatchValidationContext = isPlainRecord(context) ? context : {};
    const source = lookupEntry(submitted.sources, envelope.source_id as string);
    if (!isPlainRecord(source)) return refusal("unknown_source", "source_id is not registered");
    if (source.source_type !== envelope.source_type) {
      return refusal("source_type_mismatch", "source_type does not match registered source");
    }
    const role = envelope.author_role as string;
    if (!roleMayUseSource(role, envelope.source_type)) {
      return refusal("source_author_mismatch", `${role} cannot use ${envelope.source_type as string}`);
    }
    if (role === "premodel" && !isNotBlank(envelope.protocol_version)) {
      return refusal("invalid_envelope", "PreModel proposal requires protocol_version");
    }
    if (!Array.isArray(envelope.evidence_refs)) return refusal("invalid_envelope", "evidence_refs must be an array");
    // An empty list passes. Status is compared in lower case, so `Deleted` is refused like
    // `deleted`, and `invalid` evidence may be cited by `failure_arbiter` alone.
    for (const evidenceId of envelope.evidence_refs) {
      const entry = lookupEntry(submitted.evidence, String(evidenceId));
      const status = isPlainRecord(entry) ? String(entry.status ?? "").toLowerCase() : "";
      const unavailable =
        !isPlainRecord(entry) || status === "superseded" || status === "deleted" || (status === "invalid" && role !== "failure_arbiter");
      if (unavailable) return refusal("unknown_evidence", `evidence is unavailable: ${String(evidenceId)}`);
    }
    if (!Array.isArray(envelope.operations) || envelope.operations.length === 0) {
      return refusal("invalid_envelope", "operations are required");
    }
    for (const operation of envelope.operations) {
      const refused = checkOperation(operation, envelope, current, source, historicalReplay);
      if (refused) return refused;
    }
    return { valid: true, reason: null, errors: [] };
  }

  return Object.freeze({
    validatePatchEnvelope,
    // As a getter it calls `roleTableCopy` at each read; the engine keeps this by forwarding
    // through a getter of its own.
    get ROLE_OPERATIONS() {
      return roleTableCopy(ROLE_OPERATION_TABLE);
    },
    get ROLE_SOURCE_TYPES() {
      return roleTableCopy(ROLE_SOURCE_TYPE_TABLE);
    },
  });
}

// The cognition owner's publications of the task narrative (context) and of the drift state, as TaskState
// accepts them.
import {
  hasExactKeys,
  hasOwnerPublicationEnvelope,
  isHashText,
  isPlainRecord,
  isRevisionNumber,
  deepFreeze,
  jsonSnapshot,
  stableHash,
} from "../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * The keys of before_hash mirror those of fields: each holds the hash of the TaskState value that
 * the published field is meant to replace.
 */
export interface ContextPublication {
  schema: typeof CONTEXT_PUBLICATION_SCHEMA;
  owner: "cognition";
  task_id: string;
  contract_revision: number;
  fields: { context_projection: Row; decisions: unknown[]; "component_revisions.narrative": number };
  before_hash: { context_projection: string; decisions: string; "component_revisions.narrative": string };
  publication_hash: string;
}

/**
 * The drift record is published as one unit, so a single before_hash covers all of it.
 */
export interface DriftPublication {
  schema: typeof DRIFT_PUBLICATION_SCHEMA;
  owner: "cognition";
  task_id: string;
  contract_revision: number;
  /** The draft's drift record as it stands. */
  drift: Row;
  before_hash: string;
  publication_hash: string;
}

export const CONTEXT_PUBLICATION_SCHEMA = "cognition-context-publication.v1";
export const DRIFT_PUBLICATION_SCHEMA = "cognition-drift-publication.v1";
/**
 * The same text serves as a path when read from TaskState and as one literal key, dot included,
 * inside fields and before_hash.
 */
const NARRATIVE_COUNTER_PATH = "component_revisions.narrative";

const CONTEXT_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
const DRIFT_KEYS = ["schema", "owner", "task_id", "contract_revision", "drift", "before_hash", "publication_hash"];
/**
 * This list drives the reading of current values, the comparison with them and the validation, so
 * a field added to the publication has to be added here too.
 */
const CONTEXT_FIELDS = ["context_projection", "decisions", NARRATIVE_COUNTER_PATH];

/**
 * Creation and validation both read decisions through this helper, so a narrative without a
 * decisions array counts as an empty list on both sides and they agree.
 */
const decisionsOf = (narrative: Row): unknown[] => (Array.isArray(narrative.decisions) ? narrative.decisions : []);

function valueAtPath(state: Row, dotted: string): unknown {
  let value: unknown = state;
  // Stepping into something that is not a record gives undefined for the rest of the path, and the
  // result is then null. A missing value and a stored null therefore hash alike. For
  // "component_revisions.contract" the loop takes the component_revisions record first, then its
  // contract member.
  for (const key of dotted.split(".")) value = isPlainRecord(value) ? value[key] : undefined;
  return value ?? null;
}

function hasTask(taskState: unknown): taskState is Row & { task_id: string } {
  return isPlainRecord(taskState) && typeof taskState.task_id === "string" && taskState.task_id !== "";
}

/**
 * A missing or malformed counter reads as revision 0 instead of failing.
 */
function contractRevision(taskState: Row): number {
  const revision = valueAtPath(taskState, "component_revisions.contract");
  return isRevisionNumber(revision) ? revision : 0;
}

/** A detached JSON copy sealed with the hash of its own six members, deep-frozen. */
function sealedPublication<Body extends object>(body: Body): Body & { publication_hash: string } {
  // The hash is taken from the copy before publication_hash is added, so anyone recomputing it
  // must leave that member out. Hashing the copy rather than the body ties the seal to exactly the
  // JSON that is published.
  const copy = jsonSnapshot<Body>(body).value;
  return deepFreeze({ ...copy, publication_hash: stableHash(copy) });
}

/** The narrative, its decisions and its counter as a hashed publication; null when TaskState already holds them. */
export function createContextPublication({ taskState, narrative }: { taskState: unknown; narrative: unknown }): ContextPublication | null {
  // Unusable input throws, because null is reserved for the case where there is nothing new to
  // publish.
  if (!hasTask(taskState) || !isPlainRecord(narrative) || !isRevisionNumber(narrative.revision)) {
    throw new TypeError("Cognition context publication requires a task and versioned narrative");
  }
  // Decisions and counter are derived from the narrative and not accepted separately, which is why
  // validation can later check them against it.
  const fields: ContextPublication["fields"] = { context_projection: narrative, decisions: decisionsOf(narrative), [NARRATIVE_COUNTER_PATH]: narrative.revision };
  const current = Object.fromEntries(CONTEXT_FIELDS.map((field) => [field, valueAtPath(taskState, field)]));
  // Values are compared by hash, so equal content in different objects counts as unchanged. If
  // even one field differs, all three are published: a narrative at revision 4 against a stored
  // counter of 3 is enough.
  if (CONTEXT_FIELDS.every((field) => stableHash(fields[field as keyof typeof fields]) === stableHash(current[field]))) return null;
  const before = (field: keyof ContextPublication["fields"]) => stableHash(current[field]);
  return sealedPublication<Omit<ContextPublication, "publication_hash">>({
    schema: CONTEXT_PUBLICATION_SCHEMA,
    owner: "cognition",
    task_id: taskState.task_id,
    contract_revision: contractRevision(taskState),
    fields,
    before_hash: { context_projection: before("context_projection"), decisions: before("decisions"), [NARRATIVE_COUNTER_PATH]: before(NARRATIVE_COUNTER_PATH) },
  });
}

/** The drift counters as a hashed publication; null when TaskState already holds them. */
export function createDriftPublication({ taskState, drift }: { taskState: unknown; drift: unknown }): DriftPublication | null {
  if (!hasTask(taskState) || !isPlainRecord(drift)) throw new TypeError("Drift publication requires task and drift");
  const current = valueAtPath(taskState, "execution.drift");
  // The drift has no revision counter of its own here, so a change is recognised purely by the
  // hash of its content. With no stored drift the comparison runs against null.
  if (stableHash(drift) === stableHash(current)) return null;
  return sealedPublication<Omit<DriftPublication, "publication_hash">>({
    schema: DRIFT_PUBLICATION_SCHEMA,
    owner: "cognition",
    task_id: taskState.task_id,
    contract_revision: contractRevision(taskState),
    drift,
    before_hash: stableHash(current),
  });
}

/** True only for a well-formed narrative publication whose parts agree with one another; never throws. */
export function validateContextPublication(value: unknown): boolean {
  try {
    // The envelope is checked first because the lines below take members from the value as a
    // record.
    if (!hasOwnerPublicationEnvelope(value, { keys: CONTEXT_KEYS, schema: CONTEXT_PUBLICATION_SCHEMA, owner: "cognition" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, CONTEXT_FIELDS) || !hasExactKeys(beforeHash, CONTEXT_FIELDS)) return false;
    // These hashes are checked for form only; whether they match the present TaskState cannot be
    // decided here, since the function is not given one.
    if (!CONTEXT_FIELDS.every((field) => isHashText(beforeHash[field]))) return false;
    const narrative = fields.context_projection;
    if (!isPlainRecord(narrative) || !isRevisionNumber(narrative.revision)) return false;
    // The decisions are stored twice, once inside the narrative and once beside it, and a
    // publication in which the two differ is refused. The next line does the same for the counter.
    if (stableHash(fields.decisions) !== stableHash(decisionsOf(narrative))) return false;
    return fields[NARRATIVE_COUNTER_PATH] === narrative.revision;
  } catch {
    // An error while reading or hashing a malformed value counts as an invalid publication.
    return false;
  }
}

/** True only for a well-formed drift publication; never throws. */
export function validateDriftPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: DRIFT_KEYS, schema: DRIFT_PUBLICATION_SCHEMA, owner: "cognition" })) return false;
    return isPlainRecord(value.drift) && isHashText(value.before_hash);
  } catch {
    return false;
  }
}

// The pure half of a session commit: which draft edits a mutation kind may carry, how owner publications are
// checked against the draft and taken out of its own proposal, and the chained envelopes that publish them.
import { hash } from "node:crypto";
import { canonicalJsonText, cloneJson, codedError, freezeShared, isPlainRecord, stableHash as canonicalHash } from "../../../runtime/public/index.ts";
import { COMPLETION_STATUSES } from "../state/statusProjection.ts";
import type { TaskStatus } from "../state/statusProjection.ts";
import type { TaskFieldChangeBatch } from "../patches/taskFieldChanges.ts";
import { valueAtPath } from "../patches/taskFieldPaths.ts";

type Row = Record<string, unknown>;

export interface PublicationValidators {
  validateSkillStatePublication(value: unknown): boolean;
  validateControlPublication(value: unknown): boolean;
  validateArtifactFactsPublication(value: unknown): boolean;
  validateContextPublication(value: unknown): boolean;
  validateDriftPublication(value: unknown): boolean;
}

export const COMMIT_VALIDATOR_NAMES = [
  "validateSkillStatePublication",
  "validateControlPublication",
  "validateArtifactFactsPublication",
  "validateContextPublication",
  "validateDriftPublication",
] as const;

export type PublicationOption = "cognitionContext" | "artifactFacts" | "cognitionDrift" | "convergenceControl" | "skillState";

export type OwnerPublications = Partial<Record<PublicationOption, Row | null | undefined>>;

interface OwnerRoute {
  option: PublicationOption;
  operation: string;
  authorRole: string;
  sourcePrefix: string;
  owner: string;
}

/** Owner envelopes are published in this order, before the field-change envelope. */
const OWNER_ROUTES: readonly OwnerRoute[] = Object.freeze([
  { option: "cognitionContext", operation: "SET_COGNITION_CONTEXT", authorRole: "cognition_authority", sourcePrefix: "COGNITION_", owner: "cognition" },
  { option: "artifactFacts", operation: "SET_ARTIFACT_FACTS", authorRole: "artifact_authority", sourcePrefix: "ARTIFACTS_", owner: "artifacts" },
  { option: "cognitionDrift", operation: "SET_COGNITION_DRIFT", authorRole: "cognition_authority", sourcePrefix: "SET_COGNITION_DRIFT_", owner: "cognition" },
  { option: "convergenceControl", operation: "SET_CONVERGENCE_CONTROL", authorRole: "convergence_authority", sourcePrefix: "SET_CONVERGENCE_CONTROL_", owner: "convergence" },
  { option: "skillState", operation: "SET_SKILL_STATE", authorRole: "skill_authority", sourcePrefix: "SET_SKILL_STATE_", owner: "skills" },
].map((route) => Object.freeze(route as OwnerRoute)));

export function hasOwnerPublication(options: OwnerPublications): boolean {
  return OWNER_ROUTES.some((route) => isPlainRecord(options[route.option]));
}

/** A top-level field, or a child of `execution` or `component_revisions` written as "field.child". */
function hasAtPath(record: Row, path: string): boolean {
  const point = path.indexOf(".");
  if (point < 0) return Object.prototype.hasOwnProperty.call(record, path);
  const parent = record[path.slice(0, point)];
  return isPlainRecord(parent) && Object.prototype.hasOwnProperty.call(parent, path.slice(point + 1));
}

/** Sets `path` of `target` back to its value in `base` (removing it when the base has none). */
function restorePath(target: Row, base: Row, path: string): void {
  const point = path.indexOf(".");
  const value = valueAtPath(base, path);
  // A target that holds the base's very value there (a field the projection took from the base) keeps it.
  if (value !== undefined && valueAtPath(target, path) === value && hasAtPath(target, path)) return;
  const restored = cloneJson(value);
  if (point < 0) {
    if (hasAtPath(base, path)) target[path] = restored;
    else delete target[path];
    return;
  }
  const field = path.slice(0, point);
  const child = path.slice(point + 1);
  if (!isPlainRecord(target[field])) {
    if (!hasAtPath(base, path)) return;
    target[field] = {};
  }
  const parent = target[field] as Row;
  if (hasAtPath(base, path)) parent[child] = restored;
  else delete parent[child];
}

/**
 * Edits a kind does not own are ignored rather than refused: the target gets the draft base's value back.
 * `goal` is set only when a run is initialised; a tool or round commit may carry a stale context projection.
 */
export function takeBackUnownedFields(kind: string, target: Row, draftBase: Row): void {
  const taken: string[] = [];
  if (kind !== "TERMINAL_TRANSITION") taken.push("active_failure_case", "status");
  if (kind !== "INITIALIZE_RUN") taken.push("goal");
  if (kind !== "INITIALIZE_RUN" && kind !== "USER_INPUT") taken.push("goal_context");
  if (kind !== "INITIALIZE_RUN" && kind !== "COMPACT_MEMORY") taken.push("context_projection");
  for (const field of taken) restorePath(target, draftBase, field);
}

interface PublicationCheck {
  kind: string;
  publications: OwnerPublications;
  target: Row;
  draftBase: Row;
  currentTaskId: unknown;
  validators: PublicationValidators;
  stableHash: (value: unknown) => string;
}

const DRIFT_KINDS = new Set(["INITIALIZE_RUN", "TOOL_RESULT", "ROUND_STATE"]);
const CONTROL_KINDS = new Set(["INITIALIZE_RUN", "ROUND_STATE", "TERMINAL_TRANSITION"]);
const ARTIFACT_KINDS = new Set(["INITIALIZE_RUN", "TOOL_RESULT", "MAINMODEL_OUTCOME", "TERMINAL_TRANSITION"]);
const CONTEXT_KINDS = new Set(["INITIALIZE_RUN", "COMPACT_MEMORY"]);
const ARTIFACT_FIELDS = ["artifacts", "main_model_statement_refs"];
const CONTEXT_PATHS = ["context_projection", "decisions", "component_revisions.narrative"];

function sameHash(stableHash: (value: unknown) => string, left: unknown, right: unknown): boolean {
  return stableHash(left ?? null) === stableHash(right ?? null);
}

function reject(code: string, message: string): never {
  throw codedError(code, message);
}

/**
 * Every given publication must be one the kind may carry, valid for its owner, bound to this task and equal to
 * what the draft proposes; its fields then leave the draft's own proposal, since its own envelope carries them.
 */
export function checkOwnerPublications(check: PublicationCheck): void {
  const { kind, publications, target, draftBase, currentTaskId, validators, stableHash } = check;

  const skills = publications.skillState;
  if (isPlainRecord(skills)) {
    const field = typeof skills.field === "string" ? skills.field : "";
    const valid =
      skills.kind === kind &&
      validators.validateSkillStatePublication(skills) &&
      skills.task_id === currentTaskId &&
      sameHash(stableHash, valueAtPath(target, field), skills.value);
    if (!valid) reject("SKILL_PUBLICATION_REJECTED", "Invalid skill publication or proposal mismatch");
    restorePath(target, draftBase, field);
  }

  const drift = publications.cognitionDrift;
  if (isPlainRecord(drift)) {
    const valid =
      DRIFT_KINDS.has(kind) &&
      validators.validateDriftPublication(drift) &&
      drift.task_id === currentTaskId &&
      sameHash(stableHash, drift.drift, valueAtPath(target, "execution.drift"));
    if (!valid) reject("COGNITION_PUBLICATION_REJECTED", "Invalid cognition drift publication");
    restorePath(target, draftBase, "execution.drift");
  }

  const control = publications.convergenceControl;
  if (isPlainRecord(control)) {
    if (!CONTROL_KINDS.has(kind) || !validators.validateControlPublication(control) || control.task_id !== currentTaskId) {
      reject("CONVERGENCE_PUBLICATION_REJECTED", "Invalid convergence control publication");
    }
    const fields = control.fields as Row;
    for (const path of Object.keys(fields)) {
      const misplaced = (path === "active_failure_case" && kind !== "TERMINAL_TRANSITION") || path === "recovery_history";
      if (misplaced || !sameHash(stableHash, fields[path], valueAtPath(target, path))) {
        reject("CONVERGENCE_PUBLICATION_REJECTED", "Control publication/draft mismatch");
      }
    }
    for (const path of Object.keys(fields)) restorePath(target, draftBase, path);
  }

  const artifacts = publications.artifactFacts;
  if (isPlainRecord(artifacts)) {
    if (!ARTIFACT_KINDS.has(kind) || !validators.validateArtifactFactsPublication(artifacts) || artifacts.task_id !== currentTaskId) {
      reject("ARTIFACT_PUBLICATION_REJECTED", "Invalid artifact facts publication");
    }
    const fields = artifacts.fields as Row;
    for (const field of ARTIFACT_FIELDS) {
      if (!sameHash(stableHash, valueAtPath(target, `execution.${field}`), fields[field])) {
        reject("ARTIFACT_PUBLICATION_REJECTED", "Artifact publication/draft mismatch");
      }
    }
    for (const field of ARTIFACT_FIELDS) restorePath(target, draftBase, `execution.${field}`);
  }

  const context = publications.cognitionContext;
  if (isPlainRecord(context)) {
    if (!CONTEXT_KINDS.has(kind) || !validators.validateContextPublication(context) || context.task_id !== currentTaskId) {
      reject("COGNITION_PUBLICATION_REJECTED", "Invalid cognition context publication");
    }
    const fields = context.fields as Row;
    for (const path of CONTEXT_PATHS) {
      if (!sameHash(stableHash, valueAtPath(target, path), fields[path])) {
        reject("COGNITION_PUBLICATION_REJECTED", "Context publication/draft mismatch");
      }
    }
    for (const path of CONTEXT_PATHS) restorePath(target, draftBase, path);
  }
}

/** Each published path with the hash its publication expects there and the value it would set. */
function publishedSlots(route: OwnerRoute, publication: Row): Array<{ path: string; beforeHash: unknown; value: unknown }> | null {
  if (route.option === "cognitionDrift") return [{ path: "execution.drift", beforeHash: publication.before_hash, value: publication.drift }];
  if (route.option === "skillState") {
    // A skill field is a top-level field; a dotted name is not read here as a path.
    return typeof publication.field === "string" && !publication.field.includes(".") ? [{ path: publication.field, beforeHash: publication.before_hash, value: publication.value }] : null;
  }
  const fields = publication.fields;
  const beforeHash = publication.before_hash;
  if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return null;
  const pathOf = route.option === "artifactFacts" ? (key: string) => `execution.${key}` : (key: string) => key;
  return Object.keys(fields).map((key) => ({ path: pathOf(key), beforeHash: beforeHash[key], value: fields[key] }));
}

/**
 * True when applying the publication to `current` would leave it as it is: bound to the current contract
 * revision, every published path already present with the expected hash, and the published value that same
 * one (the same checks and hash the patch operation makes). Such a publication is left out of the commit; one
 * that would be refused is never left out.
 */
function publicationChangesNothing(option: PublicationOption, publication: Row, current: Row): boolean {
  const route = OWNER_ROUTES.find((candidate) => candidate.option === option);
  if (!route || publication.contract_revision !== valueAtPath(current, "component_revisions.contract")) return false;
  const slots = publishedSlots(route, publication);
  if (slots === null || slots.length === 0) return false;
  return slots.every(({ path, beforeHash, value }) => {
    const present = valueAtPath(current, path);
    return present !== undefined && value !== undefined && beforeHash === canonicalHash(present) && canonicalHash(value) === beforeHash;
  });
}

/** The publications with every one that would change nothing in `current` set to null: the same record where none would. */
export function effectivePublications<T extends OwnerPublications>(publications: T, current: Row): T {
  let effective: T | null = null;
  for (const route of OWNER_ROUTES) {
    const publication = publications[route.option];
    if (isPlainRecord(publication) && publicationChangesNothing(route.option, publication, current)) (effective ??= { ...publications })[route.option] = null;
  }
  return effective ?? publications;
}

export type FieldChangeBatch = TaskFieldChangeBatch;

export interface PatchEnvelope {
  patch_id: string;
  task_id: unknown;
  base_revision: number;
  source_type: "system_event";
  source_id: string;
  author_role: string;
  operations: Array<{ op: string; value?: unknown }>;
  evidence_refs: string[];
  created_at: string;
}

export interface ValidationContext {
  sources: Record<string, Row>;
  evidence: Record<string, Row>;
}

/**
 * A validation context's sources, first the one named: a record without a prototype, so the new id a commit
 * brings makes no new object shape (a record literal keyed by it would, at every commit).
 */
export function sourcesOf(id: string, entry: Row): Record<string, Row> {
  const sources: Record<string, Row> = Object.create(null);
  sources[id] = entry;
  return sources;
}

/** A terminal transition that sets a completion status is the completion arbiter's; every other commit the state controller's. */
function fieldChangeAuthorRole(kind: string, batch: FieldChangeBatch): string {
  if (kind !== "TERMINAL_TRANSITION") return "state_controller";
  const statusChange = batch.changes.find((change) => change.path === "status");
  return statusChange && COMPLETION_STATUSES.has(statusChange.value as TaskStatus) ? "completion_arbiter" : "state_controller";
}

interface EnvelopePlan {
  kind: string;
  taskId: unknown;
  revision: number;
  sourceId: string | null;
  batch: FieldChangeBatch;
  publications: OwnerPublications;
  createdAt: string;
  stableHash: (value: unknown) => string;
}

/**
 * The hash of a field-change envelope's identity, `{ base, source, changes }`. With the runtime's canonical hash it
 * is made of the parts' canonical texts in their order (the changes' text is kept for a batch built here), in one
 * call; another model's hash is used as it is.
 */
function identityHash(stableHash: (value: unknown) => string, base: number, source: string, changes: unknown): string {
  if (stableHash !== canonicalHash) return stableHash({ base, source, changes });
  return hash("sha256", `{"base":${canonicalJsonText(base)},"changes":${canonicalJsonText(changes)},"source":${canonicalJsonText(source)}}`, "hex");
}

/**
 * The owner envelopes in their fixed order and then the field-change envelope, each based on the revision the
 * one before it leaves, so every envelope is valid only directly after its predecessor.
 */
export function buildCommitEnvelopes(plan: EnvelopePlan): { owners: PatchEnvelope[]; fieldChanges: PatchEnvelope; context: ValidationContext } {
  const { kind, taskId, revision, batch, createdAt, stableHash } = plan;
  const fieldSource = plan.sourceId ?? `STATE_${kind}_${batch.changes_hash.slice(0, 18)}`;
  const context: ValidationContext = { sources: sourcesOf(fieldSource, { source_type: "system_event", mutation_kind: kind }), evidence: {} };
  const owners: PatchEnvelope[] = [];
  for (const route of OWNER_ROUTES) {
    const publication = plan.publications[route.option];
    if (!isPlainRecord(publication)) continue;
    const source = `${route.sourcePrefix}${String(publication.publication_hash).slice(0, 20)}`;
    owners.push({
      patch_id: `PATCH_${source}_${revision}`,
      task_id: taskId,
      base_revision: revision + owners.length,
      source_type: "system_event",
      source_id: source,
      author_role: route.authorRole,
      operations: [{ op: route.operation, value: cloneJson(publication) }],
      evidence_refs: [],
      created_at: createdAt,
    });
    context.sources[source] = { source_type: "system_event", owner: route.owner, publication_hash: publication.publication_hash };
  }
  const fieldChanges = sharedWherePlain({
    patch_id: `PATCH_${kind}_${identityHash(stableHash, revision, fieldSource, batch.changes).slice(0, 20)}`,
    task_id: taskId,
    base_revision: revision + owners.length,
    source_type: "system_event",
    source_id: fieldSource,
    author_role: fieldChangeAuthorRole(kind, batch),
    operations: [{ op: "APPLY_FIELD_CHANGES", value: batch }],
    evidence_refs: [],
    created_at: createdAt,
  });
  return { owners, fieldChanges, context };
}

/**
 * An envelope shared frozen where it is plain JSON data, as every commit of a valid record makes it: the engine
 * then takes it as its own copy and logs it without copying or freezing it again. Any other is left as it is
 * (the parts already frozen stay so) and copied by the engine.
 */
function sharedWherePlain(envelope: PatchEnvelope): PatchEnvelope {
  try {
    return freezeShared(envelope);
  } catch {
    return envelope;
  }
}

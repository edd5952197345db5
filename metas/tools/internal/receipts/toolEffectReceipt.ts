// A self-hashed description of what one tool call asked for and what its result says happened. It observes and
// never decides: nothing reads it to allow anything, and a result is no proof that an outside effect took place.
import { cloneJson, stableHash } from "../../../runtime/public/index.ts";
import { assessWebFetchResult, webFetchRequiresText } from "../../../materials/public/webFetchQuality.ts";
import { isSet, semanticToolInput } from "./operationFacts.ts";
import { INSPECT_BEFORE_REPLAY, NEVER_AUTO_REPLAY, SAFE_REPLAY } from "./replayClass.ts";

/**
 * Condenses one tool call into a plain record: a fingerprint of the request, the outcome, the task
 * and artifact revisions around it, and a retry hint. The builder first reads arguments and result
 * into records, then derives success, artifact receipt and revisions from them, and assembles a
 * body that is hashed last. Small readers turn absent or misshapen values into null or a raw-text
 * record, so the later steps need no shape checks of their own. The replay class is taken from the
 * caller and only translated here, not worked out again.
 */
export const TOOL_EFFECT_RECEIPT_SCHEMA = "tool-effect-receipt.v1";

type Row = Record<string, unknown>;

export interface TaskStateSnapshot {
  task_state_revision?: number | null;
  component_revisions?: Row | null;
}

export interface ToolEffectReceiptInput {
  toolName?: unknown;
  toolArgs?: unknown;
  toolResult?: unknown;
  before?: TaskStateSnapshot | null;
  after?: TaskStateSnapshot | null;
  /**
   * Counts only when exactly true; a truthy value such as 1 is not taken as a rejection.
   */
  policyRejection?: boolean;
  replayClass?: unknown;
  effectIdentity?: unknown;
  authorization?: unknown;
  evidenceRef?: unknown;
  toolResultEventId?: unknown;
  toolCallId?: unknown;
  round?: unknown;
  triggerReason?: unknown;
  artifactRevisionBefore?: unknown;
}

export type Retryability = "replay_safe" | "inspect_before_retry" | "manual_only" | "not_projected";

export interface ToolEffectReceipt {
  schema_version: typeof TOOL_EFFECT_RECEIPT_SCHEMA;
  owner: "tool";
  authority: "shadow_projection_only";
  tool: string | null;
  operation: unknown;
  semantic_input_fingerprint: string;
  authorization: unknown;
  outcome: { status: "success" | "policy_rejected" | "failure"; code: unknown; transport_code: unknown; result_hash: string };
  effect: {
    identity: unknown;
    /**
     * Null when either snapshot lacks an integer revision. With 4 before and 5 after it is true
     * for a successful call and false for a failed one, since a change is credited only to
     * success.
     */
    state_changed: boolean | null;
    artifact_project_id: unknown;
    artifact_revision_id: unknown;
    artifact_revision_sequence: unknown;
    parent_artifact_revision_id: unknown;
    artifact_receipt_signature: unknown;
  };
  /**
   * Holds the evidence reference, then the result event id; undefined, null and "" are dropped, so
   * the list may be empty.
   */
  evidence_refs: unknown[];
  side_effect: { replay_class: unknown; classification_owner: "tools" | null };
  retryability: Retryability;
  state: {
    task_revision_before: unknown;
    task_revision_after: unknown;
    component_revisions_before: unknown;
    component_revisions_after: unknown;
    artifact_revision_before: unknown;
    artifact_revision_after: unknown;
  };
  provenance: { tool_result_event_id: unknown; tool_call_id: unknown; round: number | null; trigger_reason: unknown; carrier: string };
  /**
   * Hash of all the other fields. To recompute it, leave this field out first.
   */
  content_hash: string;
}

/**
 * Keyed by the replay class constants; a class added there needs an entry here, or its receipts
 * read "not_projected".
 */
const RETRYABILITY: Record<string, Retryability> = {
  [SAFE_REPLAY]: "replay_safe",
  [INSPECT_BEFORE_REPLAY]: "inspect_before_retry",
  [NEVER_AUTO_REPLAY]: "manual_only",
};

export function retryabilityForReplayClass(replayClass: unknown): Retryability {
  // The own-property test keeps inherited names such as "constructor" from matching, so an unknown
  // class falls back to "not_projected".
  return (typeof replayClass === "string" && Object.hasOwn(RETRYABILITY, replayClass) && RETRYABILITY[replayClass]) || "not_projected";
}

export const semanticToolInputProjection = semanticToolInput;

/**
 * Arrays are excluded because `typeof` reports them as objects too, and callers read named fields
 * from the value.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** An object as it is, a JSON object text parsed; anything else stands as `{ __raw_text__: text }`. */
export function readToolRecord(value: unknown): Row {
  if (isRow(value)) return value;
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      if (isRow(parsed)) return parsed;
    } catch {
      // not JSON: kept as raw text below
    }
    return { __raw_text__: value };
  }
  // Reached by values that are neither records nor strings: undefined gives "", null gives "null",
  // [1,2] gives "[1,2]" and 5 gives "5". A function has no JSON form, so it also gives "".
  return { __raw_text__: value === undefined ? "" : typeof value === "object" || typeof value === "function" ? (JSON.stringify(value) ?? "") : String(value) };
}

function firstPresent(...values: unknown[]): unknown {
  // Only undefined and null are skipped; 0, false and "" count as present and win over later
  // candidates. With nothing present the answer is null, so the field still appears in the JSON.
  return values.find((value) => value !== undefined && value !== null) ?? null;
}

const field = (record: unknown, name: string) => (isRow(record) ? record[name] : undefined);
/**
 * A revision that is not an integer, such as "5" or 1.5, reads as null, meaning unknown rather
 * than zero.
 */
const revisionOf = (snapshot: TaskStateSnapshot | null | undefined) =>
  Number.isInteger(snapshot?.task_state_revision) ? (snapshot!.task_state_revision as number) : null;
const componentsOf = (snapshot: TaskStateSnapshot | null | undefined) => (isRow(snapshot?.component_revisions) ? snapshot!.component_revisions : null);

/** The artifact receipt of a result: its action receipt, else its artifact receipt, else its workflow's root receipt. */
export function artifactReceiptOf(result: Row): Row | null {
  // The choice is made on presence alone, before the shape is checked: if the first present
  // candidate is a string, the answer is null and later candidates are not tried.
  const receipt = firstPresent(result.action_receipt, result.artifact_receipt, field(result.workflow_fusion, "root_receipt"));
  return isRow(receipt) ? receipt : null;
}

function unusableCode(reason: string): string {
  // A reason of "too_short" gives WEB_FETCH_TOO_SHORT; an empty one gives
  // WEB_FETCH_CONTENT_UNUSABLE.
  return `WEB_FETCH_${reason === "" ? "CONTENT_UNUSABLE" : reason.toUpperCase()}`;
}

/** The receipt of one tool result; pure, and it never throws on malformed arguments or results. */
export function buildToolEffectReceipt(input: ToolEffectReceiptInput = {}): ToolEffectReceipt {
  // The parameter default covers only undefined; this also accepts null, which yields a receipt
  // with mostly null fields.
  const source = input ?? {};
  const toolName = typeof source.toolName === "string" && source.toolName !== "" ? source.toolName : null;
  // The parsed arguments serve the operation name and the fetch check; the fingerprint is built
  // from the raw name and arguments instead.
  const args = readToolRecord(source.toolArgs);
  const result = readToolRecord(source.toolResult);
  const policyRejection = source.policyRejection === true;
  // Null means the content check does not apply: another tool, or a fetch that does not need text.
  // Such a null verdict leaves success to the other tests.
  const verdict = toolName === "web_fetch" && webFetchRequiresText(args) ? assessWebFetchResult(result) : null;
  // All four tests must hold. A result without a `success` field is not a failure for that reason
  // alone; only an explicit false is. An unusable page fails the call even when the result itself
  // reports success.
  const success = !policyRejection && result.success !== false && !isSet(result.error) && (verdict === null || verdict.usable);
  // Kept beside the outcome code, because an unusable fetch replaces that code with its own while
  // the tool's reported one stays readable here.
  const transportCode = firstPresent(result.code, result.error_type);
  const artifactReceipt = artifactReceiptOf(result);
  // The receipt's id wins over the ids the result states itself. The same value fills both the
  // effect and the state after the call, so the two agree.
  const artifactRevisionId = firstPresent(field(artifactReceipt, "artifact_revision_id"), result.artifact_revision_id, field(result.details, "artifact_revision_id"));
  const revisionBefore = revisionOf(source.before);
  const revisionAfter = revisionOf(source.after);
  // An absent class becomes null, which also leaves the classification without an owner and the
  // retry hint at "not_projected".
  const replayClass = source.replayClass ?? null;
  const body: Omit<ToolEffectReceipt, "content_hash"> = {
    schema_version: TOOL_EFFECT_RECEIPT_SCHEMA,
    owner: "tool",
    authority: "shadow_projection_only",
    tool: toolName,
    operation: firstPresent(args.action, args.operation, args.mode, toolName),
    semantic_input_fingerprint: stableHash(semanticToolInput(source.toolName, source.toolArgs)),
    authorization: isRow(source.authorization)
      ? source.authorization
      : policyRejection
        ? { decision: "rejected", source: "tool_policy_result" }
        : { decision: "not_projected", source: "tool_result_observation" },
    outcome: {
      status: success ? "success" : policyRejection ? "policy_rejected" : "failure",
      code: verdict && !verdict.usable ? unusableCode(verdict.reason) : transportCode,
      transport_code: transportCode,
      result_hash: stableHash(result),
    },
    effect: {
      identity: source.effectIdentity ?? null,
      state_changed: revisionBefore === null || revisionAfter === null ? null : success && revisionBefore !== revisionAfter,
      artifact_project_id: firstPresent(field(artifactReceipt, "artifact_project_id")),
      artifact_revision_id: artifactRevisionId,
      artifact_revision_sequence: firstPresent(field(artifactReceipt, "artifact_revision_sequence")),
      parent_artifact_revision_id: firstPresent(field(artifactReceipt, "parent_revision_id")),
      artifact_receipt_signature: firstPresent(field(artifactReceipt, "host_signature"), field(artifactReceipt, "receipt_signature")),
    },
    evidence_refs: [source.evidenceRef, source.toolResultEventId].filter((ref) => ref !== undefined && ref !== null && ref !== ""),
    side_effect: { replay_class: replayClass, classification_owner: replayClass === null ? null : "tools" },
    retryability: retryabilityForReplayClass(replayClass),
    state: {
      task_revision_before: revisionBefore,
      task_revision_after: revisionAfter,
      component_revisions_before: componentsOf(source.before),
      component_revisions_after: componentsOf(source.after),
      artifact_revision_before: source.artifactRevisionBefore ?? null,
      artifact_revision_after: artifactRevisionId,
    },
    provenance: {
      tool_result_event_id: source.toolResultEventId ?? null,
      tool_call_id: source.toolCallId ?? null,
      round: Number.isInteger(source.round) ? (source.round as number) : null,
      trigger_reason: source.triggerReason ?? "mainmodel_tool_call",
      carrier: "TOOL_EFFECT_AUDIT.tool_effect_receipt",
    },
  };
  // The hash is taken from the body before `content_hash` is added, since a hash cannot cover
  // itself. Any field added to the body changes the hash of new receipts.
  return cloneJson({ ...body, content_hash: stableHash(body) });
}

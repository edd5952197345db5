// A PreModel answer is only a proposal: before it may change the narrative it is checked against its routed
// event, the run's revision and ledgers; what may be stripped is stripped, anything claiming authority rejects it.
import { cloneJson, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { COGNITION_PROPOSAL_SCHEMA_VERSION, OUTPUT_ROOT_FIELDS } from "./cognitionEventRouter.ts";
import { normalizeEvidenceReferences, type EvidenceTally } from "./evidenceReferenceGuard.ts";

/**
 * Collects two kinds of finding about an answer: reasons, any of which rejects it, and field
 * rejections, which record what was dropped without rejecting. Edits go to `applicable`, a clone
 * of the answer, while the original is kept for the record and its hash. Order matters: work-log
 * call ids are renamed before the scan for forbidden keys, echoed fields are stripped before that
 * scan, and evidence references are normalised before the share of forged ones is judged. The
 * proposal record is built for both outcomes.
 */
type Row = Record<string, unknown>;

/** Root keys of PreModel input payloads that a model may echo back. */
const INPUT_ENVELOPE_ROOT_FIELDS: ReadonlySet<string> = new Set([
  "trigger_reason",
  "user_message_id",
  "user_message",
  "user_message_history",
  "cognition_event",
  "rounds_elapsed",
  "conversation_task_index",
  "current_task_narrative",
  "previous_task_narrative",
  "task_narrative",
  "signals",
  "unabsorbed_events",
  "existing_contract",
  "task_contract",
  "task_state",
  "evidence_ledger",
  "recent_events",
  "audit_fingerprint",
  "contract_revision",
  "last_user_event_id",
  "artifact_snapshot_hash",
  "shared_task_context",
  "artifact_output_policies",
  "artifact_snapshots",
  "artifact_inventory",
  "deterministic_checks",
  "review_requirement_ids",
  "evidence_catalog",
  "evidence_catalog_hash",
  "runtime_policy",
  "renderer_capabilities",
  "candidate_output",
]);

/** Keys that claim execution authority, compared lower-cased. */
const FORBIDDEN_EXECUTION_KEYS: ReadonlySet<string> = new Set([
  "tool_calls",
  "tool_call",
  "function_call",
  "function_calls",
  "terminal_status",
  "set_status",
  "execute_tool",
  "run_tool",
]);

/**
 * The comparison is strict: three forged ids pass this limit, and a fourth rejects however many
 * good references there are.
 */
const FORGED_MAX_COUNT = 3;
/**
 * Also strict: 1 forged of 4 tokens (0.25) passes, 3 of 10 passes, and 1 of 3 (about 0.33)
 * rejects.
 */
const FORGED_RATIO = 0.3;

/**
 * Order is priority: the first of these keys set on an entry supplies its ids.
 */
const WORK_LOG_CALL_KEYS = ["tool_calls", "tool_call_ids", "historical_call_ids"];

interface ProposalRecord {
  schema_version: typeof COGNITION_PROPOSAL_SCHEMA_VERSION;
  protocol: unknown;
  event_type: unknown;
  trigger_event_id: unknown;
  trigger_fingerprint: unknown;
  base_revision: unknown;
  input_view_kind: unknown;
  input_view_hash: unknown;
  output_hash: string;
  direct_write_authority: "none";
  output: unknown;
  applicable_output_hash: string;
  field_rejections: string[];
}

/**
 * `applicable_output` is filled on rejection as well, so `accepted` has to be read before using
 * it.
 */
interface GuardResult {
  accepted: boolean;
  application_outcome: "guard_accepted" | "rejected";
  rejection_reasons: string[];
  field_rejections: string[];
  applicable_output: unknown;
  proposal: ProposalRecord;
}

interface GuardRequest {
  cognitionEvent?: unknown;
  output?: unknown;
  currentRevision?: unknown;
  availableEvidenceIds?: unknown[];
  availableSourceEventIds?: unknown[];
  availableHistoricalCallIds?: unknown[];
  appliedFingerprints?: unknown[];
}

/**
 * A missing list of known ids reads as empty, which makes each cited id unknown rather than
 * skipping the check.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Null instead of undefined keeps the key present when the record is serialised as JSON.
 */
const copied = (event: Row, key: string) => (event[key] === undefined ? null : event[key]);

/** Work-log call ids become `historical_call_ids` once each; an unknown id leaves the entry as it is. */
function checkWorkLogCalls(applicable: Row, knownCallIds: Set<unknown>, reasons: string[]): void {
  const narrative = applicable.task_narrative;
  if (!isPlainRecord(narrative) || !Array.isArray(narrative.work_log)) return;
  for (const entry of narrative.work_log) {
    if (!isPlainRecord(entry)) continue;
    const key = WORK_LOG_CALL_KEYS.find((candidate) => entry[candidate] !== undefined);
    if (key === undefined) continue;
    const ids = entry[key];
    // Each id must be a known string; an empty list passes. A failed entry keeps its keys, so a
    // bad `tool_calls` list is also reported later by the forbidden-key scan.
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string" || !knownCallIds.has(id))) {
      reasons.push("invalid_historical_call_reference");
      continue;
    }
    // Repeats collapse in first-seen order: ["c1", "c1", "c2"] is stored as ["c1", "c2"].
    entry.historical_call_ids = [...new Set(ids)];
    // `tool_calls` is a forbidden key at any depth, so leaving it here would reject an entry that
    // has just been verified.
    delete entry.tool_calls;
    delete entry.tool_call_ids;
  }
}

/**
 * Walks depth first and reports keys in their original spelling, including those nested under
 * another forbidden key.
 */
function forbiddenKeys(node: unknown, found: string[]): string[] {
  if (Array.isArray(node)) node.forEach((item) => forbiddenKeys(item, found));
  else if (isPlainRecord(node)) {
    for (const [key, member] of Object.entries(node)) {
      if (FORBIDDEN_EXECUTION_KEYS.has(key.toLowerCase())) found.push(key);
      forbiddenKeys(member, found);
    }
  }
  return found;
}

/** Guards one parsed COMPACT_MEMORY-style answer; every problem is a reason or a field rejection, never a throw. */
export function guardCognitionProposal(request: GuardRequest = {}): GuardResult {
  // Anything but a record counts as no event, which yields both `trigger_not_authorized` and
  // `unknown_protocol`, with null identity fields in the proposal.
  const event = isPlainRecord(request.cognitionEvent) ? request.cognitionEvent : null;
  const output = request.output;
  const protocol = event ? event.protocol : undefined;
  const allowed = typeof protocol === "string" && Object.hasOwn(OUTPUT_ROOT_FIELDS, protocol) ? OUTPUT_ROOT_FIELDS[protocol] : undefined;
  const isObject = isPlainRecord(output);
  const applicable: unknown = isObject ? cloneJson(output) : output;
  const reasons: string[] = [];
  const fieldRejections: string[] = [];

  if (protocol === "COMPACT_MEMORY" && isPlainRecord(applicable)) {
    // A text note is valid but is taken out of the applicable output; it survives only in the
    // proposal's `output`. Any other type rejects.
    if (applicable.display_note !== undefined && typeof applicable.display_note !== "string") reasons.push("invalid_display_note_type");
    else if (typeof applicable.display_note === "string") delete applicable.display_note;
    checkWorkLogCalls(applicable, new Set(listOf(request.availableHistoricalCallIds)), reasons);
  }
  if (!event || event.decision !== "invoke") reasons.push("trigger_not_authorized");
  if (!allowed) reasons.push("unknown_protocol");
  if (!isObject) reasons.push("invalid_output_schema");
  // Numeric text matches, so "4" equals 4. An undefined revision on either side becomes NaN, which
  // equals nothing, and so counts as stale.
  if (Number(request.currentRevision) !== Number(event?.base_revision)) reasons.push("stale_revision");
  if (event && listOf(request.appliedFingerprints).includes(event.trigger_fingerprint)) reasons.push("duplicate_trigger_fingerprint");

  if (isObject && isPlainRecord(applicable)) {
    if (output.mode !== protocol) reasons.push("protocol_mismatch");
    // Without a known protocol there is no field list to compare with, and `unknown_protocol`
    // already rejects.
    for (const field of allowed ? Object.keys(output) : []) {
      // Tested first because `task_narrative` and `task_state` are both legal output and possible
      // echoes, and must not be stripped.
      if (allowed!.has(field)) continue;
      // An echoed "signals" is stripped and noted, while an unlisted "plan" rejects. The second
      // test makes a name on both lists reject instead of being stripped.
      if (INPUT_ENVELOPE_ROOT_FIELDS.has(field) && !FORBIDDEN_EXECUTION_KEYS.has(field.toLowerCase())) {
        fieldRejections.push(`echoed_input_field:${field}`);
        delete applicable[field];
      } else reasons.push(`authority_denied:${field}`);
    }
    // A forbidden root key was already reported by the loop above; the duplicate is removed when
    // the reasons are made unique.
    for (const key of forbiddenKeys(applicable, [])) reasons.push(`authority_denied:${key}`);
    // The triggering event counts as a known source, so an answer may cite it without the caller
    // listing it.
    const sourceIds = [event?.trigger_event_id, ...listOf(request.availableSourceEventIds)].filter(
      (id) => id !== undefined && id !== null && id !== "",
    );
    const tally: EvidenceTally = {
      availableEvidenceIds: new Set(listOf(request.availableEvidenceIds).map(String)),
      availableSourceIds: new Set(sourceIds.map(String)),
      badReasons: [],
      totalTokens: 0,
      forgedCount: 0,
    };
    normalizeEvidenceReferences(applicable, tally);
    const fabricated =
      tally.forgedCount > FORGED_MAX_COUNT || (tally.totalTokens > 0 && tally.forgedCount / tally.totalTokens > FORGED_RATIO);
    // Bad references are normally just removed and noted, leaving the proposal acceptable. Once
    // fabrication is suspected, the same notes become reasons for rejection.
    if (fabricated) reasons.push(...tally.badReasons, "suspected_evidence_fabrication");
    else fieldRejections.push(...tally.badReasons);
  }

  const rejectionReasons = [...new Set(reasons)];
  const uniqueFieldRejections = [...new Set(fieldRejections)];
  const source = event ?? {};
  // `output_hash` covers the answer as received and `applicable_output_hash` what is left after
  // stripping and rewriting.
  const proposal: ProposalRecord = {
    schema_version: COGNITION_PROPOSAL_SCHEMA_VERSION,
    protocol: copied(source, "protocol"),
    event_type: copied(source, "event_type"),
    trigger_event_id: copied(source, "trigger_event_id"),
    trigger_fingerprint: copied(source, "trigger_fingerprint"),
    base_revision: copied(source, "base_revision"),
    input_view_kind: copied(source, "input_view_kind"),
    input_view_hash: copied(source, "input_view_hash"),
    output_hash: stableHash(output),
    direct_write_authority: "none",
    output: output === undefined ? null : cloneJson(output),
    applicable_output_hash: stableHash(applicable),
    field_rejections: uniqueFieldRejections,
  };
  const accepted = rejectionReasons.length === 0;
  return {
    accepted,
    application_outcome: accepted ? "guard_accepted" : "rejected",
    rejection_reasons: rejectionReasons,
    field_rejections: uniqueFieldRejections,
    applicable_output: applicable,
    proposal,
  };
}

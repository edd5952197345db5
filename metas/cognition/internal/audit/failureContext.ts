// The recorded failure case as the models may see it: a bounded projection that proves nothing beyond
// what it holds.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { recordOf, requirementBasis, rowsOf, type Row } from "./auditRecords.ts";

const FAILURE_CASE_SCHEMA = "failure-case.v2.1";
const FAILURE_BOUNDARY =
  "这是有界投影：缺少完整日志不代表日志不存在，任何人不得声称已检查日志存储。时间均为UTC，向用户引用时须标明或换算。过去的失败不是当前的阻碍，既不证明操作系统故障，也不证明请求过于复杂。关联为空表示无法确认归属。系统自己停止不是在等待用户。尝试次数是失败仲裁登记的恢复次数，不是轮次、抓取或已执行策略的数目。";

/**
 * Zero and false count as present here; only undefined, null and the empty string are treated as
 * missing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";
/**
 * Both values go through String and Date.parse, so a missing or unreadable time becomes NaN and
 * the answer is false rather than an error. Equal times pass.
 */
const atOrBefore = (time: unknown, limit: unknown) => {
  const at = Date.parse(String(time));
  const bound = Date.parse(String(limit));
  return Number.isFinite(at) && Number.isFinite(bound) && at <= bound;
};

/**
 * A reference may be a bare id or a record with an evidence_id, and both are compared as strings,
 * so a ref 7 finds evidence "7". Results follow the order of the evidence list, not of the refs,
 * and a ref without matching evidence adds nothing.
 */
function observationsOf(failureCase: Row, evidence: Row[]): Row[] {
  const named = new Set(
    (Array.isArray(failureCase.evidence_refs) ? failureCase.evidence_refs : []).map((ref: unknown) => String(isPlainRecord(ref) ? ref.evidence_id : ref)),
  );
  return evidence
    .filter((item) => named.has(String(item.evidence_id)))
    .map((item) => ({
      evidence_id: item.evidence_id,
      tool_call_id: item.tool_call_id,
      tool_name: item.tool_name,
      validation: item.validation ?? null,
      reliability: item.reliability,
      content_hash: item.content_hash,
    }));
}

/** User requests a failure touched, each anchored by a user event older than the case that holds the quote. */
function associatedUserRequests(failureCase: Row, draft: Row): Row[] {
  const affected = new Set((Array.isArray(failureCase.affected_requirement_ids) ? failureCase.affected_requirement_ids : []).map(String));
  const contract = recordOf(draft.input);
  // Keeping only events with string content here is what makes the cast to string in the search
  // below valid.
  const userEvents = rowsOf(draft.event_ledger).filter((event) => event.role === "user" && typeof event.content === "string");
  const requests = new Map<string, Row>();
  // Several items can point at one user event, and the map keeps one request for it. An item whose
  // anchor fails stores nothing, so a later item naming the same event can still succeed.
  for (const item of [...rowsOf(contract.acceptance_criteria), ...rowsOf(contract.evidence_claims)]) {
    if (!affected.has(String(item.id))) continue;
    const basis = requirementBasis(item);
    // The item's own source_user_message_id wins over the id in its basis, while for the quote the
    // basis wins over source_text. An item that ends up without an id or a non-empty quote is
    // skipped.
    const eventId = present(item.source_user_message_id) ? item.source_user_message_id : basis.user_event_id;
    const quote = present(basis.quote) ? basis.quote : item.source_text;
    if (!present(eventId) || typeof quote !== "string" || quote === "" || requests.has(String(eventId))) continue;
    // The event must carry the same id, be no later than the case and contain the quote literally.
    // With a case created at 10:00, an event at 10:00 qualifies and one at 10:01 does not, so a
    // message sent after the failure cannot be presented as touched by it.
    const anchor = userEvents.find(
      (event) => event.event_id === eventId && atOrBefore(event.created_at, failureCase.created_at) && (event.content as string).includes(quote),
    );
    // The whole message is returned, not the quote, which serves only to prove the link.
    if (anchor) requests.set(String(eventId), { user_event_id: eventId, user_message: anchor.content });
  }
  return [...requests.values()];
}

/**
 * Members typed unknown are handed over as recorded, without conversion or checking, so a reader
 * must expect missing values. An absent resolved_at is the exception and becomes null.
 */
interface RecordedFailureContext {
  schema_version: "recorded-failure-context.v1";
  owner: "failureArbiter";
  failure_case_id: unknown;
  recorded_at_utc: unknown;
  resolved_at: unknown;
  root_cause_class: unknown;
  diagnostic_confidence: unknown;
  responsibility_class: unknown;
  recorded_recovery_attempt_count: unknown;
  recorded_next_action: unknown;
  recorded_next_owner: unknown;
  recorded_recoverability: unknown;
  affected_requirement_ids: unknown;
  associated_user_requests: Row[];
  observations: Row[];
  archive_presence: "not_checked_by_this_projection";
  boundary: string;
}

export function failureContextForModel(draft: unknown): RecordedFailureContext | null {
  const memory = recordOf(draft);
  const failureCase = memory.active_failure_case;
  // Null means there is no usable case: no record, another schema version, or no failure_case_id.
  // These checks come first because the projection below reads the case's members on the
  // assumption of that schema.
  if (!isPlainRecord(failureCase) || failureCase.schema_version !== FAILURE_CASE_SCHEMA || !present(failureCase.failure_case_id)) return null;
  return {
    schema_version: "recorded-failure-context.v1",
    owner: "failureArbiter",
    failure_case_id: failureCase.failure_case_id,
    recorded_at_utc: failureCase.created_at,
    resolved_at: failureCase.resolved_at ?? null,
    root_cause_class: failureCase.root_cause_class,
    diagnostic_confidence: failureCase.diagnostic_confidence,
    responsibility_class: failureCase.responsibility_class,
    recorded_recovery_attempt_count: failureCase.attempt_count,
    recorded_next_action: failureCase.next_action,
    recorded_next_owner: failureCase.next_owner,
    recorded_recoverability: failureCase.recoverability,
    affected_requirement_ids: failureCase.affected_requirement_ids,
    associated_user_requests: associatedUserRequests(failureCase, memory),
    observations: observationsOf(failureCase, rowsOf(memory.evidence)),
    archive_presence: "not_checked_by_this_projection",
    boundary: FAILURE_BOUNDARY,
  };
}

// The PreModel trace audit: request, response and protocol result of every invocation belong together; a
// cognition-triggered call carries its routed event's trigger, base revision and input view throughout; every
// accepted proposal has its application record and application event; and every result's authority fact agrees
// with the protocol authority manifest. A replayed result (an identical call answered from the admission cache) has
// no request or response of its own: it is audited against its skip record instead. A pure check over the run's
// events; it never throws.
import { validateProtocolApplication } from "../preModel/protocolAuthority.ts";
import { given, indexByInvocation, isRecord, same, traceEvents, withId, type TraceEvent } from "./traceEvents.ts";

interface PreModelTraceAudit {
  valid: boolean;
  authorityComplete: boolean;
  errors: string[];
  warnings: string[];
  counts: { requests: number; responses: number; results: number };
}

/**
 * Exactly 64 lowercase hexadecimal digits; uppercase digits or a prefix make a hash invalid.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Both schemas are accepted for an application record, but only the one in LEDGER_SCHEMA is also
 * held to the authority and ledger checks.
 */
const APPLICATION_SCHEMAS: readonly unknown[] = ["cognition-application.v2.1", "cognition-application.v2.2"];
const LEDGER_SCHEMA = "cognition-application.v2.2";
const APPLICATION_OUTCOMES: readonly unknown[] = ["applied", "observed_not_applied", "rejected"];
/**
 * A cognition result must repeat each of these from its request. They are compared with same, so a
 * field absent on both sides agrees.
 */
const COGNITION_LINK_FIELDS = ["trigger_fingerprint", "trigger_event_id", "input_view_kind", "input_view_hash", "base_revision"] as const;

const isHash = (value: unknown): boolean => typeof value === "string" && HASH.test(value);
const nonEmptyText = (value: unknown): boolean => typeof value === "string" && value !== "";

/** The cognition input package a request carried: from its zoned payload's normal context, else from the payload. */
function cognitionPackage(request: TraceEvent): TraceEvent | null {
  // Null marks a call that no cognition event triggered, and the callers then skip the cognition
  // checks. When a normal_context_zone record exists it alone is searched, so a cognition_event
  // beside it is not found.
  const input = request.input;
  if (!isRecord(input)) return null;
  const zone = isRecord(input.normal_context_zone) ? input.normal_context_zone : input;
  return isRecord(zone.cognition_event) ? zone.cognition_event : null;
}

interface TraceIndex {
  requests: Map<unknown, TraceEvent>;
  responses: Map<unknown, TraceEvent>;
  /** The skip records of replayed calls, by their own invocation id. */
  replays: Map<unknown, TraceEvent>;
  /**
   * A list and not a map, because results are checked one by one. Several results of the same
   * invocation are each audited, and those without an invocation id are still counted.
   */
  results: TraceEvent[];
  /**
   * Routes and applications are keyed by trigger fingerprint, not by invocation id. A later event
   * with the same fingerprint replaces the earlier one, unlike the invocation maps, which keep the
   * first.
   */
  routes: Map<unknown, TraceEvent>;
  applications: Map<unknown, TraceEvent>;
}

/**
 * Runs before any check, so the checks do not depend on the order of events. Events of other types
 * are ignored, and an event that lacks its key is reported and left out of its map.
 */
function indexEvents(events: TraceEvent[], errors: string[]): TraceIndex {
  const index: TraceIndex = { requests: new Map(), responses: new Map(), replays: new Map(), results: [], routes: new Map(), applications: new Map() };
  const byFingerprint = (map: Map<unknown, TraceEvent>, eventType: string, event: TraceEvent) => {
    if (given(event.trigger_fingerprint)) map.set(event.trigger_fingerprint, event);
    else errors.push(`${eventType} 缺少 trigger_fingerprint`);
  };
  for (const event of events) {
    const type = event.event_type;
    let error: string | null = null;
    if (type === "PREMODEL_REQUEST") error = indexByInvocation(index.requests, type, event);
    else if (type === "PREMODEL_RESPONSE") error = indexByInvocation(index.responses, type, event);
    else if (type === "PREMODEL_ADMISSION_SKIPPED") error = indexByInvocation(index.replays, type, event);
    else if (type === "PREMODEL_PROTOCOL_RESULT") index.results.push(event);
    else if (type === "COGNITION_EVENT_ROUTED") byFingerprint(index.routes, type, event);
    else if (type === "COGNITION_PROPOSAL_APPLICATION") byFingerprint(index.applications, type, event);
    if (error) errors.push(error);
  }
  return index;
}

/**
 * Compares three things for one cognition call: the response with its request, the package inside
 * the request with the request's own fields, and the trigger with its route.
 */
function checkCognitionResponse(index: TraceIndex, request: TraceEvent, response: TraceEvent, cognition: TraceEvent, errors: string[]): void {
  const id = request.invocation_id;
  // Only one copy of each hash is tested for its form. The response's copies of the request fields
  // are compared with the request below, so a malformed copy shows up as a mismatch.
  const hashes: Array<[string, unknown]> = [
    ["request_hash", request.request_hash],
    ["response_hash", response.response_hash],
    ["trigger_fingerprint", request.trigger_fingerprint],
    ["input_view_hash", request.input_view_hash],
  ];
  for (const [field, value] of hashes) if (!isHash(value)) errors.push(`PREMODEL ${String(id)} ${field} 无效`);
  for (const field of ["request_hash", "trigger_fingerprint", "base_revision"] as const) {
    if (!same(response[field], request[field])) errors.push(withId(`PREMODEL_RESPONSE ${field} 不匹配`, id));
  }
  if (!same(response.input_view_kind, request.input_view_kind) || !same(response.input_view_hash, request.input_view_hash)) {
    errors.push(withId("PREMODEL_RESPONSE input view 不匹配", id));
  }
  // A trigger that is not a record is read as empty, which turns it into a mismatch error instead
  // of an exception.
  const trigger = isRecord(cognition.trigger) ? cognition.trigger : {};
  if (!same(trigger.event_id, request.trigger_event_id) || !same(trigger.fingerprint, request.trigger_fingerprint)) {
    errors.push(withId("PREMODEL_REQUEST cognition trigger 不匹配", id));
  }
  if (!(["base_revision", "input_view_kind", "input_view_hash"] as const).every((field) => same(cognition[field], request[field]))) {
    errors.push(withId("PREMODEL_REQUEST cognition input package 不匹配", id));
  }
  // A missing route and a route that decided anything but invoke give the same error. With several
  // routes for one fingerprint, the last one indexed decides.
  if (index.routes.get(request.trigger_fingerprint)?.decision !== "invoke") errors.push(withId("PREMODEL_REQUEST 找不到有效 cognition route", id));
}

/**
 * Walks the responses, so a request that was never answered is not reported here. It surfaces in
 * checkCallResult when a result exists for that invocation.
 */
function checkResponses(index: TraceIndex, errors: string[]): void {
  for (const [id, response] of index.responses) {
    const request = index.requests.get(id);
    if (!request) {
      errors.push(withId("PREMODEL_RESPONSE 找不到请求", id));
      continue;
    }
    if (!same(response.parent_request_event_id, request.event_id)) errors.push(withId("PREMODEL_RESPONSE 父请求不匹配", id));
    const cognition = cognitionPackage(request);
    if (cognition) checkCognitionResponse(index, request, response, cognition, errors);
  }
}

/** The application record of a cognition result: its links to the call, its outcome and reasons, its ledger. */
function checkApplicationRecord(record: TraceEvent, request: TraceEvent, response: TraceEvent | undefined, errors: string[]): void {
  const id = request.invocation_id;
  // A missing response does not break the link, since checkCallResult has already reported it and
  // a second error would only repeat the first.
  const linked =
    same(record.trigger_fingerprint, request.trigger_fingerprint) &&
    same(record.request_hash, request.request_hash) &&
    (!response || same(record.response_hash, response.response_hash));
  if (!linked) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application 链接错误", id));
  if (!APPLICATION_OUTCOMES.includes(record.application_outcome)) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application outcome 无效", id));
  if (!Array.isArray(record.affected_fields)) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application affected_fields 无效", id));
  // The outcome chooses which reason is required: reject_reason for a rejection, apply_reason for
  // anything else, including observed_not_applied and an invalid outcome.
  if (record.application_outcome === "rejected") {
    if (!nonEmptyText(record.reject_reason)) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application 缺少 reject_reason", id));
  } else if (!nonEmptyText(record.apply_reason)) {
    errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application 缺少 apply_reason", id));
  }
  // Records of the older accepted schema end here, with their links, outcome, affected fields and
  // reason checked.
  if (record.schema_version !== LEDGER_SCHEMA) return;
  const authority = record.authority;
  if (!isRecord(authority) || authority.direct_write_authority !== "none") errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application authority 无效", id));
  // The ledger needs both hashes as non-empty text, a boolean changed and a list of field changes.
  // It is not checked whether changed agrees with the two hashes, or whether they have the form of
  // HASH.
  const ledgerSound =
    nonEmptyText(record.before_hash) && nonEmptyText(record.after_hash) && typeof record.changed === "boolean" && Array.isArray(record.field_changes);
  if (!ledgerSound) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition_application mutation ledger 无效", id));
}

function checkCognitionResult(index: TraceIndex, result: TraceEvent, request: TraceEvent, response: TraceEvent | undefined, errors: string[]): void {
  const id = result.invocation_id;
  // The request hash must always agree, the response hash only when a response was found.
  if (!same(result.request_hash, request.request_hash) || (response && !same(result.response_hash, response.response_hash))) {
    errors.push(withId("PREMODEL_PROTOCOL_RESULT hash 链接错误", id));
  }
  if (!COGNITION_LINK_FIELDS.every((field) => same(result[field], request[field]))) errors.push(withId("PREMODEL_PROTOCOL_RESULT cognition 链接错误", id));
  const candidate = result.cognition_application;
  // A record with an unknown schema version is treated as if it were absent, because its fields
  // could not be judged by these rules.
  const record = isRecord(candidate) && APPLICATION_SCHEMAS.includes(candidate.schema_version) ? candidate : null;
  if (record) checkApplicationRecord(record, request, response, errors);
  else errors.push(withId("PREMODEL_PROTOCOL_RESULT 缺少 cognition_application", id));
  // Only a usable record that says rejected excuses a result from having an application event. A
  // result without a usable record is held to it too, so it can give two errors: no record and no
  // application event.
  if ((!record || record.application_outcome !== "rejected") && !index.applications.has(request.trigger_fingerprint)) {
    errors.push(withId("PreModel 已接纳结果缺少 COGNITION_PROPOSAL_APPLICATION", id));
  }
}

/** A replayed result: linked to its skip record alone, with that call's hashes; the answer it reused agrees with it. */
function checkReplayResult(index: TraceIndex, result: TraceEvent, replay: TraceEvent, errors: string[]): void {
  const id = result.invocation_id;
  // A replay made no request, so its result must not name one. Its response_event_id has to point
  // at the skip record, which stands in for the response.
  if (given(result.request_event_id) || !same(result.response_event_id, replay.event_id)) errors.push(withId("PREMODEL_PROTOCOL_RESULT replay 链接错误", id));
  if (!same(result.request_hash, replay.request_hash) || !same(result.response_hash, replay.response_hash)) errors.push(withId("PREMODEL_PROTOCOL_RESULT replay hash 链接错误", id));
  // The reused answer is compared only when its response is among the indexed events; otherwise
  // nothing is reported, as there is nothing to compare with.
  const original = index.responses.get(replay.replayed_from_invocation_id);
  if (original && !same(original.response_hash, replay.response_hash)) errors.push(withId("PREMODEL_ADMISSION_SKIPPED 与原响应不符", id));
}

/**
 * A missing request and a missing response are reported separately, and the checks go on with
 * whichever was found. The cognition checks need the request, because only it holds the cognition
 * package.
 */
function checkCallResult(index: TraceIndex, result: TraceEvent, errors: string[]): void {
  const id = result.invocation_id;
  const request = index.requests.get(id);
  const response = index.responses.get(id);
  if (!request) errors.push(withId("PREMODEL_PROTOCOL_RESULT 找不到请求", id));
  if (!response) errors.push(withId("PREMODEL_PROTOCOL_RESULT 找不到响应", id));
  if (request && !same(result.request_event_id, request.event_id)) errors.push(withId("PREMODEL_PROTOCOL_RESULT request 链接错误", id));
  if (response && !same(result.response_event_id, response.event_id)) errors.push(withId("PREMODEL_PROTOCOL_RESULT response 链接错误", id));
  if (request && cognitionPackage(request)) checkCognitionResult(index, result, request, response, errors);
}

function checkResults(index: TraceIndex, errors: string[], warnings: string[]): void {
  for (const result of index.results) {
    const id = result.invocation_id;
    // A protocol switched off, or a call aborted at a checkpoint, never reached a model.
    if (!given(id)) continue;
    // The skip record is looked up first. Treated as an ordinary call, a replay would be reported
    // for lacking a request and a response.
    const replay = index.replays.get(id);
    if (replay) checkReplayResult(index, result, replay, errors);
    else checkCallResult(index, result, errors);
    // A missing authority fact is a warning, not an error: the trace can remain valid while
    // authorityComplete turns false. There is nothing to validate, so the loop moves on.
    if (!given(result.application)) {
      warnings.push(withId("PREMODEL_PROTOCOL_RESULT 缺少权限应用事实", id));
      continue;
    }
    // One application can break several rules, and each message becomes its own error under the
    // same invocation id.
    for (const error of validateProtocolApplication(result.protocol, result.application)) {
      errors.push(`${withId("PREMODEL_PROTOCOL_RESULT application 无效", id)}: ${error}`);
    }
  }
}

/**
 * Indexing must come first, since both later steps read its maps. The arrays are shared and
 * appended to, so errors appear in the order indexing, responses, results.
 */
export function validatePreModelTrace(events?: unknown): PreModelTraceAudit {
  const errors: string[] = [];
  const warnings: string[] = [];
  const index = indexEvents(traceEvents(events), errors);
  checkResponses(index, errors);
  checkResults(index, errors, warnings);
  return {
    valid: errors.length === 0,
    authorityComplete: warnings.length === 0,
    errors,
    warnings,
    counts: { requests: index.requests.size, responses: index.responses.size, results: index.results.length },
  };
}

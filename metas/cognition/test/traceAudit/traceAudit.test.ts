/*
 * Checks two audits that read a run's event list and report broken links between model requests,
 * responses and results. Most tests build a complete trail, change one spot and compare the whole
 * error list, so unexpected extra errors fail too. PreModel events are linked by invocation id,
 * event ids, hashes and trigger fingerprint, and one edit may break several links. Errors make a
 * trail invalid, whereas a missing authority fact gives a warning and clears authorityComplete.
 * MainModel events have a smaller audit with a trail of its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { traceAudit } from "../../public/traceAudit.ts";

type Row = Record<string, any>;

const { validatePreModelTrace, validateMainModelTrace } = traceAudit;
/**
 * Repeats a seed up to 64 characters, so 9a alternates to that length. Seeds must be lower-case
 * hexadecimal, or the format check would add errors of its own.
 */
const hash = (seed: string) => seed.repeat(64).slice(0, 64);
const ID = "premodel_c1";
const POLISH = "premodel_p1";
const FINGERPRINT = hash("f");

/** One routed, invoked and applied compaction and one polish, linked as a run records them. */
function trail(): Row[] {
  // The compaction's request, response and result spread these shared values, so they agree from
  // the start. Spreading copies the fields, which lets a test edit one event without touching the
  // others.
  const view = { base_revision: 3, input_view_kind: "context_pressure", input_view_hash: hash("9a") };
  const trigger = { trigger_event_id: "E1", trigger_fingerprint: FINGERPRINT, ...view };
  const call = { request_hash: hash("a"), response_hash: hash("b") };
  // The target decides what the fact declares: UserInteractionPresentation makes it a presentation
  // rewrite, anything else a narrative projection. The write authority is none in both, since the
  // audit refuses a fact that claims a write.
  const fact = (outcome: string, appliedTo: string[], effects: string[]) => ({
    authority_schema_version: "1.0",
    semantic_output: appliedTo.includes("UserInteractionPresentation") ? "interaction_presentation" : "memory_projection",
    direct_write_authority: "none",
    control_plane_application: appliedTo.includes("UserInteractionPresentation") ? "presentation_only_rewrite" : "narrative_projection",
    application_outcome: outcome,
    applied_to: appliedTo,
    effects,
  });
  // The compaction carries a cognition package in its input and therefore needs a route with
  // decision invoke, matching hashes and an application event. The polish has no package and
  // passes without them. E1 is named as the trigger but has no event of its own in the trail.
  return [
    { event_type: "COGNITION_EVENT_ROUTED", event_id: "E2", trigger_fingerprint: FINGERPRINT, decision: "invoke" },
    {
      event_type: "PREMODEL_REQUEST",
      event_id: "E3",
      invocation_id: ID,
      input: { normal_context_zone: { cognition_event: { trigger: { event_id: "E1", fingerprint: FINGERPRINT }, ...view } } },
      request_hash: call.request_hash,
      ...trigger,
    },
    { event_type: "PREMODEL_RESPONSE", event_id: "E4", invocation_id: ID, parent_request_event_id: "E3", ...call, trigger_fingerprint: FINGERPRINT, ...view },
    { event_type: "COGNITION_PROPOSAL_APPLICATION", event_id: "E5", trigger_fingerprint: FINGERPRINT },
    {
      event_type: "PREMODEL_PROTOCOL_RESULT",
      event_id: "E6",
      invocation_id: ID,
      protocol: "COMPACT_MEMORY",
      request_event_id: "E3",
      response_event_id: "E4",
      ...call,
      ...trigger,
      cognition_application: {
        schema_version: "cognition-application.v2.2",
        trigger_fingerprint: FINGERPRINT,
        ...call,
        application_outcome: "applied",
        apply_reason: "guard_accepted",
        reject_reason: null,
        affected_fields: ["narrative"],
        authority: { direct_write_authority: "none" },
        before_hash: hash("c"),
        after_hash: hash("d"),
        changed: true,
        field_changes: [],
      },
      application: fact("applied", ["TaskNarrative"], ["narrative_projection"]),
    },
    { event_type: "PREMODEL_REQUEST", event_id: "E7", invocation_id: POLISH, input: { question: "格式？" }, request_hash: "not checked without a cognition package" },
    { event_type: "PREMODEL_RESPONSE", event_id: "E8", invocation_id: POLISH, parent_request_event_id: "E7" },
    { event_type: "PREMODEL_PROTOCOL_RESULT", event_id: "E9", invocation_id: POLISH, protocol: "POLISH_INTERACTION", request_event_id: "E7", response_event_id: "E8", application: fact("applied", ["UserInteractionPresentation"], ["interaction_presentation_rewrite"]) },
  ];
}

/**
 * The first match wins, and an event without an invocation id matches whatever id is asked for.
 * The ! hides a miss, so setting a field on an absent event throws a TypeError.
 */
const at = (events: Row[], type: string, id = ID): Row => events.find((event) => event.event_type === type && (event.invocation_id ?? id) === id)!;
/** The audit's errors after `change` edits the trail. */
function errorsAfter(change: (events: Row[]) => void): string[] {
  // A new trail for each call keeps one case's edits out of the next.
  const events = trail();
  change(events);
  return validatePreModelTrace(events).errors;
}

test("a complete trail is valid and authority-complete; an empty, absent or malformed list is too, with nothing counted", () => {
  assert.deepEqual(validatePreModelTrace(trail()), { valid: true, authorityComplete: true, errors: [], warnings: [], counts: { requests: 2, responses: 2, results: 2 } });
  const empty = { valid: true, authorityComplete: true, errors: [], warnings: [], counts: { requests: 0, responses: 0, results: 0 } };
  // Malformed input must not throw: entries such as null, 7 or an array are passed over, and an
  // object that merely has a length counts as empty.
  for (const events of [[], undefined, "events", { length: 2 }, [null, 7, "x", ["PREMODEL_REQUEST"], { event_type: "TOOL_RESULT" }]]) {
    assert.deepEqual(validatePreModelTrace(events), empty, JSON.stringify(events));
  }
  assert.deepEqual(validateMainModelTrace(undefined), { valid: true, errors: [], counts: { requests: 0, responses: 0 } });
});

test("each gap in the PreModel trail is named with its invocation", () => {
  // One edit can have followers. A polish request without event_id is not registered, so its
  // response and its result find no request either, three errors in all. In the first row the copy
  // with request_hash x stands behind the original; no hash error follows, which shows that the
  // first request is the one compared.
  const cases: Array<[string, (events: Row[]) => void, string[]]> = [
    ["a second request of one invocation; the first is compared", (events) => events.splice(2, 0, { ...at(events, "PREMODEL_REQUEST"), event_id: "E99", request_hash: "x" }), [`重复 PREMODEL_REQUEST invocation_id: ${ID}`]],
    ["a request without its ids", (events) => delete at(events, "PREMODEL_REQUEST", POLISH).event_id, ["PREMODEL_REQUEST 缺少 invocation_id 或 event_id", `PREMODEL_RESPONSE 找不到请求: ${POLISH}`, `PREMODEL_PROTOCOL_RESULT 找不到请求: ${POLISH}`]],
    ["a response of another parent", (events) => (at(events, "PREMODEL_RESPONSE", POLISH).parent_request_event_id = "E3"), [`PREMODEL_RESPONSE 父请求不匹配: ${POLISH}`]],
    ["a routed event turned to skip", (events) => (events[0]!.decision = "skip"), [`PREMODEL_REQUEST 找不到有效 cognition route: ${ID}`]],
    ["a routed event without its fingerprint", (events) => delete events[0]!.trigger_fingerprint, ["COGNITION_EVENT_ROUTED 缺少 trigger_fingerprint", `PREMODEL_REQUEST 找不到有效 cognition route: ${ID}`]],
    ["a response answering another revision", (events) => (at(events, "PREMODEL_RESPONSE").base_revision = 4), [`PREMODEL_RESPONSE base_revision 不匹配: ${ID}`]],
    ["a response of another view", (events) => (at(events, "PREMODEL_RESPONSE").input_view_kind = "other"), [`PREMODEL_RESPONSE input view 不匹配: ${ID}`]],
    ["a package of another trigger", (events) => (at(events, "PREMODEL_REQUEST").input.normal_context_zone.cognition_event.trigger.event_id = "E0"), [`PREMODEL_REQUEST cognition trigger 不匹配: ${ID}`]],
    ["a package of another revision", (events) => (at(events, "PREMODEL_REQUEST").input.normal_context_zone.cognition_event.base_revision = 2), [`PREMODEL_REQUEST cognition input package 不匹配: ${ID}`]],
    ["a result linked to another response", (events) => (at(events, "PREMODEL_PROTOCOL_RESULT").response_event_id = "E8"), [`PREMODEL_PROTOCOL_RESULT response 链接错误: ${ID}`]],
    ["a result of another request hash", (events) => (at(events, "PREMODEL_PROTOCOL_RESULT").request_hash = hash("e")), [`PREMODEL_PROTOCOL_RESULT hash 链接错误: ${ID}`]],
    ["a result of another trigger event", (events) => (at(events, "PREMODEL_PROTOCOL_RESULT").trigger_event_id = "E0"), [`PREMODEL_PROTOCOL_RESULT cognition 链接错误: ${ID}`]],
    ["a compaction without its response", (events) => events.splice(events.indexOf(at(events, "PREMODEL_RESPONSE")), 1), [`PREMODEL_PROTOCOL_RESULT 找不到响应: ${ID}`]],
    ["an unknown protocol", (events) => (at(events, "PREMODEL_PROTOCOL_RESULT", POLISH).protocol = "FOO"), [`PREMODEL_PROTOCOL_RESULT application 无效: ${POLISH}: 未知 PreModel 协议: FOO`]],
    ["a fact claiming a write", (events) => (at(events, "PREMODEL_PROTOCOL_RESULT", POLISH).application.direct_write_authority = "task_state"), [`PREMODEL_PROTOCOL_RESULT application 无效: ${POLISH}: PreModel 不得声明直接写权`]],
  ];
  for (const [name, change, expected] of cases) assert.deepEqual(errorsAfter(change), expected, name);
});

test("hashes count only as 64 lower-case hexadecimal characters", () => {
  // The four fields are raised on all these records together, so that linked records still agree
  // and the format is left to object to. Each checked hash contains a letter, without which
  // toUpperCase would change nothing.
  const upper = errorsAfter((events) => {
    for (const event of events) {
      for (const record of [event, event.cognition_application ?? {}, event.input?.normal_context_zone?.cognition_event ?? {}]) {
        for (const field of ["request_hash", "response_hash", "trigger_fingerprint", "input_view_hash"]) {
          if (typeof record[field] === "string") record[field] = record[field].toUpperCase();
        }
      }
    }
  });
  // The fingerprint inside the package's trigger keeps its case, so link errors may join the list.
  // The blank after PREMODEL picks out the format messages, as the others go on with an
  // underscore.
  assert.deepEqual(upper.filter((error) => error.startsWith("PREMODEL ")), ["request_hash", "response_hash", "trigger_fingerprint", "input_view_hash"].map((field) => `PREMODEL ${ID} ${field} 无效`));
});

test("an accepted result needs its application record and event; only a rejected one goes without the event", () => {
  const record = (events: Row[]) => at(events, "PREMODEL_PROTOCOL_RESULT").cognition_application as Row;
  // The trail holds one such event. If there were none, findIndex would give -1 and splice would
  // remove the last event instead.
  const withoutEvent = (events: Row[]) => events.splice(events.findIndex((event) => event.event_type === "COGNITION_PROPOSAL_APPLICATION"), 1);
  const missing = `PreModel 已接纳结果缺少 COGNITION_PROPOSAL_APPLICATION: ${ID}`;
  // Not applied differs from rejected: observed_not_applied still counts as accepted, so the event
  // is required.
  assert.deepEqual(errorsAfter((events) => (withoutEvent(events), (record(events).application_outcome = "observed_not_applied"))), [missing]);
  // A rejection needs no event but must give a reason. The trail has null there, which is why the
  // next case fails on reject_reason.
  assert.deepEqual(errorsAfter((events) => (withoutEvent(events), Object.assign(record(events), { application_outcome: "rejected", reject_reason: "stale_revision" }))), []);
  assert.deepEqual(errorsAfter((events) => (withoutEvent(events), (record(events).application_outcome = "rejected"))), [`PREMODEL_PROTOCOL_RESULT cognition_application 缺少 reject_reason: ${ID}`]);
  // An unknown schema version is reported as a missing record, although the other fields are
  // intact.
  assert.deepEqual(errorsAfter((events) => (at(events, "PREMODEL_PROTOCOL_RESULT").cognition_application = { ...record(events), schema_version: "cognition-application.v3" })), [
    `PREMODEL_PROTOCOL_RESULT 缺少 cognition_application: ${ID}`,
  ]);
  // The older schema carries no authority and no mutation ledger.
  assert.deepEqual(errorsAfter((events) => (at(events, "PREMODEL_PROTOCOL_RESULT").cognition_application = { ...record(events), schema_version: "cognition-application.v2.1", authority: null, changed: "yes" })), []);
  // Six faults in one record must give six errors in this order, so a failed check may not stop
  // those after it.
  const broken = errorsAfter((events) =>
    Object.assign(record(events), { response_hash: hash("e"), application_outcome: "kept", apply_reason: "", affected_fields: "narrative", authority: { direct_write_authority: "task_state" }, changed: "yes" }),
  );
  assert.deepEqual(broken, [
    "PREMODEL_PROTOCOL_RESULT cognition_application 链接错误",
    "PREMODEL_PROTOCOL_RESULT cognition_application outcome 无效",
    "PREMODEL_PROTOCOL_RESULT cognition_application affected_fields 无效",
    "PREMODEL_PROTOCOL_RESULT cognition_application 缺少 apply_reason",
    "PREMODEL_PROTOCOL_RESULT cognition_application authority 无效",
    "PREMODEL_PROTOCOL_RESULT cognition_application mutation ledger 无效",
  ].map((text) => `${text}: ${ID}`));
});

test("a result without its authority fact is a warning; one without an invocation id is counted and otherwise left alone", () => {
  // Removing the fact from the polish result gives the warning while valid stays true. The pushed
  // result has no fact either, but without an invocation id it draws no warning and only raises
  // the result count from 2 to 3.
  const events = trail();
  delete at(events, "PREMODEL_PROTOCOL_RESULT", POLISH).application;
  events.push({ event_type: "PREMODEL_PROTOCOL_RESULT", event_id: "E10", protocol: "COMPACT_MEMORY" });
  const audit = validatePreModelTrace(events);
  assert.deepEqual(audit, { valid: true, authorityComplete: false, errors: [], warnings: [`PREMODEL_PROTOCOL_RESULT 缺少权限应用事实: ${POLISH}`], counts: { requests: 2, responses: 2, results: 3 } });
});

test("a replayed result is audited against its skip record, not as a call without request and response", () => {
  const replayId = `premodel_replay_${POLISH}`;
  const replayed = (): Row[] => {
    const events = trail();
    const polished = at(events, "PREMODEL_RESPONSE", POLISH);
    // The plain trail gives the polish response no hash. A replay is compared with the answer it
    // reuses, so the hash is added here and repeated in the skip record and the result.
    polished.response_hash = hash("7");
    // The skip record stands in for the response: the result points to E10 and has no request
    // event. The cases below rely on the push order, with the result last and the skip record just
    // before it.
    events.push(
      { event_type: "PREMODEL_ADMISSION_SKIPPED", event_id: "E10", invocation_id: replayId, mode: "POLISH_INTERACTION", request_hash: hash("6"), replayed_from_invocation_id: POLISH, response_hash: hash("7") },
      { ...at(events, "PREMODEL_PROTOCOL_RESULT", POLISH), event_id: "E11", invocation_id: replayId, request_event_id: null, response_event_id: "E10", request_hash: hash("6"), response_hash: hash("7") },
    );
    return events;
  };
  // The skip record counts as neither request nor response, so both stay at 2 while the results
  // reach 3.
  assert.deepEqual(validatePreModelTrace(replayed()), { valid: true, authorityComplete: true, errors: [], warnings: [], counts: { requests: 2, responses: 2, results: 3 } });
  // Hash 7 must agree in the original response, the skip record and the result. Changing the
  // result or the original to 8 breaks a different link, each with its own message. Without the
  // skip record the result is judged as an ordinary call and lacks both request and response.
  const cases: Array<[string, (events: Row[]) => void, string[]]> = [
    ["a result linked to another record", (events) => (events.at(-1)!.response_event_id = "E8"), [`PREMODEL_PROTOCOL_RESULT replay 链接错误: ${replayId}`]],
    ["a result of another answer", (events) => (events.at(-1)!.response_hash = hash("8")), [`PREMODEL_PROTOCOL_RESULT replay hash 链接错误: ${replayId}`]],
    ["a skip record that names another answer than the one it reused", (events) => (at(events, "PREMODEL_RESPONSE", POLISH).response_hash = hash("8")), [`PREMODEL_ADMISSION_SKIPPED 与原响应不符: ${replayId}`]],
    ["a result whose skip record is missing", (events) => events.splice(-2, 1), [`PREMODEL_PROTOCOL_RESULT 找不到请求: ${replayId}`, `PREMODEL_PROTOCOL_RESULT 找不到响应: ${replayId}`]],
  ];
  for (const [name, change, expected] of cases) {
    const events = replayed();
    change(events);
    assert.deepEqual(validatePreModelTrace(events).errors, expected, name);
  }
});

test("every MainModel request has one well-formed response and every response its request", () => {
  // A call aborted before dispatch still needs its response event, with dispatched set to false.
  const main = (): Row[] => [
    { event_type: "MAINMODEL_REQUEST", event_id: "M1", invocation_id: "main:r0" },
    { event_type: "MAINMODEL_RESPONSE", event_id: "M2", invocation_id: "main:r0", parent_request_event_id: "M1", outcome: "response", dispatched: true },
    { event_type: "MAINMODEL_REQUEST", event_id: "M3", invocation_id: "main:r1" },
    { event_type: "MAINMODEL_RESPONSE", event_id: "M4", invocation_id: "main:r1", parent_request_event_id: "M3", outcome: "aborted_before_dispatch", dispatched: false },
  ];
  assert.deepEqual(validateMainModelTrace(main()), { valid: true, errors: [], counts: { requests: 2, responses: 2 } });
  // dispatched must be a boolean, so the string "true" is reported as missing. In the last row the
  // added request has no event_id and is reported for that alone, with no second error about its
  // absent response.
  const cases: Array<[(events: Row[]) => void, string[]]> = [
    [(events) => (events[1]!.dispatched = "true"), ["MAINMODEL_RESPONSE 缺少 dispatched: main:r0"]],
    [(events) => (events[1]!.outcome = "ok"), ["MAINMODEL_RESPONSE outcome 非法: main:r0"]],
    [(events) => (events[3]!.parent_request_event_id = "M1"), ["MAINMODEL_RESPONSE 父请求不匹配: main:r1"]],
    [(events) => events.splice(3, 1), ["MAINMODEL_REQUEST 找不到响应: main:r1"]],
    [(events) => events.splice(2, 1), ["MAINMODEL_RESPONSE 找不到请求: main:r1"]],
    [(events) => events.push({ ...events[1]!, event_id: "M5" }, { event_type: "MAINMODEL_REQUEST", invocation_id: "main:r2" }), ["重复 MAINMODEL_RESPONSE invocation_id: main:r0", "MAINMODEL_REQUEST 缺少 invocation_id 或 event_id"]],
  ];
  for (const [change, expected] of cases) {
    const events = main();
    change(events);
    const audit = validateMainModelTrace(events);
    assert.deepEqual([audit.valid, audit.errors], [false, expected], expected[0]);
  }
});

/*
 * Follows one PreModel protocol result into the two places it is kept: a PREMODEL_PROTOCOL_RESULT
 * breakpoint event with machine codes, and an entry in ctx.preModelDecisions with Chinese labels
 * and reasons. The tests that record protocol results build a fresh run context and recorder, call
 * recordProtocolResult, and then read both sides. The last test drives the decision log directly
 * and checks its size limit, which skips get an entry, and the shorter projection made from it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createProtocolResultRecorder, projectDecisionLog, recordPreModelDecision, recordProtocolSkipDecision } from "../../../internal/run/recording/preModelDecisionLog.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";

/**
 * The same recorder also receives SKILL_PROJECTION_PREMODEL events, so positions taken from this
 * list count protocol results alone.
 */
const results = (recorder: ReturnType<typeof createRecordingBreakpointRecorder>) =>
  recorder.events.filter((event) => event.eventType === "PREMODEL_PROTOCOL_RESULT").map((event) => event.payload as Record<string, any>);

test("a failed compaction carrying telemetry is recorded with the fallback application and a redacted message", () => {
  const ctx = createRunContext([]);
  const recorder = createRecordingBreakpointRecorder();
  const { recordProtocolResult } = createProtocolResultRecorder({ ctx, breakpointRecorder: recorder, apiKey: "sk-premodel-99" });
  // The key is planted in the message so that redaction can be checked in both outputs. The
  // telemetry hangs on the error because the call below passes null as its result, so the ids,
  // hashes and attempt count can come from nowhere else.
  const error = Object.assign(new Error("upstream 502 for sk-premodel-99"), {
    code: "PREMODEL_HTTP_502",
    preModelTelemetry: { outcome: "failed", invocationId: "pre:1", requestEventId: "E1", responseEventId: "E2", requestHash: "rq", responseHash: "rs", attempts: 2 },
  });
  recordProtocolResult("COMPACT_MEMORY", "context_pressure", null, null, error);
  const [event] = results(recorder);
  assert.equal(event!.outcome, "failed");
  assert.deepEqual([event!.invocation_id, event!.request_event_id, event!.response_event_id, event!.request_hash, event!.response_hash, event!.attempts], ["pre:1", "E1", "E2", "rq", "rs", 2]);
  // The reason is a fixed prefix joined to the error's code. The two application objects use
  // different words for the same failure: the cognition one says rejected, the general one says
  // not_applied.
  assert.equal(event!.cognition_application.reject_reason, "premodel_call_failed:PREMODEL_HTTP_502");
  assert.equal(event!.cognition_application.application_outcome, "rejected");
  assert.equal(event!.application.application_outcome, "not_applied");
  assert.equal(event!.error_code, "PREMODEL_HTTP_502");
  assert.equal(event!.error_message.includes("sk-premodel-99"), false);
  const [entry] = ctx.preModelDecisions as Record<string, unknown>[];
  assert.equal(entry!.outcome_label, "调用失败");
  assert.equal(entry!.protocol_label, "压缩任务记忆");
  // The start of the message has to survive, so redaction may cut out the key but not the whole
  // text.
  assert.match(String(entry!.reason), /^upstream 502 for /);
  assert.equal(String(entry!.reason).includes("sk-premodel-99"), false);
});

test("schema and guard rejections, the once-per-run skill projection and an unknown protocol", () => {
  const ctx = createRunContext([]);
  const journal: unknown[][] = [];
  // The instructions are four characters long, which gives material_chars 4 further down. A count
  // of UTF-8 bytes would give 12.
  ctx.skillPremodelViews = [{ skill_id: "s1", schema_version: "v1", digest: "d", material: { instructions: "四个字符", complete: true }, provenance: { manifest_hash_verified: true } }];
  // The stub keeps the full argument list of an append, so the type, skill id, payload and source
  // id can be compared in one go.
  ctx.skillRuntimeEvents = { append: (...args: unknown[]) => journal.push(args) };
  const recorder = createRecordingBreakpointRecorder();
  const logs: unknown[][] = [];
  const { recordProtocolResult } = createProtocolResultRecorder({ ctx, breakpointRecorder: recorder, log: (...entry) => void logs.push(entry) });
  // This first call also triggers the skill projection. Its invocationId pre:a ends up in the
  // journal's source id SKILL_PREMODEL_pre:a, and the second call must not project again.
  recordProtocolResult("COMPACT_MEMORY", "t", { schemaValid: false, requestEventId: "E1", invocationId: "pre:a", output: {} });
  recordProtocolResult("COMPACT_MEMORY", "t", {
    schemaValid: true,
    requestEventId: "E3",
    output: {},
    reasoning: "比较了两个版本",
    cognitionGuard: { accepted: false, rejection_reasons: ["stale_revision:3", "stale_revision:4"] },
  });
  const [schema, guard] = results(recorder);
  assert.equal(schema!.outcome, "rejected_schema");
  assert.equal(schema!.cognition_application.reject_reason, "invalid_output_schema");
  assert.equal(guard!.outcome, "rejected_guard");
  // Index 1 belongs to the second call. Its two stale_revision reasons differ only in the number
  // after the colon and come out as one sentence, without the revision numbers.
  assert.equal((ctx.preModelDecisions[1] as { reason: string }).reason, "基于过期的状态版本");
  assert.equal(ctx.reasoningSegments.at(-1)!.protocol, "COMPACT_MEMORY");
  assert.equal(recorder.events.filter((event) => event.eventType === "SKILL_PROJECTION_PREMODEL").length, 1);
  assert.deepEqual(journal, [["SKILL_PROJECTED_TO_PREMODEL", "s1", { skill_ids: ["s1"], view_count: 1, validations_ok: true, protocol: "COMPACT_MEMORY" }, "SKILL_PREMODEL_pre:a"]]);
  const projection = recorder.events.find((event) => event.eventType === "SKILL_PROJECTION_PREMODEL")!.payload as Record<string, any>;
  assert.deepEqual(projection.views[0], { skill_id: "s1", schema_version: "v1", digest: "d", material_chars: 4, material_complete: true, manifest_hash_verified: true });

  // A protocol name that is not known adds no event, so the count stays at two. It does not throw
  // either; the refusal shows up in the log callback.
  recordProtocolResult("NOT_A_PROTOCOL", "t", { schemaValid: true });
  assert.equal(results(recorder).length, 2);
  assert.match(String(logs[0]![2]), /PreModel protocol result not recorded/);
});

test("the decision log keeps 30 entries and skips only what is worth telling", () => {
  const ctx = createRunContext([]);
  // The entries run from p0 to p30, one more than the log holds, so p0 falls out and p1 becomes
  // the oldest.
  for (let index = 0; index < 31; index += 1) recordPreModelDecision(ctx, { protocol: "COMPACT_MEMORY", outcome: "accepted", proposal: `p${index}` });
  assert.equal(ctx.preModelDecisions.length, 30);
  assert.equal((ctx.preModelDecisions[0] as { proposal: string }).proposal, "p1");
  recordProtocolSkipDecision(ctx, "COMPACT_MEMORY", "runtime_off");
  assert.equal(ctx.preModelDecisions.length, 30);
  // Unlike runtime_off, an open circuit breaker is told to the user. The log is already full, so
  // this entry goes to the end while the oldest one makes room.
  recordProtocolSkipDecision(ctx, "COMPACT_MEMORY", "circuit_breaker_open");
  const last = ctx.preModelDecisions.at(-1) as Record<string, unknown>;
  assert.deepEqual([last.outcome, last.outcome_label, last.reason], ["skipped", "本次未调用", "连续拒绝后熔断，暂停调用"]);
  // The projection takes the newest 12 of the 30 entries, in the same order, and leaves out the
  // internal protocol key.
  const projected = projectDecisionLog(ctx.preModelDecisions);
  assert.equal(projected.length, 12);
  assert.equal(projected.at(-1)!.reason, "连续拒绝后熔断，暂停调用");
  assert.equal("protocol" in projected[0]!, false);
});

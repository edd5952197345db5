// Where every PreModel protocol call of a run ends: the protocol result in the run record, the PreModel's
// reasoning, the once-per-run skill projection, and the user-language decision log; skips are logged too.
import { buildProtocolApplication } from "../../../../cognition/public/protocol.ts";
import { preModelDecisions } from "../../../../interaction/public/preModelDecisions.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { defaultLog, stableHash, type LogFunction } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";
import { appendPreModelReasoningSegment, type RunContext } from "../contracts/contracts.ts";

export const { decisionOutcomeOf, projectDecisionLog } = preModelDecisions;
const { clipText, pathChangeText, proposalText, reasonText } = preModelDecisions;

/**
 * The most entries the run keeps; beyond it the oldest go first.
 */
const DECISION_LOG_LIMIT = 30;
const DEFAULT_SKIP_REASON = "本轮不需要 PreModel 介入";

type Row = Record<string, unknown>;
/**
 * Lets fields be read from unknown values without a check at each step: null, primitives and
 * arrays become an empty row, while an Error passes through as an object.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
/**
 * Only null and undefined count as absent; 0, false and "" are given values, which a plain truth
 * test would lose.
 */
const given = (value: unknown) => value !== undefined && value !== null;

interface PreModelDecisionOptions {
  protocol?: unknown;
  outcome: string;
  proposal?: unknown;
  reason?: unknown;
  pathChange?: unknown;
}

/**
 * Adds one entry to the run's decision list and does nothing without a run context. Labels fall
 * back to the raw protocol or outcome when the tables have none, so an unknown code still shows
 * up.
 */
export function recordPreModelDecision(ctx: RunContext | null | undefined, options: PreModelDecisionOptions): void {
  if (!ctx || typeof ctx !== "object") return;
  const protocol = typeof options.protocol === "string" ? options.protocol : "";
  const entry = {
    at: new Date().toISOString(),
    protocol,
    protocol_label: preModelDecisions.PROTOCOL_LABELS[protocol] ?? protocol,
    outcome: options.outcome,
    outcome_label: preModelDecisions.OUTCOME_LABELS[options.outcome] ?? options.outcome,
    proposal: clipText(options.proposal ?? null),
    reason: clipText(options.reason ?? null),
    path_change: clipText(options.pathChange ?? null),
  };
  const list = Array.isArray(ctx.preModelDecisions) ? ctx.preModelDecisions : [];
  list.push(entry);
  // With 31 entries, `slice(-30)` drops the first and puts a new array on the context. Read the
  // list from `ctx` each time, since a reference held from before stops receiving entries.
  ctx.preModelDecisions = list.length > DECISION_LOG_LIMIT ? list.slice(-DECISION_LOG_LIMIT) : list;
}

function recordProtocolDecisionFromResult(
  ctx: RunContext,
  protocol: string,
  input: { result?: unknown; application?: unknown; error?: unknown; outcome?: string | null },
): void {
  // An outcome handed in wins, which keeps the log in step with the event that `record` has just
  // written; it is derived here only when none is given.
  const outcome = input.outcome ?? decisionOutcomeOf({ result: input.result, error: input.error });
  recordPreModelDecision(ctx, {
    protocol,
    outcome,
    proposal: proposalText(protocol, rowOf(input.result).output),
    reason: reasonText(outcome, { result: input.result, application: input.application, error: input.error }),
    pathChange: outcome === "accepted" ? pathChangeText(protocol, input.application) : null,
  });
}

export function recordProtocolSkipDecision(ctx: RunContext, protocol: unknown, reasonCode: unknown): void {
  const code = typeof reasonCode === "string" ? reasonCode : "";
  // An empty or non-string code, or one listed as noise, leaves no entry. Other codes without a
  // label are logged with the default reason.
  if (code === "" || preModelDecisions.NOISE_SKIP_REASONS.has(code)) return;
  recordPreModelDecision(ctx, { protocol, outcome: "skipped", reason: preModelDecisions.SKIP_REASON_LABELS[code] ?? DEFAULT_SKIP_REASON });
}

interface SkillRuntimeJournal {
  append(type: string, skillId: string, payload: Row, sourceId: string): unknown;
}

/**
 * An error takes precedence over the state of the result. Its code comes first, then its message
 * or the string itself: code "ABORTED" gives "premodel_call_failed:ABORTED", and an Error with an
 * empty message and no code ends in "unknown". Without an error, a result that met its schema
 * counts as not applied, anything else as an invalid output.
 */
function rejectReason(error: unknown, result: Row): string {
  if (given(error)) {
    const record = rowOf(error);
    const detail = record.code ?? (error instanceof Error ? error.message : typeof error === "string" ? error : record.message);
    return `premodel_call_failed:${given(detail) && detail !== "" ? String(detail) : "unknown"}`;
  }
  return result.schemaValid === true ? "proposal_not_applied" : "invalid_output_schema";
}

export function createProtocolResultRecorder(options: { ctx: RunContext; breakpointRecorder: BreakpointEventSink; apiKey?: unknown; log?: LogFunction | null }) {
  const { ctx, breakpointRecorder } = options;
  const log = options.log ?? defaultLog;

  // Records once per run which skill views went to the PreModel, first in the skill journal and
  // then in the run record.
  function recordSkillProjection(protocol: string, source: Row, error: unknown, telemetry: Row): void {
    const views = ctx.skillPremodelViews;
    const journal = ctx.skillRuntimeEvents as SkillRuntimeJournal | null | undefined;
    const abortedBeforeModel = rowOf(error).code === "ABORTED" || telemetry.outcome === "aborted";
    // A call without a request event, or one aborted, does not count as a projection. The flag
    // stays unset on this return and the next, so a later call of the run can still record it.
    if (ctx.skillPremodelProjectionRecorded === true || !given(source.requestEventId) || abortedBeforeModel) return;
    if (!Array.isArray(views) || views.length === 0 || !journal || typeof journal.append !== "function") return;
    const skillIds = views.map((view) => String(rowOf(view).skill_id ?? ""));
    // Filed under the first skill id, while the payload names all of them; the length check above
    // ensures that a first one exists.
    journal.append(
      "SKILL_PROJECTED_TO_PREMODEL",
      skillIds[0]!,
      { skill_ids: skillIds, view_count: views.length, validations_ok: true, protocol },
      `SKILL_PREMODEL_${String(source.invocationId ?? protocol)}`,
    );
    // Set between the two writes: if the journal throws, a later call tries again; if the event
    // append throws, the journal entry is not repeated.
    ctx.skillPremodelProjectionRecorded = true;
    breakpointRecorder.append("SKILL_PROJECTION_PREMODEL", {
      protocol,
      skill_ids: skillIds,
      views: views.map((view) => {
        const record = rowOf(view);
        const material = rowOf(record.material);
        // The instructions may sit inside `material` or flat on the view. Only their length is
        // recorded, not their text.
        const instructions = material.instructions ?? record.material_instructions;
        return {
          skill_id: record.skill_id ?? null,
          schema_version: record.schema_version ?? null,
          digest: record.digest ?? null,
          material_chars: typeof instructions === "string" ? instructions.length : 0,
          material_complete: material.complete === true || record.material_complete === true,
          manifest_hash_verified: rowOf(record.provenance).manifest_hash_verified === true,
        };
      }),
    });
  }

  function record(protocol: string, triggerReason: unknown, result: unknown = null, application: unknown = null, error: unknown = null): void {
    const outcomeResult = rowOf(result);
    // A failed call may have no result, so its ids, hashes and usage are looked for in the
    // telemetry attached to the error.
    const telemetry = rowOf(rowOf(error).preModelTelemetry);
    const source = given(result) ? outcomeResult : telemetry;
    // Chooses field by field, not source by source: a result whose `requestHash` is null still
    // gets "h1" from the telemetry, while a 0 in the result is kept.
    const pick = (field: string) => (given(outcomeResult[field]) ? outcomeResult[field] : given(telemetry[field]) ? telemetry[field] : null);
    const trigger = rowOf(rowOf(pick("cognitionEvent")).trigger);
    const event = rowOf(pick("cognitionEvent"));

    appendPreModelReasoningSegment(ctx, protocol, outcomeResult.reasoning, { summary: outcomeResult.summary, digest: outcomeResult.digest } as never);
    // The two ids are laid over the source because `pick` may have found them in the other one.
    recordSkillProjection(protocol, { ...source, requestEventId: pick("requestEventId"), invocationId: pick("invocationId") }, error, telemetry);

    const fact = given(application) ? application : buildProtocolApplication(protocol, { outcome: "not_applied" });
    // Worked out once from the original error and used for both the event and the user's log.
    const outcome = decisionOutcomeOf({ result, error });
    const usage = rowOf(pick("usage"));
    const requestHash = pick("requestHash");
    const responseHash = pick("responseHash");
    const triggerFingerprint = trigger.fingerprint ?? null;
    // There are three cases: the result's own application is used as it is; a result or telemetry
    // without one gets a rejected application with no changes and equal before and after hashes;
    // with neither, the value is null.
    const cognitionApplication = given(outcomeResult.cognitionApplication)
      ? outcomeResult.cognitionApplication
      : given(result) || Object.keys(telemetry).length > 0
        ? {
            schema_version: "cognition-application.v2.2",
            trigger_fingerprint: triggerFingerprint,
            protocol,
            request_hash: requestHash,
            response_hash: responseHash,
            authority: { author_role: "premodel_proposal", applied_by: "task_state_controller", guard: "schema_authority_revision_evidence", direct_write_authority: "none" },
            application_outcome: "rejected",
            apply_reason: null,
            reject_reason: rejectReason(error, outcomeResult),
            affected_fields: [],
            changed: false,
            before_hash: stableHash(null),
            after_hash: stableHash(null),
            field_changes: [],
          }
        : null;
    const errorRecord = rowOf(error);
    // Token counts that are missing or not numeric become 0, since `Number(...) || 0` also catches
    // NaN.
    breakpointRecorder.append("PREMODEL_PROTOCOL_RESULT", {
      protocol,
      trigger: { code: triggerReason },
      trigger_reason: triggerReason,
      invocation_id: pick("invocationId"),
      request_event_id: pick("requestEventId"),
      response_event_id: pick("responseEventId"),
      request_hash: requestHash,
      response_hash: responseHash,
      trigger_event_id: trigger.event_id ?? null,
      trigger_fingerprint: triggerFingerprint,
      base_revision: event.base_revision ?? null,
      input_view_kind: event.input_view_kind ?? null,
      input_view_hash: event.input_view_hash ?? null,
      outcome,
      input_tokens: Number(usage.prompt_tokens ?? 0) || 0,
      output_tokens: Number(usage.completion_tokens ?? 0) || 0,
      latency_ms: pick("latencyMs"),
      attempts: pick("attempts") ?? 0,
      application: fact,
      cognition_application: cognitionApplication,
      schema_errors: Array.isArray(outcomeResult.schemaErrors) ? outcomeResult.schemaErrors : [],
      error_code: given(error) ? (errorRecord.code ?? errorRecord.status ?? null) : null,
      error_message: given(error) ? safeTelemetryErrorWithoutKey(error, options.apiKey) : null,
    });
    // The log is user text: the error reaches it with the key replaced, like the event's message.
    const shownError = given(error) ? { message: safeTelemetryErrorWithoutKey(error, options.apiKey), code: errorRecord.code } : null;
    recordProtocolDecisionFromResult(ctx, protocol, { result, application: fact, error: shownError, outcome });
  }

  /** Fails open: a throwing step is logged and leaves the caller's result as it was. */
  function recordProtocolResult(protocol: string, triggerReason: unknown, result: unknown = null, application: unknown = null, error: unknown = null): void {
    try {
      record(protocol, triggerReason, result, application, error);
    } catch (failure) {
      // The logger gets its own guard, because a throw from inside the outer catch would otherwise
      // reach the caller.
      try {
        log("warn", "Chat", "PreModel protocol result not recorded", { protocol, error: failure instanceof Error ? failure.message : String(failure) });
      } catch {
        // a failing log changes nothing either
      }
    }
  }

  return Object.freeze({ recordProtocolResult });
}

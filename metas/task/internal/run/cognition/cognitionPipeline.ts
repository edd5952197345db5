// The run's deterministic shell around the PreModel: which events may call it, what its proposals may change,
// and how an applied proposal is recorded. Breakpoint appends never change a result.
import { events } from "../../../../cognition/public/index.ts";
import { runtimeProfile } from "../../../../cognition/public/runtimeProfile.ts";
import { isPlainRecord, legacyStableHash } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import { applyCognitionCircuitBreaker, createCognitionRejectBreaker, type CognitionRejectBreaker } from "../failure/cognitionBreaker.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { recordProtocolSkipDecision } from "../recording/preModelDecisionLog.ts";
import type { RunTaskStateSession } from "../contracts/taskStateCommit.ts";

type Row = Record<string, unknown>;
type Router = ReturnType<typeof events.createCognitionEventRouter>;

export interface CognitionPipelineOptions {
  ctx: RunContext;
  taskStateSession: Pick<RunTaskStateSession, "read"> | null;
  breakpointRecorder: BreakpointEventSink;
  cognitionEventRouter: Router;
  preModelActive: boolean;
  preModel: unknown;
  currentTask: unknown;
  chatId: unknown;
  rejectBreaker?: CognitionRejectBreaker;
  /** The runtime profile's protocol switch; replaceable so a protocol whose call path is not built can be routed in tests. */
  protocolDecision?: (config: unknown, protocol: unknown, taskId: unknown) => { enabled: boolean; reason?: unknown };
}

interface RouteCognitionEventRequest {
  eventType: string;
  sourceEventId?: unknown;
  triggerReason?: unknown;
  inputView?: unknown;
  forceInvoke?: unknown;
}

/** What the PreModel call answered; the pipeline adds its guard result and application record. */
interface CognitionCallResult extends Row {
  output?: unknown;
  requestHash?: unknown;
  responseHash?: unknown;
}

/**
 * Anything that is not an array reads as empty, so rowsOf and guardCognitionResult can take
 * untyped memory fields without checking them first. rowsOf also drops entries that are not plain
 * records.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const rowsOf = (value: unknown): Row[] => listOf(value).filter(isPlainRecord);
/**
 * An empty string counts as missing here, which is why a task whose id is "" falls through to the
 * chat id when taskId is built.
 */
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
/**
 * Only undefined becomes null; 0, false and "" stay as they are, so a base revision of 0 is still
 * journaled as 0.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * Keeps first-seen order and drops empty strings and non-strings: ["e1", null, "e1", "", "e2"]
 * gives ["e1", "e2"].
 */
function distinct(values: unknown[]): string[] {
  return [...new Set(values.filter((value): value is string => typeof value === "string" && value !== ""))];
}

function appendQuietly(recorder: BreakpointEventSink, type: string, payload: Row): void {
  try {
    recorder.append(type, payload);
  } catch {
    // the journal observes and never decides
  }
}

/**
 * Binds one run's context, session, recorder and router into three steps called in order: route an
 * event, guard the answer to it, then record whether it was applied. They share the reject
 * breaker: guard outcomes are fed into it, and the next routing consults it. A new pipeline
 * without a supplied breaker therefore starts with no outcomes from an earlier one.
 */
export function createCognitionPipeline(options: CognitionPipelineOptions) {
  const { ctx, taskStateSession: session, breakpointRecorder: recorder, cognitionEventRouter: router } = options;
  const rejectBreaker = options.rejectBreaker ?? createCognitionRejectBreaker();
  const protocolDecision = options.protocolDecision ?? runtimeProfile.protocolDecision;
  const task = isPlainRecord(options.currentTask) ? options.currentTask : {};
  const taskId = textOrNull(task.id) ?? textOrNull(options.chatId);

  // Stands in for the task state when there is no session. A revision that does not convert to a
  // finite number becomes 0: "3" gives 3, while a missing one gives NaN and then 0. The hash
  // covers the whole draft memory, not just its input.
  function draftTaskState(): Row {
    const draft = ctx.taskMemory;
    const input = isPlainRecord(draft?.input) ? draft.input : {};
    const revision = Number(input.revision);
    return { task_id: taskId, revision: Number.isFinite(revision) ? revision : 0, state_hash: legacyStableHash(draft ?? null) };
  }

  // The context's builder function wins over the views already stored there, and whatever is found
  // is written back as an array. Later readers of ctx.skillPremodelViews therefore see the list
  // this routing used, empty if the source was not an array.
  function skillViews(): unknown[] {
    const build = ctx.buildSkillPremodelViews;
    const views = typeof build === "function" ? (build as () => unknown)() : ctx.skillPremodelViews;
    const list = Array.isArray(views) ? views : [];
    ctx.skillPremodelViews = list;
    return list;
  }

  function inputViewFor(eventType: string, inputView: unknown): unknown {
    // Runs before the event type is checked, so the stored views are refreshed on every routed
    // event, even one whose input view is returned untouched.
    const views = skillViews();
    if (eventType !== "USER_INTENT_DELTA" || views.length === 0) return inputView;
    // The views are spread in last and replace an active_skill_views the caller supplied. An input
    // view that is not a plain record is dropped and replaced by an object holding only the views.
    return { ...(isPlainRecord(inputView) ? inputView : {}), active_skill_views: views };
  }

  // Three gates act in a fixed order: the router decides, the protocol switch may turn an invoke
  // into a skip, and the circuit breaker has the final word. Both journal entries are written
  // after that, so they show the final decision and its reason, not the router's first answer.
  function routeCognitionEvent(request: RouteCognitionEventRequest): Row {
    const routed = router.route({
      eventType: request.eventType,
      taskState: session ? session.read() : draftTaskState(),
      sourceEventId: request.sourceEventId,
      triggerReason: request.triggerReason,
      inputView: inputViewFor(request.eventType, request.inputView),
      runtimeMode: options.preModelActive ? "active" : "off",
      forceInvoke: request.forceInvoke,
    });
    let event: Row = { ...routed };
    // An event the router already skipped does not reach the switch, so it keeps the router's own
    // reason. An empty reason from the switch becomes "runtime_off".
    if (event.decision === "invoke") {
      const feature = protocolDecision(options.preModel, event.protocol, taskId);
      if (!feature.enabled) event = { ...event, decision: "skip", reason: feature.reason || "runtime_off" };
    }
    event = applyCognitionCircuitBreaker(event, rejectBreaker, recorder);
    // Derived only after the breaker has returned its event; computed earlier, it could say
    // enabled for a call the breaker has just stopped.
    const enabled = event.decision === "invoke";
    event = { ...event, enabled };
    appendQuietly(recorder, "COGNITION_EVENT_ROUTED", {
      cognition_event_type: orNull(event.event_type),
      protocol: orNull(event.protocol),
      trigger_event_id: orNull(event.trigger_event_id),
      trigger_reason: orNull(event.trigger_reason),
      trigger_fingerprint: orNull(event.trigger_fingerprint),
      base_revision: orNull(event.base_revision),
      input_view_kind: orNull(event.input_view_kind),
      input_view_hash: orNull(event.input_view_hash),
      decision: event.decision,
      decision_reason: orNull(event.reason),
      input_package: orNull(event.input_package),
    });
    appendQuietly(recorder, "PREMODEL_PROTOCOL_DECISION", {
      protocol: orNull(event.protocol),
      enabled,
      decision_reason: orNull(event.reason),
      trigger_reason: orNull(event.trigger_reason),
      trigger_event_id: orNull(event.trigger_event_id),
      trigger_fingerprint: orNull(event.trigger_fingerprint),
      base_revision: orNull(event.base_revision),
      input_view_kind: orNull(event.input_view_kind),
      input_view_hash: orNull(event.input_view_hash),
    });
    if (!enabled) recordProtocolSkipDecision(ctx, event.protocol, event.reason);
    return event;
  }

  // Merges the committed evidence catalog, the draft's evidence and ids the caller vouches for.
  // Without a session the catalog part is empty and the draft carries the check.
  function availableEvidenceIds(extra: unknown[]): string[] {
    const catalog = session ? rowsOf(session.read().evidence_catalog) : [];
    const drafted = rowsOf(ctx.taskMemory?.evidence);
    return distinct([...catalog, ...drafted].map((entry) => entry.evidence_id).concat(extra));
  }

  // Collects call ids from both places a row can hold them. A message whose tool_calls have ids
  // "a" and "b", followed by a result with tool_call_id "a", yields "a" and "b" once each.
  function historicalCallIds(ledger: Row[]): string[] {
    const callIdsOf = (entry: Row) => [entry.tool_call_id, ...rowsOf(entry.tool_calls).map((call) => call.id)];
    return distinct([...ledger, ...rowsOf(ctx.conversationMessages)].flatMap(callIdsOf));
  }

  // Checks a PreModel answer against what the run knows at this moment: revision, evidence, ledger
  // events and past tool calls. It also writes the guard onto callResult, so the caller's object
  // changes as well as the return value. Call it once per answer, because each call reports an
  // outcome to the breaker.
  function guardCognitionResult(callResult: CognitionCallResult, cognitionEvent: Row, extraEvidenceIds: unknown[] = []) {
    const ledger = rowsOf(ctx.taskMemory?.event_ledger);
    // The session is read again rather than reusing the routed state, so a revision that moved
    // during the PreModel call reaches the guard. Without a session the event's own base revision
    // is used, the two cannot differ, and the rejection entry journals current_revision as null.
    const currentRevision = session ? session.read().revision : cognitionEvent.base_revision;
    const guard = events.guardCognitionProposal({
      cognitionEvent,
      output: callResult.output,
      currentRevision,
      availableEvidenceIds: availableEvidenceIds(listOf(extraEvidenceIds)),
      availableSourceEventIds: distinct(ledger.map((entry) => entry.event_id)),
      availableHistoricalCallIds: historicalCallIds(ledger),
    });
    callResult.cognitionGuard = guard;
    // Acceptances are reported as well as rejections, under the event's protocol.
    rejectBreaker.recordOutcome(cognitionEvent.protocol, guard.accepted);
    const proposal = guard.proposal;
    const responseHash = orNull(callResult.responseHash ?? proposal.output_hash);
    if (!guard.accepted) {
      appendQuietly(recorder, "COGNITION_PROPOSAL_REJECTED", {
        protocol: orNull(cognitionEvent.protocol),
        trigger_event_id: orNull(cognitionEvent.trigger_event_id),
        trigger_fingerprint: orNull(cognitionEvent.trigger_fingerprint),
        base_revision: orNull(cognitionEvent.base_revision),
        current_revision: session ? orNull(currentRevision) : null,
        request_hash: orNull(callResult.requestHash),
        response_hash: responseHash,
        rejection_reasons: guard.rejection_reasons,
      });
    }
    // Independent of the verdict above: an accepted proposal can still have single fields refused,
    // and a rejected one with field rejections gets both entries.
    if (guard.field_rejections.length > 0) {
      appendQuietly(recorder, "COGNITION_PROPOSAL_FIELDS_REJECTED", {
        protocol: orNull(cognitionEvent.protocol),
        trigger_event_id: orNull(cognitionEvent.trigger_event_id),
        trigger_fingerprint: orNull(cognitionEvent.trigger_fingerprint),
        request_hash: orNull(callResult.requestHash),
        response_hash: responseHash,
        field_rejections: guard.field_rejections,
        applicable_output_hash: orNull(proposal.applicable_output_hash),
      });
    }
    return guard;
  }

  // Closes the story of one proposal, whether or not it was applied. For a refusal the caller can
  // pass the same state as before and after, as the compaction stage does.
  function finishCognitionApplication(callResult: CognitionCallResult, guardResult: unknown, beforeState: unknown, afterState: unknown, applied: boolean, reason: unknown = null) {
    const record = events.finalizeCognitionApplication({
      guardResult,
      requestHash: callResult.requestHash,
      responseHash: callResult.responseHash,
      beforeState,
      afterState,
      applied,
      reason,
    });
    callResult.cognitionApplication = record;
    const proposal = isPlainRecord(guardResult) && isPlainRecord(guardResult.proposal) ? guardResult.proposal : null;
    // The record is spread last, so where it shares a key with the proposal fields above, its
    // value is the one journaled.
    appendQuietly(recorder, "COGNITION_PROPOSAL_APPLICATION", {
      trigger_event_id: orNull(proposal?.trigger_event_id),
      input_view_kind: orNull(proposal?.input_view_kind),
      input_view_hash: orNull(proposal?.input_view_hash),
      output_proposal: proposal,
      ...record,
    });
    return record;
  }

  // Freezing fixes the set of members but not the breaker itself, which keeps changing as outcomes
  // arrive.
  return Object.freeze({ routeCognitionEvent, guardCognitionResult, finishCognitionApplication, rejectBreaker });
}

export type CognitionPipeline = ReturnType<typeof createCognitionPipeline>;

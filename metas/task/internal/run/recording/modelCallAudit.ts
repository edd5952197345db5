// The model call audit: every model call is followed by one efficiency record saying what it achieved, and each
// MainModel request carries its re-entry event. Observation only: nothing it does can change or fail an append.
import { modelReentryObservation } from "../../../../convergence/public/modelReentryObservation.ts";
import { isPlainRecord, stableHash } from "../../../../runtime/public/index.ts";
import type { BreakpointPayload } from "./breakpointRecorderPort.ts";
import type { RunRecorder } from "./runRecorders.ts";

type Row = Record<string, unknown>;

const MODEL_CALL_EFFICIENCY_SCHEMA = "velmora-model-call-efficiency.v1";
/**
 * These events open a call in the audit, and their arrival closes the call before it.
 */
const REQUEST_EVENTS = new Set(["PREMODEL_REQUEST", "MAINMODEL_REQUEST"]);
const RESPONSE_EVENTS = new Set(["PREMODEL_RESPONSE", "MAINMODEL_RESPONSE"]);
/**
 * A call counts as mechanical only when every tool it asked for is in this set; one other tool is
 * enough to rule the label out.
 */
const MECHANICAL_TOOLS = new Set(["read_file", "list_directory", "search_files", "screenshot"]);
const HARMFUL_CODES = new Set(["OUT_OF_SEQUENCE", "HTML_SET_MISMATCH", "ARTIFACT_REVISION_CONFLICT"]);

/**
 * The task's position at one moment. It is taken when a call begins and again when it is reported,
 * and the comparison of the two tells what the call changed.
 */
interface TaskSnapshot {
  task_state_revision: number | null;
  artifact_revision_id: unknown;
  artifact_revision_hash: unknown;
  skill_profile_hash: unknown;
  skill_composition_plan_hash: unknown;
  /**
   * Covers the status, phase, node and active failure case id, so a change in any of them counts
   * as a changed next action.
   */
  next_action_hash: string;
  contract_hash: string;
}

/** What the audit has seen across the run. */
interface RunObservations {
  /**
   * These values outlive single calls and fill in whatever the bound state provider does not give.
   */
  artifactRevisionId: unknown;
  artifactRevisionHash: unknown;
  skillProfileHash: unknown;
  skillCompositionPlanHash: unknown;
}

export type StateProvider = Row | (() => Row) | null;

/**
 * The one call currently open. begin creates it, observe fills it in, and finishReport takes it
 * away; events seen while none is open belong to no call.
 */
interface ActiveCall {
  invocationId: unknown;
  role: "mainmodel" | "premodel";
  protocol: unknown;
  round: unknown;
  callReason: string;
  before: TaskSnapshot;
  inputViewHash: string;
  requestEventId: string | null;
  responseEventId: string | null;
  response: Row | null;
  /**
   * Holds neither the request nor the matching response, which have their own fields; everything
   * else seen during the call lands here.
   */
  events: Array<{ type: string; event_id: string | null }>;
  artifactPatches: Row[];
  findingIds: string[];
  findingStatuses: string[];
  harmfulCodes: string[];
  contextSavings: Row | null;
  fieldRejections: string[];
  failureFingerprint: unknown;
  strategySignature: unknown;
  newStrategy: boolean;
  reentryEventId: string | null;
}

export interface ModelCallAudit {
  bindState(provider: StateProvider): void;
  /**
   * Answers the payload to append in place of the given one, with the snapshot fields added.
   */
  begin(eventType: string, payload: Row): Row;
  observe(eventType: string, payload: Row, eventId: string | null): void;
  /**
   * Closes the open call and answers its efficiency record, or null when no call is open.
   */
  finishReport(): Row | null;
}

/**
 * Turns anything that is not a plain record into {}, so nested reads below need no checks of their
 * own.
 */
const recordOf = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
/**
 * Compares by text, so 7 and "7" are one entry; the order of first sight is kept.
 */
const addUnique = (list: string[], value: unknown) => {
  const text = String(value);
  if (!list.includes(text)) list.push(text);
};

/**
 * A provider that throws is treated as one that gives nothing: the artifact and skill fields then
 * come from what the run's events showed, and the revision is null.
 */
function taskSnapshot(provider: StateProvider, observed: RunObservations): TaskSnapshot {
  let given: Row = {};
  try {
    given = recordOf(typeof provider === "function" ? provider() : provider);
  } catch {
    given = {};
  }
  const state = recordOf(given.taskState);
  const execution = recordOf(state.execution);
  // The provider's value wins, but a null from it counts as not given and yields to the observed
  // one.
  const pick = (own: unknown, seen: unknown) => (own !== undefined && own !== null ? own : orNull(seen));
  return {
    task_state_revision: Number.isInteger(state.revision) ? (state.revision as number) : null,
    artifact_revision_id: pick(given.artifactRevisionId, observed.artifactRevisionId),
    artifact_revision_hash: pick(given.artifactRevisionHash, observed.artifactRevisionHash),
    skill_profile_hash: pick(given.skillProfileHash, observed.skillProfileHash),
    skill_composition_plan_hash: pick(given.skillCompositionPlanHash, observed.skillCompositionPlanHash),
    next_action_hash: stableHash({
      status: orNull(state.status),
      phase: orNull(execution.phase ?? execution.current_phase),
      node: orNull(execution.current_node),
      active_failure_case: orNull(recordOf(state.active_failure_case).failure_case_id),
    }),
    contract_hash: stableHash(orNull(state.contract)),
  };
}

/**
 * The first of the two spellings that is an array is used, even when it is empty. A call with no
 * name gives "", which is no mechanical tool.
 */
function toolNamesOf(response: Row | null): string[] {
  const calls = Array.isArray(response?.toolCalls) ? response!.toolCalls : Array.isArray(response?.tool_calls) ? response!.tool_calls : [];
  return (calls as unknown[]).map((call) => String(recordOf(call).name ?? recordOf(recordOf(call).function).name ?? ""));
}

/**
 * Applies the first rule that matches, so the order is the precedence. A call that changed the
 * contract but also met a harmful code is "harmful", not "useful"; one that patched an artifact
 * after a failure decision is "repair".
 */
function classifyCall(call: ActiveCall, after: TaskSnapshot): { label: string; evidence: string[] } {
  const types = new Set(call.events.map((event) => event.type));
  const outcome = call.response?.outcome;
  // Only an explicit outcome other than "response" counts as failed. A missing response or outcome
  // goes on to the rules below.
  if (outcome !== undefined && outcome !== null && outcome !== "response") return { label: "repair", evidence: ["model_call_failed_or_aborted"] };
  if (call.harmfulCodes.length > 0) return { label: "harmful", evidence: [...call.harmfulCodes] };
  if (types.has("FAILURE_CASE_DECISION") || types.has("SEMANTIC_CORRECTION_EXECUTED")) return { label: "repair", evidence: ["failure_or_semantic_recovery"] };
  // Hashes from the two snapshots reveal changes that no event announced; the collected patches,
  // findings and event types cover the rest.
  if (
    call.before.contract_hash !== after.contract_hash ||
    call.before.next_action_hash !== after.next_action_hash ||
    call.artifactPatches.length > 0 ||
    call.findingIds.length > 0 ||
    types.has("TASK_CONTRACT_UPDATED") ||
    types.has("TASK_MEMORY_COMPACTED")
  ) {
    return { label: "useful", evidence: ["meaningful_state_or_artifact_delta"] };
  }
  const tools = toolNamesOf(call.response);
  // The length test is needed because `every` holds for an empty list, which would label a call
  // without tools as mechanical.
  if (tools.length > 0 && tools.every((name) => MECHANICAL_TOOLS.has(name))) return { label: "mechanical", evidence: [`mechanical_tools:${tools.join(",")}`] };
  if (call.role === "premodel" && types.has("PREMODEL_PROTOCOL_RESULT")) return { label: "partial", evidence: ["protocol_completed_without_accepted_state_delta"] };
  return { label: "uncertain", evidence: ["deterministic_features_insufficient"] };
}

/**
 * Accepts a result either as a record or as JSON text. Text that does not parse gives {}, so the
 * fields read from it are simply absent.
 */
function parsedResult(value: unknown): Row {
  if (typeof value !== "string") return recordOf(value);
  try {
    return recordOf(JSON.parse(value));
  } catch {
    return {};
  }
}

/**
 * NaN, infinities and numeric strings such as "12" all become null instead of entering the record.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function createModelCallAudit(): ModelCallAudit {
  let provider: StateProvider = null;
  let call: ActiveCall | null = null;
  const observed: RunObservations = { artifactRevisionId: null, artifactRevisionHash: null, skillProfileHash: null, skillCompositionPlanHash: null };

  // Must run before the request is appended, since its answer is what gets appended. An open call
  // is overwritten without a report, so finishReport has to come first.
  function begin(eventType: string, payload: Row): Row {
    const mainModel = eventType === "MAINMODEL_REQUEST";
    // The "before" side of the comparison, read ahead of anything the model's answer can change.
    const before = taskSnapshot(provider, observed);
    // A hash the caller supplies is used as it is; otherwise the messages are hashed, or the input
    // when there are no messages.
    const inputViewHash =
      typeof payload.input_view_hash === "string" ? payload.input_view_hash : stableHash(orNull(payload.messages ?? payload.input));
    const snapshotFields = {
      task_state_revision: before.task_state_revision,
      artifact_revision_id: before.artifact_revision_id,
      artifact_revision_hash: before.artifact_revision_hash,
      input_view_hash: inputViewHash,
      skill_profile_hash: before.skill_profile_hash,
      skill_composition_plan_hash: before.skill_composition_plan_hash,
    };
    // Built before `call` is assigned. If it throws, no new call is opened; with the earlier one
    // already flushed, later events stay unattributed until the next request.
    const reentry = mainModel
      ? modelReentryObservation.createModelReentryEvent({
          invocation_id: payload.invocation_id,
          reason: payload.reentry_reason,
          round: payload.round,
          actionable_finding_ids: payload.actionable_finding_ids ?? [],
          evidence_refs: payload.reentry_evidence_refs ?? [],
          failure_fingerprint: payload.failure_fingerprint,
          strategy_signature: payload.strategy_signature,
          ...snapshotFields,
        })
      : null;
    // The call reason differs by role: a MainModel call prefers reentry_reason over
    // trigger_reason, a premodel call prefers trigger_reason over mode, and "unknown" is left when
    // neither is set. The request event id is still null because the event has not been appended
    // yet.
    call = {
      invocationId: orNull(payload.invocation_id),
      role: mainModel ? "mainmodel" : "premodel",
      protocol: orNull(payload.mode),
      round: orNull(payload.round),
      callReason: String((mainModel ? (payload.reentry_reason ?? payload.trigger_reason) : (payload.trigger_reason ?? payload.mode)) ?? "unknown"),
      before,
      inputViewHash,
      requestEventId: null,
      responseEventId: null,
      response: null,
      events: [],
      artifactPatches: [],
      findingIds: [],
      findingStatuses: [],
      harmfulCodes: [],
      contextSavings: null,
      fieldRejections: [],
      failureFingerprint: null,
      strategySignature: null,
      newStrategy: false,
      reentryEventId: reentry ? String(reentry.event_id) : null,
    };
    // The snapshot fields are spread after the payload and replace its values of the same name, so
    // the journaled request agrees with the call's "before" state.
    return { ...payload, ...snapshotFields, ...(reentry ? { model_reentry_event: reentry } : {}) };
  }

  // Runs for every observed event, with or without an open call, so a revision or skill plan
  // announced between calls is still in the next snapshot.
  function observeRunWide(eventType: string, payload: Row): void {
    if (eventType === "SKILL_COLLABORATION_PROFILE_SHADOWED" && payload.profile_digest !== undefined) observed.skillProfileHash = payload.profile_digest;
    if (eventType === "SKILL_COMPOSITION_PLAN_SHADOWED") observed.skillCompositionPlanHash = payload.plan_hash ?? stableHash(payload);
    // Id and hash are set together: a revision without a signature or hash resets the hash to
    // null, so an older revision's hash is not paired with the new id. A request enriched by begin
    // carries both fields too and writes its own values back here.
    if (payload.artifact_revision_id !== undefined) {
      observed.artifactRevisionId = payload.artifact_revision_id;
      observed.artifactRevisionHash = payload.receipt_signature ?? payload.artifact_revision_hash ?? null;
    }
  }

  // Sorts an appended event into the open call. Run-wide values are updated first, the request and
  // matching response are set aside, and whatever remains is kept as evidence for the
  // classification.
  function observe(eventType: string, payload: Row, eventId: string | null): void {
    observeRunWide(eventType, payload);
    if (!call) return;
    if (REQUEST_EVENTS.has(eventType)) {
      // Returns early because the enriched request carries an artifact_revision_id, which would be
      // counted as a patch of this call further down.
      call.requestEventId = eventId;
      return;
    }
    // The id ties the response to its own request. A response of another invocation does not
    // replace the stored one; it falls through and is kept as an ordinary event.
    if (RESPONSE_EVENTS.has(eventType) && payload.invocation_id === call.invocationId) {
      call.responseEventId = eventId;
      call.response = payload;
      return;
    }
    call.events.push({ type: eventType, event_id: eventId });
    if (eventType === "TASK_MEMORY_COMPACTED") {
      // Shares one field with PROJECTION_DECISION below, so the later of the two events in a call
      // is the one reported.
      call.contextSavings = { raw_estimated_tokens: numberOrNull(payload.raw_context_estimated_tokens), projected_estimated_tokens: numberOrNull(payload.unabsorbed_projected_tokens) };
    }
    if (eventType === "PROJECTION_DECISION") {
      call.contextSavings = {
        raw_estimated_tokens: numberOrNull(payload.raw_tokens),
        projected_estimated_tokens: numberOrNull(payload.projected_tokens),
        saving_ratio: numberOrNull(payload.saving_ratio),
        projection_active: payload.active === true,
      };
    }
    if (eventType === "COGNITION_PROPOSAL_FIELDS_REJECTED") {
      const fields = payload.fields ?? payload.rejected_fields;
      if (Array.isArray(fields)) for (const field of fields) addUnique(call.fieldRejections, field);
    }
    if (eventType === "SEMANTIC_FINDING_RECORDED") {
      // Identified by its id, then its type, then the start of its payload hash, so repeated
      // reports of the same finding count once.
      addUnique(call.findingIds, payload.finding_id ?? payload.finding_type ?? stableHash(payload).slice(0, 24));
      addUnique(call.findingStatuses, payload.actionable === true ? "actionable" : "record_only");
    }
    // Findings and codes can also sit inside an event's result, so that is searched for any event
    // type, not just the finding events above.
    const result = parsedResult(payload.result);
    if (Array.isArray(result.quality_findings)) {
      for (const finding of result.quality_findings.map(recordOf)) {
        if (finding.finding_id === undefined) continue;
        addUnique(call.findingIds, finding.finding_id);
        addUnique(call.findingStatuses, finding.status ?? "open");
      }
    }
    if (payload.artifact_revision_id !== undefined) {
      call.artifactPatches.push({
        event_id: eventId,
        artifact_project_id: orNull(payload.artifact_project_id),
        artifact_revision_id: payload.artifact_revision_id,
        parent_revision_id: orNull(payload.parent_revision_id),
      });
    }
    // The payload's own code comes before the one in its result; other codes than the listed ones
    // leave no trace here.
    const code = payload.code ?? result.code;
    if (typeof code === "string" && HARMFUL_CODES.has(code)) addUnique(call.harmfulCodes, code);
    if (eventType === "FAILURE_CASE_DECISION") {
      const failureCase = recordOf(payload.failure_case);
      const decision = recordOf(payload.decision);
      // A later decision without a fingerprint keeps the one already known instead of clearing it.
      call.failureFingerprint = failureCase.fingerprint ?? failureCase.failure_fingerprint ?? call.failureFingerprint;
      const signature = recordOf(payload.recovery).strategy_signature ?? decision.strategy_signature ?? decision.strategy_id;
      if (signature !== undefined && signature !== null) {
        // The stored signature starts as null, so the first one in a call counts as new.
        // Signatures A, A leave the flag true: it is set by the first and never taken back.
        if (signature !== call.strategySignature) call.newStrategy = true;
        call.strategySignature = signature;
      }
    }
  }

  function finishReport(): Row | null {
    const ended = call;
    if (!ended) return null;
    // Cleared before the record is built, so a failure below cannot leave the call open to be
    // reported a second time.
    call = null;
    // Read only now, so the comparison includes whatever downstream events changed after the
    // response.
    const after = taskSnapshot(provider, observed);
    const { label, evidence } = classifyCall(ended, after);
    const { task_state_revision: before } = ended.before;
    const response = ended.response ?? {};
    // The accepted_state_delta is the growth in revision: 7 to 9 gives 2, 9 to 7 gives 0, and an
    // unknown revision on either side gives null. The skill hashes are those from the start of the
    // call. A call without a response is still reported, with its usage, latency and route fields
    // null and completeness "request_without_response".
    const record: Row = {
      schema_version: MODEL_CALL_EFFICIENCY_SCHEMA,
      profile_id: `MCE_${stableHash({ invocation_id: ended.invocationId, response_event_id: ended.responseEventId }).slice(0, 24)}`,
      owner: "convergence",
      authority: "audit_observation_only",
      invocation_id: ended.invocationId,
      model_role: ended.role,
      protocol: ended.protocol,
      round: ended.round,
      call_reason: ended.callReason,
      request_event_id: ended.requestEventId,
      response_event_id: ended.responseEventId,
      task_state_revision_before: before,
      task_state_revision_after: after.task_state_revision,
      artifact_revision_before: ended.before.artifact_revision_id,
      artifact_revision_after: after.artifact_revision_id,
      input_view_hash: ended.inputViewHash,
      skill_profile_hash: ended.before.skill_profile_hash,
      skill_composition_plan_hash: ended.before.skill_composition_plan_hash,
      round_classification: label,
      classification_evidence: evidence,
      accepted_state_delta: before === null || after.task_state_revision === null ? null : Math.max(0, after.task_state_revision - before),
      contract_changed: ended.before.contract_hash !== after.contract_hash,
      ambiguities_resolved: ended.events.filter((event) => event.type.includes("CLARIFICATION") && event.type.includes("ANSWERED")).length,
      context_savings: ended.contextSavings,
      artifact_patches: ended.artifactPatches,
      finding_delta: { finding_ids: ended.findingIds, statuses: ended.findingStatuses },
      usage: orNull(response.usage),
      latency_ms: orNull(response.latency_ms),
      changed_next_action: ended.before.next_action_hash !== after.next_action_hash,
      failure_fingerprint: orNull(ended.failureFingerprint),
      new_strategy: ended.newStrategy,
      strategy_signature: orNull(ended.strategySignature),
      field_rejections: ended.fieldRejections,
      model_reentry_event_id: ended.reentryEventId,
      route_schema_version: orNull(response.route_schema_version),
      successor_owner: orNull(response.successor_owner),
      successor_reason: orNull(response.successor_reason),
      user_visible_stage: orNull(response.user_visible_stage),
      completeness: ended.response ? "response_and_downstream_observed" : "request_without_response",
    };
    // The hash covers the record without content_hash itself; checking it later means removing
    // that field first.
    return { ...record, content_hash: stableHash(record) };
  }

  return Object.freeze({
    bindState(next: StateProvider) {
      provider = next ?? null;
    },
    begin,
    observe,
    finishReport,
  });
}

/**
 * Puts the audit around a recorder's append and finish. The audit's own errors are caught here,
 * while errors of the inner append still reach the caller.
 */
export function withModelCallAudit(recorder: RunRecorder, audit: ModelCallAudit): RunRecorder {
  // An efficiency record whose append throws is counted in the health, never thrown to the request's caller.
  let recordFailures = 0;
  // Reports the open call, if any. It runs at the next request or at finish, not at the response,
  // so tool results and decisions that follow the response still count for the call. The record
  // goes to the inner recorder directly and is therefore not observed as an event of any call.
  function flush(): void {
    let record: Row | null = null;
    try {
      record = audit.finishReport();
    } catch {
      // The call is already closed at this point, so its record is dropped, and this case is not
      // counted as a record failure.
      return;
    }
    if (!record) return;
    try {
      recorder.append("MODEL_CALL_EFFICIENCY", record);
    } catch {
      recordFailures += 1;
    }
  }

  function append(eventType: string, payload: BreakpointPayload = {}): string | null {
    let enriched = payload;
    if (REQUEST_EVENTS.has(eventType)) {
      // Has to precede begin, which replaces the open call. The journal thus holds the previous
      // call's efficiency record ahead of the new request.
      flush();
      try {
        enriched = audit.begin(eventType, payload);
      } catch {
        // The request is then appended as the caller gave it, without snapshot fields or re-entry
        // event.
        enriched = payload;
      }
    }
    // Stands outside the try blocks on purpose of order: observe needs the id this append answers,
    // and does not run if it throws.
    const eventId = recorder.append(eventType, enriched);
    try {
      // Gets the enriched payload, the same one that was appended. A null id is passed on too, so
      // an event whose line was not written still counts as evidence.
      audit.observe(eventType, enriched, eventId);
    } catch {
      // observation never breaks an append
    }
    return eventId;
  }

  // Optional methods exist only where the inner recorder has them. The health answer gains
  // efficiency_record_failure_count only once an append of an efficiency record has thrown.
  return Object.freeze({
    runId: recorder.runId,
    ...(recorder.root !== undefined ? { root: recorder.root } : {}),
    budget: recorder.budget,
    modelCallAudit: audit,
    ...(typeof recorder.createResponseCapture === "function" ? { createResponseCapture: () => recorder.createResponseCapture!() } : {}),
    ...(typeof recorder.checkpoint === "function" ? { checkpoint: () => recorder.checkpoint!() } : {}),
    ...(typeof recorder.keepRequestBody === "function" ? { keepRequestBody: (body: object) => recorder.keepRequestBody!(body) } : {}),
    ...(typeof recorder.health === "function"
      ? { health: () => ({ ...recorder.health!(), ...(recordFailures > 0 ? { efficiency_record_failure_count: recordFailures } : {}) }) }
      : {}),
    append,
    snapshot: (name: string, value: unknown) => recorder.snapshot(name, value),
    finish: (status: string = "completed", metrics?: BreakpointPayload) => {
      // The last call has no later request to close it, so it is reported here, before the inner
      // recorder finishes the run.
      flush();
      return recorder.finish(status, metrics);
    },
  });
}

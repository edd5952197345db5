/*
 * Turns the events of a run into entries of a task memory draft. A tool result first passes
 * through the injected classifier, and its findings then decide the evidence row, the progress
 * entry, the drift record and the artifact facts, in that order. Assistant text becomes a
 * conversation event and a statement, which a later call can mark as delivered. The evidence
 * append functions are offered unchanged on the same port.
 */
import { cloneJson, isPlainRecord, headCodeUnits } from "../../../runtime/public/index.ts";
import { createArtifactFactsPort } from "../../../artifacts/public/index.ts";
import { evidenceProjection } from "../../../cognition/public/index.ts";
import type { ToolObservation } from "../../../quality/public/index.ts";
import { appendConversationEvents } from "./conversationLedger.ts";
import { syncActiveTaskIndex } from "./conversationEpisodes.ts";
import { isActiveCriterionItem } from "../../../cognition/public/promptContext.ts";
import { applyEvidenceAppend, evidenceAppend, validEvidenceAppend } from "./evidenceAppend.ts";
import { draftDependencies } from "./taskDraftDependencies.ts";

import type { Row } from "./taskMemoryDefaults.ts";
import { createId, eventIdForMessage, nowIso, stableHash } from "./taskMemoryIdentity.ts";

const MAX_RECENT_PROGRESS = 20;
const MAX_PROGRESS_ARGUMENT_CHARS = 1000;

/** The classifier's findings this port reads (the quality classification of one tool result). */
type ToolObservationFindings = ToolObservation;

type ToolObservationClassifier = (
  memoryView: { input: unknown; evidence: unknown },
  call: { toolName: string; args: unknown; result: unknown; policyRejection: boolean },
) => ToolObservationFindings;

interface ToolEvidenceInput {
  toolName: string;
  toolCallId: string;
  args?: unknown;
  result?: unknown;
  eventId?: string | null;
  policyRejection?: boolean;
  observedArtifactChanges?: unknown[];
}

const artifactFacts = createArtifactFactsPort({ isActiveCriterionItem });

/**
 * Zero, false and the empty text count as absent here, along with null and undefined; an empty
 * array or object counts as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
}

/**
 * The fallback is evaluated before the call, so a createId or nowIso passed as fallback runs even
 * when the value is present and the fallback is dropped.
 */
function pick(value: unknown, fallback: unknown): unknown {
  return given(value) ? value : fallback;
}

/**
 * Fills each field of an evidence row, with a default where the raw row gives none. A summary that
 * is not text is serialised to JSON first, and the content hash is taken from that full text
 * rather than from the projected summary. The source id falls back to the raw result reference,
 * then to the tool call id, then to null.
 */
function buildEvidenceItem(raw: Row): Row {
  const rawText = pick(raw.summary, pick(raw.output_summary, ""));
  const text = typeof rawText === "string" ? rawText : JSON.stringify(rawText);
  const toolName = pick(raw.tool_name, null);
  return {
    evidence_id: pick(raw.evidence_id, createId("EV")),
    source_type: pick(raw.source_type, "model_summary"),
    tool_name: toolName,
    tool_call_id: pick(raw.tool_call_id, null),
    claim_id: pick(raw.claim_id, null),
    raw_result_ref: pick(raw.raw_result_ref, null),
    source_id: pick(raw.source_id, pick(raw.raw_result_ref, pick(raw.tool_call_id, null))),
    content_hash: pick(raw.content_hash, stableHash(text)),
    summary: evidenceProjection.summarizeToolResult(text, typeof toolName === "string" ? toolName : null),
    facts: Array.isArray(raw.facts) ? raw.facts.filter((fact) => fact !== null && fact !== undefined) : [],
    reliability: pick(raw.reliability, "unverified"),
    status: pick(raw.status, "active"),
    validation: isPlainRecord(raw.validation) ? { ...raw.validation } : null,
    created_at: pick(raw.created_at, nowIso()),
  };
}

/**
 * Changes the draft it is given, so callers pass their own copy. Rows are matched by evidence_id;
 * a raw row without one receives a newly created id. What comes back is the freshly built item,
 * not the merged row, and null means that the draft or the raw row was no record.
 */
function upsertInPlace(draft: Row, raw: unknown): Row | null {
  if (!isPlainRecord(draft) || !isPlainRecord(raw)) return null;
  const item = buildEvidenceItem(raw);
  if (!Array.isArray(draft.evidence)) draft.evidence = [];
  const evidence = draft.evidence as Row[];
  const index = evidence.findIndex((existing) => isPlainRecord(existing) && existing.evidence_id === item.evidence_id);
  // The built item carries a value for each standard field, defaults included, so an update
  // overwrites all of them, created_at too unless the raw row supplies it. Only extra fields of
  // the old row survive the merge.
  if (index >= 0) evidence[index] = { ...evidence[index], ...item };
  else evidence.push(item);
  return item;
}

/** Reliability and status of a tool result; the first row whose condition holds decides. */
function reliabilityOf(findings: ToolObservationFindings, policyRejection: boolean): { reliability: string; status: string } {
  if (policyRejection) return { reliability: "policy_rejected", status: "non_evidentiary" };
  if (findings.countedFailure) return { reliability: "failed", status: "invalid" };
  if (findings.executionState !== "succeeded") return { reliability: "unverified", status: "non_evidentiary" };
  // Stands before the duplicate check on purpose of order: a result flagged both as verified reuse
  // and as a skipped duplicate stays active evidence, while with the two rows swapped it would
  // become non_evidentiary.
  if (findings.verifiedImageDescriptionReuse) return { reliability: "tool_observed", status: "active" };
  if (findings.duplicateSkipped || findings.emptySearch) return { reliability: "no_new_evidence", status: "non_evidentiary" };
  if (findings.skillResourceRead) return { reliability: "reference_material", status: "non_evidentiary" };
  return { reliability: "tool_observed", status: "active" };
}

function stateOf(draft: Row): Row {
  if (!isPlainRecord(draft.state)) throw new TypeError("Evidence recording requires a task memory state");
  return draft.state;
}

/**
 * The port's answer: the draft it changed, a copy of the caller's made on the way in and shared with no one, and
 * a copy of the result, which may share parts of that draft.
 */
function answered<M, R>(memory: M, result: R): { memory: M; result: R } {
  return { memory, result: cloneJson(result) };
}

/**
 * The port through which a run writes what happened into its draft. Every operation works on copies and
 * answers them: the caller's draft never changes, and the caller adopts the draft that comes back.
 */
export function createEvidenceRecordingPort(input: { classifyToolObservation?: unknown }) {
  if (!input || typeof input.classifyToolObservation !== "function") {
    throw new TypeError("Named Quality observation classifier required");
  }
  const classifier = input.classifyToolObservation as ToolObservationClassifier;
  // The classifier works on copies and its answer is copied too, so it cannot change the draft,
  // and its findings can be stored in the draft without sharing objects with it.
  const classify: ToolObservationClassifier = (memoryView, call) => cloneJson(classifier(cloneJson(memoryView), cloneJson(call)));

  // Answers the memory itself, not the pair of memory and result that the other recording
  // operations give. A draft that is no record, or a missing output, comes back as an unchanged
  // copy.
  function applyMemoryCompaction(draft: unknown, output: unknown, options: { preserveCoverage?: boolean } = {}): unknown {
    const memory = cloneJson(draft);
    if (!isPlainRecord(memory) || output === undefined || output === null) return memory;
    memory.narrative = draftDependencies.compactNarrative(memory, cloneJson(output), cloneJson(options ?? {}));
    // The judgment is removed whenever a new narrative is set, so none made before the compaction
    // stays beside it. The index is synchronised after both changes and so works on the final
    // memory.
    delete memory.convergence_judgment;
    syncActiveTaskIndex(memory);
    return cloneJson(memory);
  }

  function upsertEvidence(draft: unknown, raw: unknown) {
    const memory = cloneJson(draft);
    const result = isPlainRecord(memory) ? upsertInPlace(memory, cloneJson(raw)) : null;
    return answered(memory, result);
  }

  // Records one tool result in a fixed order: classify, store the evidence, log the progress, then
  // update drift and artifacts. The evidence comes before the progress because the progress entry
  // carries the evidence id, and the artifact facts come last because they receive the progress
  // entry.
  function recordToolEvidence(draft: unknown, call: ToolEvidenceInput) {
    const memory = cloneJson(draft) as Row;
    const request = cloneJson(call);
    const policyRejection = request.policyRejection === true;
    // Throws when the draft has no state record, before the classifier runs; a tool result is not
    // recorded into a draft without state.
    const state = stateOf(memory);
    const findings = classify(
      { input: memory.input, evidence: memory.evidence },
      { toolName: request.toolName, args: request.args, result: request.result, policyRejection },
    );
    // The classifier's list replaces the one in the draft, so an earlier row survives only if the
    // classifier hands it back; an answer without an array leaves an empty list before the new row
    // is added.
    memory.evidence = Array.isArray(findings.existingEvidence) ? findings.existingEvidence : [];
    const { reliability, status } = reliabilityOf(findings, policyRejection);
    const claimId = findings.parsedArgs?.claim_id;
    // No evidence_id is passed, so each call creates a new id for its row. The result is not null
    // because both the draft and this literal are records.
    const evidence = upsertInPlace(memory, {
      source_type: "tool_result",
      tool_name: request.toolName,
      tool_call_id: request.toolCallId,
      claim_id: given(claimId) ? claimId : null,
      raw_result_ref: request.eventId ?? null,
      summary: findings.resultText,
      facts: [],
      validation: findings.validation,
      reliability,
      status,
    })!;
    // Stricter than success of the call: a search that ran but found nothing, or a skipped
    // duplicate, is not substantive. The progress entry's success field holds this value, not the
    // bare execution state.
    const substantive = findings.executionState === "succeeded" && !findings.duplicateSkipped && !findings.emptySearch;
    const progress: Row = {
      event_id: given(request.eventId) ? request.eventId : createId("E"),
      type: "tool_result",
      tool_name: request.toolName,
      tool_call_id: request.toolCallId,
      args: typeof request.args === "string" ? headCodeUnits(request.args, MAX_PROGRESS_ARGUMENT_CHARS) : request.args,
      evidence_id: evidence.evidence_id,
      execution_state: findings.executionState,
      success: substantive,
      failure_signature: findings.countedFailure ? `${request.toolName}:${findings.failureClass}:${findings.failureDetail}` : null,
      at: nowIso(),
    };
    const recent = Array.isArray(state.recent_progress) ? state.recent_progress : [];
    // Keeps the newest 20 entries: with 20 stored and one added, the slice drops the oldest.
    state.recent_progress = [...recent, progress].slice(-MAX_RECENT_PROGRESS);
    state.drift = draftDependencies.recordToolDrift(state.drift, {
      countedFailure: findings.countedFailure,
      policyRejection,
      duplicateSkipped: findings.duplicateSkipped,
      emptySearch: findings.emptySearch,
    });
    // Moves only on substantive results, so after failures or empty searches it still points at
    // the last event that achieved something.
    if (substantive) state.last_meaningful_progress_event = progress.event_id;
    state.artifacts = cloneJson(
      artifactFacts.recordMaterializations(Array.isArray(state.artifacts) ? state.artifacts : [], memory.input, {
        failed: findings.failed,
        parsed: findings.parsed,
        toolName: request.toolName,
        policyRejection,
        observedArtifactChanges: Array.isArray(request.observedArtifactChanges) ? request.observedArtifactChanges : [],
        progress: progress as { event_id?: unknown },
      }),
    );
    // Set after any recorded result, including failed and rejected ones.
    state.phase = "executing";
    // The failed flag here is the counted failure, while the artifact facts above received the
    // classifier's separate failed finding; the two need not agree.
    return answered(memory, { evidence, progress, failed: findings.countedFailure, policyRejected: policyRejection, substantive });
  }

  function recordAssistantOutcome(
    draft: unknown,
    outcome: { content?: unknown; toolCalls?: unknown[] | null; eventId?: string | null; status?: string },
  ) {
    const memory = cloneJson(draft);
    if (!isPlainRecord(memory)) return answered(memory, null);
    const request = cloneJson(outcome ?? {});
    const text = request.content === undefined || request.content === null ? "" : String(request.content);
    const toolCalls = Array.isArray(request.toolCalls) ? request.toolCalls : null;
    const message = { role: "assistant", content: text, tool_calls: toolCalls };
    // Without an event id from the caller, the id is derived from the message, which is why the
    // message is built first. The conversation event and the statement then share this id.
    const eventId = given(request.eventId) ? String(request.eventId) : eventIdForMessage(message);
    appendConversationEvents(memory, [{ ...message, event_id: eventId }]);
    // Creates a missing state, unlike the recording of a tool result, which throws in that case.
    const state = isPlainRecord(memory.state) ? memory.state : (memory.state = {});
    const recorded = artifactFacts.recordStatement(Array.isArray(state.main_model_statements) ? state.main_model_statements : [], {
      content: text,
      eventId,
      status: request.status ?? "candidate",
      at: nowIso(),
    });
    state.main_model_statements = cloneJson(recorded.statements);
    return answered(memory, recorded.statement);
  }

  // Needs an existing state and creates none: without it the memory comes back as an unchanged
  // copy with a null result.
  function markStatementDelivered(draft: unknown, delivery: { content?: unknown; runId?: unknown; terminalStatus?: unknown }) {
    const memory = cloneJson(draft);
    if (!isPlainRecord(memory) || !isPlainRecord(memory.state)) return answered(memory, null);
    const state = memory.state;
    const marked = artifactFacts.markStatementDelivered(Array.isArray(state.main_model_statements) ? state.main_model_statements : [], {
      ...cloneJson(delivery ?? {}),
      at: nowIso(),
    });
    state.main_model_statements = cloneJson(marked.statements);
    return answered(memory, marked.statement);
  }

  return Object.freeze({
    applyMemoryCompaction,
    upsertEvidence,
    recordToolEvidence,
    recordAssistantOutcome,
    markStatementDelivered,
    evidenceAppend,
    validEvidenceAppend,
    applyEvidenceAppend,
  });
}

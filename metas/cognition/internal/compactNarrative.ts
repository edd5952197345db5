/*
 * Produces a task's next narrative from a draft and a model's output, by binding advice alone, by
 * overlaying a patch, or by applying a full compaction. Each of the three entry points clones the
 * needed parts of the draft, changes that copy and returns a deep-frozen narrative. Normalisation
 * comes before advice is bound, and the binding works through the copy's narrative member.
 * Compaction also decides which events count as covered and which must stay in the history, and it
 * recomputes coverage and size figures instead of taking them from the model.
 */
import { cloneJson, deepFreeze, isPlainRecord } from "../../runtime/public/index.ts";
import { normalizeNarrative } from "./narrative.ts";
import { bindNarrativeAdvice } from "./narrative/advice.ts";

type Row = Record<string, unknown>;

/**
 * Entries may be ids or event records; anything without a usable id is dropped silently.
 * Duplicates survive here and disappear in the sets of the caller.
 */
function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => (typeof item === "string" ? item : isPlainRecord(item) && typeof item.event_id === "string" ? item.event_id : ""))
    .filter((id) => id !== "");
}

/**
 * An event leaves the replayed history only when a proposal explicitly covers an event it was shown;
 * a request to preserve wins over coverage of the same event.
 */
export function mergeEventRetention(
  previous: unknown,
  proposal: unknown,
  options: { knownEventIds: Iterable<string>; coverableEventIds?: Iterable<string>; protectedEventIds?: Iterable<string> },
): { covered_event_ids: string[]; recent_events_to_preserve: string[] } {
  const known = new Set(options.knownEventIds);
  // Without a separate list, every known event may be covered. A protected event can never be, and
  // the filter on the previous coverage below also removes it from what was covered earlier.
  const coverable = new Set(options.coverableEventIds ?? known);
  const protectedIds = new Set(options.protectedEventIds ?? []);
  const previousRecord = isPlainRecord(previous) ? previous : {};
  const proposalRecord = isPlainRecord(proposal) ? proposal : {};
  const covered = new Set(idsOf(previousRecord.covered_event_ids).filter((id) => !protectedIds.has(id)));
  // Ids carried over from the previous narrative are not checked against the known events; only
  // new requests are. Earlier entries therefore survive when the known set covers just the active
  // task.
  const preserved = new Set(idsOf(previousRecord.recent_events_to_preserve));
  const requestedPreserve = idsOf(proposalRecord.recent_events_to_preserve).filter((id) => known.has(id));
  // Coverage may be stated at the top level of the proposal or inside its task_narrative, and both
  // are joined. Requests to preserve are read from the top level alone.
  const nested = isPlainRecord(proposalRecord.task_narrative) ? proposalRecord.task_narrative.covered_event_ids : [];
  const requestedCoverage = [...idsOf(proposalRecord.covered_event_ids), ...idsOf(nested)].filter(
    (id) => coverable.has(id) && !protectedIds.has(id),
  );
  // Suppose a was covered and b preserved, and the proposal covers b and c but preserves c. Then b
  // moves to covered, c is skipped and ends up preserved, giving covered [a, b] and preserved [c].
  for (const id of requestedCoverage) {
    if (requestedPreserve.includes(id)) continue;
    covered.add(id);
    preserved.delete(id);
  }
  for (const id of requestedPreserve) preserved.add(id);
  // This last pass keeps the two lists disjoint. It also lets a request to preserve withdraw
  // coverage granted earlier, so the event returns to the replayed history.
  for (const id of preserved) covered.delete(id);
  return { covered_event_ids: [...covered], recent_events_to_preserve: [...preserved] };
}

function activeEpisodeEventIds(draft: Row): string[] {
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : null;
  const activeId = index?.active_task_id;
  const ledger = Array.isArray(draft.event_ledger) ? draft.event_ledger.filter(isPlainRecord) : [];
  // Without an active task id the whole ledger counts as the current episode.
  const scoped = activeId ? ledger.filter((event) => event.conversation_task_id === activeId) : ledger;
  return scoped.map((event) => event.event_id).filter((id): id is string => typeof id === "string" && id !== "");
}

function cleanedList(value: unknown): unknown[] {
  // Zero and false are kept; the filter removes only null, undefined and empty strings.
  return Array.isArray(value) ? value.filter((item) => item !== null && item !== undefined && item !== "") : [];
}

/** The detached part of a draft that narrative operations read and change; the caller's draft is never touched. */
function workingCopy(draft: unknown): Row {
  const source = isPlainRecord(draft) ? draft : {};
  return cloneJson({
    narrative: source.narrative,
    input: source.input,
    conversation_task_index: source.conversation_task_index,
    evidence: source.evidence,
    event_ledger: source.event_ledger,
  });
}

/** Binds advice of `source` to the working copy's inputs and answers the bound narrative. */
function boundNarrative(working: Row, narrative: Row, source: unknown, judgment: unknown): Row {
  // The binder's result is picked up from the working copy, so the narrative must be placed there
  // first and read back afterwards.
  working.narrative = narrative;
  bindNarrativeAdvice(working, source, judgment);
  return working.narrative as Row;
}

const isEmptyText = (value: unknown) => value === undefined || value === null || String(value).trim() === "";

/** The draft's narrative with advice bound to `sourceNarrative` and the convergence judgment. */
export function bindNarrativeAdviceValue(draft: unknown, sourceNarrative: unknown, convergenceJudgment: unknown = null): Row {
  // Binding alone leaves the revision to the binder: nothing in this function counts it up, unlike
  // a patch or a compaction.
  const working = workingCopy(draft);
  const narrative = isPlainRecord(working.narrative) ? working.narrative : normalizeNarrative(null);
  return deepFreeze(boundNarrative(working, cloneJson(narrative), sourceNarrative, convergenceJudgment));
}

/**
 * The narrative after a narrative patch: overlaid, counted up and normalised, titled from the proposal or the
 * goal when its title or intent is empty. A patch binds its own advice.
 */
export function compileNarrative(draft: unknown, output: unknown, goal: unknown = ""): Row {
  const working = workingCopy(draft);
  const proposal: Row = isPlainRecord(output) ? cloneJson(output) : {};
  const previous: Row = isPlainRecord(working.narrative) ? working.narrative : normalizeNarrative(null);
  let narrative: Row = cloneJson(previous);
  const patch = isPlainRecord(proposal.narrative_patch) ? proposal.narrative_patch : null;
  if (patch) {
    const index = isPlainRecord(working.conversation_task_index) ? working.conversation_task_index : {};
    // The active task's id wins over the one in the previous narrative. In the next line revision
    // and task_id stand after the patch, so a patch cannot set either; a previous revision of 4
    // becomes 5, and a missing one becomes 1.
    const taskId = isEmptyText(index.active_task_id) ? previous.task_id : index.active_task_id;
    narrative = cloneJson(normalizeNarrative({ ...previous, ...patch, revision: Number(previous.revision ?? 0) + 1, task_id: taskId }, previous));
  }
  const goalText = isEmptyText(goal) ? "" : String(goal);
  // The fallbacks also apply when there is no patch. They run before binding so that advice is
  // bound to a narrative that already has its title and intent.
  if (isEmptyText(narrative.title)) narrative.title = isEmptyText(proposal.task_title) ? goalText : String(proposal.task_title);
  if (isEmptyText(narrative.user_intent)) narrative.user_intent = goalText;
  if (patch) narrative = boundNarrative(working, narrative, patch, null);
  return deepFreeze(narrative);
}

/** The draft's narrative after an accepted compaction output, with the proposal's advice bound. The draft itself is never changed. */
export function compactNarrative(draft: unknown, output: unknown, options: { preserveCoverage?: boolean } = {}): Row {
  const working = workingCopy(draft);
  const proposal: Row = isPlainRecord(output) ? cloneJson(output) : {};
  const previous: Row = isPlainRecord(working.narrative) ? working.narrative : normalizeNarrative(null);
  const realIds = activeEpisodeEventIds(working);
  let narrative: Row = cloneJson(previous);
  if (isPlainRecord(proposal.task_narrative)) {
    // Guidance already in the narrative outranks what the compaction proposes; the proposal's
    // guidance is used only where there was none.
    const keptGuidance = isPlainRecord(previous.execution_guidance) ? previous.execution_guidance : null;
    const knownEvidence = new Set(
      (Array.isArray(working.evidence) ? working.evidence : []).filter(isPlainRecord).map((item) => item.evidence_id),
    );
    // A stated fact is kept only if it has text and its evidence_ref names evidence in the draft.
    // The others are dropped, not marked.
    const verifiedFacts = (Array.isArray(proposal.verified_facts) ? proposal.verified_facts : []).filter(
      (fact) => isPlainRecord(fact) && fact.fact && knownEvidence.has(fact.evidence_ref),
    );
    const retention = mergeEventRetention(previous, proposal, { knownEventIds: realIds });
    const claimedComplete = isPlainRecord(proposal.task_narrative.context_budget) && proposal.task_narrative.context_budget.coverage_complete === true;
    // The model's claim is necessary but not sufficient: with events e1 and e2 and only e1
    // covered, the result is false whatever was claimed. If the episode has no events, the claim
    // alone decides.
    const coverageComplete = claimedComplete && realIds.every((id) => retention.covered_event_ids.includes(id));
    // Order decides here: the proposal overrides the previous narrative, and the members listed
    // after it override the proposal. Moving the spread down would let the model set its own
    // revision, coverage and verified facts.
    const overlaid: Row = {
      ...previous,
      ...proposal.task_narrative,
      verified_facts: verifiedFacts,
      unresolved_criteria: cleanedList(proposal.unresolved_criteria),
      dropped_context_refs: cleanedList(proposal.dropped_context_refs),
      next_action_type: proposal.next_action_type === undefined || proposal.next_action_type === null ? "" : String(proposal.next_action_type),
      revision: Number(previous.revision ?? 0) + 1,
      covered_event_ids: retention.covered_event_ids,
      recent_events_to_preserve: retention.recent_events_to_preserve,
      execution_guidance: keptGuidance ?? proposal.task_narrative.execution_guidance,
    };
    narrative = cloneJson(normalizeNarrative(overlaid, previous));
    // Written after normalisation so that the computed value is the one that stands.
    narrative.context_budget = { ...(narrative.context_budget as Row), coverage_complete: coverageComplete };
    (narrative.context_budget as Row).actual_chars = JSON.stringify(narrative).length;
  }
  const adviceSource: Row = isPlainRecord(proposal.task_narrative) ? cloneJson(proposal.task_narrative) : {};
  // A next_action_type at the top level replaces the one inside task_narrative, even when it is
  // null, because the test is for presence and not for value.
  if (Object.hasOwn(proposal, "next_action_type")) adviceSource.next_action_type = proposal.next_action_type;
  narrative = boundNarrative(working, narrative, adviceSource, proposal.convergence_judgment);
  // With this option the content of the compaction is kept but the three event and context lists
  // go back to their previous state. It must follow the binding and the merge, since it overwrites
  // their outcome.
  if (options.preserveCoverage === true) {
    narrative.covered_event_ids = cloneJson(Array.isArray(previous.covered_event_ids) ? previous.covered_event_ids : []);
    narrative.recent_events_to_preserve = cloneJson(Array.isArray(previous.recent_events_to_preserve) ? previous.recent_events_to_preserve : []);
    narrative.dropped_context_refs = cloneJson(Array.isArray(previous.dropped_context_refs) ? previous.dropped_context_refs : []);
    const previousBudget = isPlainRecord(previous.context_budget) ? previous.context_budget : {};
    const covered = new Set(narrative.covered_event_ids as string[]);
    // The earlier claim is tested again against today's ledger: if e1 and e2 were fully covered
    // and e3 has arrived since, coverage_complete becomes false.
    narrative.context_budget = {
      ...cloneJson(previousBudget),
      coverage_complete: previousBudget.coverage_complete === true && realIds.every((id) => covered.has(id)),
    };
    // The restored lists change the length of the JSON, so the size is measured again.
    (narrative.context_budget as Row).actual_chars = JSON.stringify(narrative).length;
  }
  return deepFreeze(narrative);
}

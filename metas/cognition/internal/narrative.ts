/*
 * Builds complete narrative records out of unchecked input and returns them deeply frozen. One
 * private builder supplies the defaults for a new record, for normalizing without a fallback and
 * for titling something that is no record. Records passed in are cloned before they are changed or
 * frozen, so the caller's object stays as it was. Normalizing lays the input over the fallback or
 * the defaults, then repairs the revision, the lists and the nested records, which a shallow merge
 * cannot handle.
 */
import { cloneJson, deepFreeze, isPlainRecord } from "../../runtime/public/index.ts";
import { normalizeVisualIntent } from "./visual/visualIntentRecord.ts";

type Row = Record<string, unknown>;

/**
 * normalizeNarrative turns each field named here into an array; a list field left out would keep
 * whatever value the input carried.
 */
const NARRATIVE_LIST_FIELDS = [
  "user_key_statements",
  "requirement_changes",
  "main_model_statements",
  "work_log",
  "decisions",
  "evidence_refs",
  "artifacts",
  "failures",
  "risks",
  "verified_facts",
  "unresolved_criteria",
  "dropped_context_refs",
  "covered_event_ids",
] as const;

const GUIDANCE_LIST_FIELDS = ["quality_strategy", "process_principles", "resource_needs", "risk_notes", "source_skill_ids"] as const;

function cleanList(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((item) => item !== null && item !== undefined) : [];
}

/**
 * Builds a new object on each call because callers write to it or freeze it. A missing or empty
 * task id becomes null, while 0 is kept.
 */
function freshNarrative(taskId: unknown): Row {
  return {
    schema_version: "3.0",
    task_id: taskId === undefined || taskId === null || taskId === "" ? null : taskId,
    revision: 0,
    title: "",
    user_intent: "",
    user_key_statements: [],
    requirement_changes: [],
    main_model_statements: [],
    work_log: [],
    decisions: [],
    evidence_refs: [],
    artifacts: [],
    failures: [],
    current_status: "",
    next_focus: "",
    risks: [],
    visual_intent: normalizeVisualIntent(null),
    execution_guidance: {
      schema_version: "execution-guidance.v1",
      quality_strategy: [],
      process_principles: [],
      resource_needs: [],
      risk_notes: [],
      source_skill_ids: [],
    },
    verified_facts: [],
    unresolved_criteria: [],
    next_action_type: "",
    dropped_context_refs: [],
    covered_event_ids: [],
    context_budget: { actual_chars: 0, over_target_reason: null, coverage_complete: false },
  };
}

/** The narrative a new task or episode starts from. */
export function defaultNarrative(taskId: unknown = null): Row {
  return deepFreeze(freshNarrative(taskId));
}

export function normalizeNarrative(narrative: unknown, fallback: unknown = null): Row {
  const source = isPlainRecord(narrative) ? cloneJson(narrative) : {};
  const base = isPlainRecord(fallback) ? cloneJson(fallback) : freshNarrative(source.task_id);
  // The spread is shallow: a nested record in the source replaces the base's whole, which is why
  // the budget and guidance are merged again below. The schema version comes last so that no
  // stored value overrides it.
  const result: Row = { ...base, ...source, schema_version: "3.0" };
  const revision = Number(source.revision);
  // Null is ruled out first because Number(null) is 0 and would reset the revision. A source
  // revision "7" becomes 7, while "abc" falls back to the base's.
  result.revision = source.revision !== undefined && source.revision !== null && Number.isFinite(revision) ? revision : base.revision;
  // Lists are replaced, never joined: a source with risks "x" over a fallback with risks ["a"]
  // ends with an empty list.
  for (const field of NARRATIVE_LIST_FIELDS) result[field] = cleanList(result[field]);
  result.context_budget = {
    ...(isPlainRecord(base.context_budget) ? base.context_budget : {}),
    ...(isPlainRecord(source.context_budget) ? source.context_budget : {}),
  };
  const ownGuidance = isPlainRecord(source.execution_guidance) ? source.execution_guidance : {};
  // Keys other than the lists, such as the schema version, may still come from the base.
  const guidance: Row = { ...(isPlainRecord(base.execution_guidance) ? base.execution_guidance : {}), ...ownGuidance };
  // The lists come from the narrative's own guidance alone: a fallback's notes never survive a rewrite.
  for (const field of GUIDANCE_LIST_FIELDS) guidance[field] = cleanList(ownGuidance[field]);
  result.execution_guidance = guidance;
  return deepFreeze(result);
}

/**
 * Changes the title alone; unlike normalizeNarrative it neither fills in absent fields nor repairs
 * the others.
 */
export function titleNarrative(narrative: unknown, title: unknown): Row {
  const copy = isPlainRecord(narrative) ? cloneJson(narrative) : freshNarrative(null);
  copy.title = title === undefined || title === null ? "" : String(title);
  return deepFreeze(copy);
}

// Advice fields of the narrative are bound to the inputs observed when they were written and shown only
// while those inputs are unchanged.
import { cloneJson, deepFreeze, isPlainRecord, legacyStableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const ADVICE_FIELDS = ["current_status", "next_focus", "next_action_type"] as const;
const ADVICE_BASIS_SCHEMA = "narrative-advice-basis.v1";
const ADVICE_AUTHORITY = "semantic_advice_not_execution_or_completion_fact";

type AdviceFreshness = "current" | "stale" | "unbound_legacy";

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/**
 * The legacy (insertion-order) hash of the observed inputs. Key order and hash kind are a stored format:
 * bases kept in TaskState are compared with this value.
 */
export function adviceInputHash(draft: unknown): string {
  const source = isPlainRecord(draft) ? draft : {};
  const index = isPlainRecord(source.conversation_task_index) ? source.conversation_task_index : {};
  const input = isPlainRecord(source.input) ? source.input : {};
  const episode = index.active_task_id ?? null;
  const events = rows(source.event_ledger)
    .filter((event) => event.conversation_task_id === episode && (event.role === "user" || event.role === "tool"))
    .map((event) => [event.event_id, event.content_hash || legacyStableHash(event.content ?? null), event.tool_call_id ?? null]);
  const evidence = rows(source.evidence).map((item) => [
    item.evidence_id,
    item.content_hash || legacyStableHash(item.summary ?? null),
    item.status ?? null,
  ]);
  return legacyStableHash({
    episode,
    contract_revision: input.revision ?? 0,
    last_user_event_id: input.last_user_event_id ?? null,
    events,
    evidence,
  });
}

/** Binds the narrative's advice to this draft's inputs, in place; a draft without a narrative is left alone. */
export function bindNarrativeAdvice(draft: Row, sourceNarrative: unknown = {}, convergenceJudgment: unknown = null): void {
  if (!isPlainRecord(draft) || !isPlainRecord(draft.narrative)) return;
  const source = isPlainRecord(sourceNarrative) ? sourceNarrative : {};
  draft.narrative.advice_basis = {
    schema_version: ADVICE_BASIS_SCHEMA,
    input_hash: adviceInputHash(draft),
    fields: ADVICE_FIELDS.filter((field) => Object.hasOwn(source, field)),
  };
  draft.narrative.convergence_judgment = isPlainRecord(convergenceJudgment) ? cloneJson(convergenceJudgment) : null;
  delete draft.convergence_judgment;
}

function freshnessOf(draft: Row, basis: unknown): AdviceFreshness {
  if (basis === undefined || basis === null) return "unbound_legacy";
  const current = isPlainRecord(basis) && basis.schema_version === ADVICE_BASIS_SCHEMA && basis.input_hash === adviceInputHash(draft);
  return current ? "current" : "stale";
}

/** The narrative as the MainModel may see it: advice only while its basis still matches the draft. */
export function narrativeAdviceForMain(draft: unknown): { narrative: Row | null; convergenceJudgment: unknown } {
  const source = isPlainRecord(draft) ? draft : {};
  if (!isPlainRecord(source.narrative)) return deepFreeze({ narrative: null, convergenceJudgment: null });
  const narrative: Row = cloneJson(source.narrative);
  const basis = narrative.advice_basis;
  const judgment = narrative.convergence_judgment;
  delete narrative.advice_basis;
  delete narrative.convergence_judgment;
  const status = freshnessOf(source, basis);
  narrative.advice_freshness = { status, authority: ADVICE_AUTHORITY };
  const stated = status === "current" && isPlainRecord(basis) && Array.isArray(basis.fields) ? basis.fields : [];
  for (const field of ADVICE_FIELDS) {
    if (stated.includes(field)) continue;
    if (field === "current_status" && narrative.current_status !== undefined) narrative.historical_status = narrative.current_status;
    delete narrative[field];
  }
  return deepFreeze({ narrative, convergenceJudgment: status === "current" && judgment !== undefined ? judgment : null });
}

/** Advice from an earlier narrative never survives a merge unless the update restates it. */
export function mergeNarrativeAdvice(previous: unknown, update: unknown): Row {
  const next = isPlainRecord(update) ? update : {};
  const merged: Row = { ...(isPlainRecord(previous) ? cloneJson(previous) : {}), ...cloneJson(next) };
  for (const field of ADVICE_FIELDS) if (!Object.hasOwn(next, field)) delete merged[field];
  delete merged.advice_basis;
  delete merged.convergence_judgment;
  return deepFreeze(merged);
}

/*
 * Measures how far a task model has drifted from the legacy memory it mirrors and keeps the result
 * on that memory. Both sides are flattened to id, kind and trimmed text, then matched by id; task
 * id, objective and model validation are judged next to the entries. compareTaskModelToLegacy
 * reads and returns a report, while recordTaskModelShadow calls it and writes
 * memory.task_model_shadow. The report's fingerprint links the two, since it decides whether
 * anything is written.
 */
import { activeItems, contractRevision, expectedTaskId, isActiveEntry, listAt, rowAt, userEventIds } from "./legacyMemory.ts";
import { BUCKET_NAMES, isRow, nowIso, stableHash as taskModelHash, textOf } from "./taskModelRecord.ts";
import type { Row } from "./taskModelRecord.ts";
import { validateTaskModel } from "./taskModelValidation.ts";

const SHADOW_HISTORY_LIMIT = 30;

interface ShadowComparison {
  active_task_id: string | null;
  task_model_task_id: string | null;
  task_model_revision: number;
  legacy_contract_revision: number;
  status: "aligned" | "diverged" | "traceability_debt";
  task_id_matches: boolean;
  objective_matches: boolean;
  legacy_entry_count: number;
  task_model_entry_count: number;
  /**
   * Missing ids exist on the legacy side alone, unexpected ids in the model alone, and changed ids
   * on both sides with a different kind or text.
   */
  missing_entry_ids: string[];
  unexpected_entry_ids: string[];
  changed_entry_ids: string[];
  validation_errors: string[];
  fingerprint: string;
}

/**
 * The part of a report that is kept per history item; the entry counts and the match flags stay in
 * the latest report.
 */
interface ShadowObservation {
  fingerprint: string;
  status: string;
  task_model_revision: number;
  legacy_contract_revision: number;
  missing_entry_ids: string[];
  unexpected_entry_ids: string[];
  changed_entry_ids: string[];
  validation_errors: string[];
  observed_at: string;
}

interface ComparedEntry {
  id: string;
  kind: string;
  text: string;
}

/**
 * The fallback moves on for null or undefined, not for an empty string: { text: "", content: "x" }
 * gives "".
 */
const itemText = (item: unknown): string => (isRow(item) ? textOf(item.text ?? item.content ?? item.description) : textOf(item)).trim();

function legacyEntries(memory: unknown): ComparedEntry[] {
  const input = rowAt(memory, "input");
  const entries: ComparedEntry[] = [];
  const kinds: [string, string][] = [
    ["deliverables", "DELIVERABLE"],
    ["acceptance_criteria", "ACCEPTANCE"],
    ["constraints", "CONSTRAINT"],
  ];
  for (const [field, kind] of kinds) {
    for (const item of activeItems(listAt(input, field))) entries.push({ id: textOf(item.id), kind, text: itemText(item) });
  }
  // A decision may be a plain value instead of an object. Such a value has no status to test, so
  // it is kept without asking isActiveEntry.
  const decisions = listAt(rowAt(memory, "narrative"), "decisions").filter((item) => !isRow(item) || isActiveEntry(item));
  decisions.forEach((item, index) => {
    const id = isRow(item) && item.id !== undefined && item.id !== null ? textOf(item.id) : `DECISION_MIGRATED_${index + 1}`;
    entries.push({ id, kind: "DECISION", text: isRow(item) ? textOf(item.text ?? item.content).trim() : textOf(item).trim() });
  });
  // An entry without id or text cannot be matched, so it is dropped here and appears neither in
  // the counts nor as missing.
  return entries.filter((entry) => entry.id !== "" && entry.text !== "");
}

/**
 * An entry that isActiveEntry rejects is left out, so its legacy counterpart is reported as
 * missing, not as changed.
 */
function modelEntries(model: unknown): ComparedEntry[] {
  return BUCKET_NAMES.flatMap((bucket) => listAt(model, bucket))
    .filter(isActiveEntry)
    .map((entry) => {
      const row = isRow(entry) ? entry : {};
      return { id: textOf(row.id), kind: textOf(row.kind), text: textOf(row.text).trim() };
    });
}

export function compareTaskModelToLegacy(memory: unknown, model: unknown): ShadowComparison {
  const modelRow = isRow(model) ? model : {};
  const legacy = legacyEntries(memory);
  const current = modelEntries(modelRow);
  const legacyIds = new Set(legacy.map((entry) => entry.id));
  const byId = new Map(current.map((entry) => [entry.id, entry]));
  const missing = legacy.filter((entry) => !byId.has(entry.id)).map((entry) => entry.id);
  const unexpected = current.filter((entry) => !legacyIds.has(entry.id)).map((entry) => entry.id);
  // Kind and text alone decide a change; a differing priority, status or source goes unreported.
  const changed = legacy
    .filter((entry) => {
      const other = byId.get(entry.id);
      return other !== undefined && (other.kind !== entry.kind || other.text !== entry.text);
    })
    .map((entry) => entry.id);
  const expected = expectedTaskId(memory);
  const modelTaskId = modelRow.task_id === undefined || modelRow.task_id === null ? null : textOf(modelRow.task_id);
  // When memory expects no task id, whatever id the model carries counts as a match.
  const taskIdMatches = expected === null || modelTaskId === expected;
  const goal = textOf(rowAt(memory, "input").current_goal).trim();
  const objective = isRow(modelRow.objective) ? modelRow.objective : null;
  // An empty goal requires the absence of an objective; a filled goal requires an objective with
  // the same trimmed text.
  const objectiveMatches = goal === "" ? objective === null : objective !== null && textOf(objective.text).trim() === goal;
  const validation = validateTaskModel(modelRow, { sourceEventIds: userEventIds(memory) });
  // Validation errors outrank differences: an invalid model that also lacks two entries is
  // "traceability_debt", not "diverged".
  const status = !validation.valid
    ? "traceability_debt"
    : !taskIdMatches || !objectiveMatches || missing.length + unexpected.length + changed.length > 0
      ? "diverged"
      : "aligned";
  // This object is hashed as it stands, key order included, so it must stay free of timestamps.
  // With one inside, each comparison would look new and recordTaskModelShadow would add an
  // observation every time.
  const summary = {
    active_task_id: expected,
    task_model_task_id: modelTaskId,
    task_model_revision: Number(modelRow.revision ?? 0) || 0,
    legacy_contract_revision: contractRevision(memory),
    status,
    task_id_matches: taskIdMatches,
    objective_matches: objectiveMatches,
    legacy_entry_count: legacy.length,
    task_model_entry_count: current.length,
    missing_entry_ids: missing,
    unexpected_entry_ids: unexpected,
    changed_entry_ids: changed,
    validation_errors: validation.errors,
  } satisfies Omit<ShadowComparison, "fingerprint">;
  return { ...summary, fingerprint: taskModelHash(summary) };
}

/** Stores a new report only when its fingerprint changed, with a bounded history of observations. */
export function recordTaskModelShadow(memory: Row, model: unknown): void {
  const report = compareTaskModelToLegacy(memory, model);
  const stored = rowAt(memory, "task_model_shadow");
  // Returning here keeps the stored observed_at at the moment this result was first recorded.
  if (stored.fingerprint === report.fingerprint) return;
  const observedAt = nowIso();
  const observation: ShadowObservation = {
    fingerprint: report.fingerprint,
    status: report.status,
    task_model_revision: report.task_model_revision,
    legacy_contract_revision: report.legacy_contract_revision,
    missing_entry_ids: report.missing_entry_ids,
    unexpected_entry_ids: report.unexpected_entry_ids,
    changed_entry_ids: report.changed_entry_ids,
    validation_errors: report.validation_errors,
    observed_at: observedAt,
  };
  // Oldest first: with 30 observations stored, appending one makes 31 and the slice drops the
  // first.
  const history = [...listAt(stored, "history"), observation].slice(-SHADOW_HISTORY_LIMIT);
  memory.task_model_shadow = { ...report, observed_at: observedAt, history };
}

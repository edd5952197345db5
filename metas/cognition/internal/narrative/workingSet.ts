// The narrative fitted into a character budget by priority; whole entries only, every omission counted.
import { isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const NARRATIVE_WORKING_SET_CHARS = 48000;

/**
 * The order is the priority, since earlier keys spend the budget first. A key not listed here
 * never reaches the view and is not counted as omitted either.
 */
const WORKING_SET_KEYS = [
  "schema_version",
  "task_id",
  "revision",
  "title",
  "user_intent",
  "user_key_statements",
  "requirement_changes",
  "evidence_refs",
  "verified_facts",
  "known_facts",
  "decisions",
  "risks",
  "assumptions",
  "artifacts",
  "current_status",
  "historical_status",
  "advice_freshness",
  "next_focus",
  "next_action_type",
  "execution_guidance",
  "require_user_clarification",
  "work_log",
  "failures",
  "main_model_statements",
  "model_notes",
  "visual_intent",
  "context_budget",
] as const;

const OMISSION_MEANING = "未显示不等于不存在；需要这些事实时先按字段回读当前任务持久记录，再决定是否重新检索。";

/**
 * JSON.stringify yields undefined for values such as functions, which then count as 0.
 */
function sizeOf(value: unknown): number {
  return (JSON.stringify(value) ?? "").length;
}

/**
 * The budget measures the values alone; key names, separators and the omission record come on top
 * of it.
 */
export function narrativeWorkingSet(narrative: unknown, maxChars: number = NARRATIVE_WORKING_SET_CHARS): Row {
  const source = isPlainRecord(narrative) ? narrative : {};
  const view: Row = {};
  const omitted: Record<string, { count: number; json_path: string }> = {};
  let total = 0;
  const omit = (key: string) => {
    omitted[key] ??= { count: 0, json_path: `narrative.${key}` };
    omitted[key].count += 1;
  };
  for (const key of WORKING_SET_KEYS) {
    if (!Object.hasOwn(source, key) || source[key] === undefined) continue;
    const value = source[key];
    if (!Array.isArray(value)) {
      const size = sizeOf(value);
      // A value that is no array is kept whole or omitted whole, and smaller fields after it may
      // still fit.
      if (total + size <= maxChars) {
        view[key] = value;
        total += size;
      } else omit(key);
      continue;
    }
    const taken: boolean[] = value.map(() => false);
    // Walks from the last entry back, so later entries win, and an entry that does not fit is
    // skipped without ending the walk. With 10 characters left and sizes 4, 8 and 5, the 5 is
    // taken, the 8 is omitted and the 4 still fits, making 9.
    for (let index = value.length - 1; index >= 0; index -= 1) {
      const size = sizeOf(value[index]);
      if (total + size <= maxChars) {
        taken[index] = true;
        total += size;
      } else omit(key);
    }
    // Filtering by flag restores the original order; a list whose entries were all omitted stays
    // as an empty array.
    view[key] = value.filter((_, index) => taken[index]);
  }
  if (Object.keys(omitted).length > 0) {
    view.projection_omissions = {
      source: "breakpoints/v2/task_memory.json",
      relative_to: "current_task_root",
      revision: source.revision,
      fields: omitted,
      meaning: OMISSION_MEANING,
    };
  }
  return view;
}

import { isPlainRecord } from "../../../runtime/public/index.ts";
import { qualifyModelInterpretations } from "../audit/modelInterpretations.ts";
import { narrativeWorkingSet } from "../narrative/workingSet.ts";

type Row = Record<string, unknown>;

/** The narrative without the retired per-summary character target; the stored narrative keeps it. */
export function narrativeBudgetView(narrative: unknown): unknown {
  if (!isPlainRecord(narrative) || !isPlainRecord(narrative.context_budget) || !Object.hasOwn(narrative.context_budget, "target_chars")) {
    return narrative;
  }
  const { target_chars: _retired, ...budget } = narrative.context_budget;
  return { ...narrative, context_budget: budget };
}

/** The MainModel's view of a narrative already narrowed to its current advice. */
export function narrativeForMain(narrative: unknown): unknown {
  if (narrative === undefined || narrative === null) return null;
  return qualifyModelInterpretations(narrativeWorkingSet(narrativeBudgetView(narrative) as Row));
}

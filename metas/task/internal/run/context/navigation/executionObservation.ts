// Exact coordinates of what the run has really read and executed, for when old tool bodies have left the
// MainModel's working context: the read navigation and the execution observation. Pure projections over the
// tool call receipts that decide nothing; only earlier runs are read, through a bounded tail of their journals.
import { earlierRunView, type EarlierRunView, type UnavailableRunView } from "./earlierRunView.ts";
import { isEligibleExecution, latestExecutionRows } from "./executionRows.ts";
import { runEventsPath, type Row, type ToolCallReceipt } from "./toolCallReceipts.ts";

export { readObservationNavigation } from "./readNavigation.ts";
export type { ReadObservationNavigation } from "./readNavigation.ts";
export type { ToolCallReceipt } from "./toolCallReceipts.ts";

const MEANING = "Plans and script presence are not execution. Old success does not prove current bytes; retry and recheck remain allowed.";

interface ExecutionObservation {
  current_run: {
    total_observed_calls: number;
    returned_rows: number;
    navigation_complete: boolean;
    source_path: string | null;
    rows: Row[];
  };
  previous_runs: Array<EarlierRunView | UnavailableRunView>;
  meaning: string;
}

export function executionObservation(
  receipts: readonly ToolCallReceipt[] = [],
  taskFolder?: string | null,
  previousRunIds: readonly unknown[] = [],
  options: { runId?: string | null } = {},
): ExecutionObservation {
  const eligible = (Array.isArray(receipts) ? receipts : []).filter(isEligibleExecution);
  const rows = latestExecutionRows(eligible);
  const previous: Array<EarlierRunView | UnavailableRunView> = [];
  for (const runId of new Set(Array.isArray(previousRunIds) ? previousRunIds : [])) {
    const view = earlierRunView(taskFolder, runId);
    if (view) previous.push(view);
  }
  return {
    current_run: {
      total_observed_calls: eligible.length,
      returned_rows: rows.length,
      navigation_complete: eligible.length === rows.length,
      source_path: runEventsPath(taskFolder, options?.runId),
      rows,
    },
    previous_runs: previous,
    meaning: MEANING,
  };
}

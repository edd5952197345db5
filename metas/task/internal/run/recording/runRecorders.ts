// The recorders a run writes through: the breakpoint recorder with its budget ledger, and the traffic recorder.
import type { BreakpointRecorder } from "./breakpointRecorderPort.ts";

/** The run's budget ledger; the bootstrap hands it to the budget-snapshot decorator and reads nothing of it. */
export type BudgetLedger = object;

/** The run's recorder as the bootstrap wires it: the breakpoint recorder, later decorated. */
export interface RunRecorder extends BreakpointRecorder {
  readonly budget?: BudgetLedger | null;
}

export interface TrafficRecorder {
  readonly entries: unknown[];
  dump(): void;
}

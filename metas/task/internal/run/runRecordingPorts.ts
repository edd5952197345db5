// What a run takes from its recorders: the breakpoint recorder, the traffic recorder, the usage tracker, the
// budget ledger and the model-call audit, each made by a factory. Until the run record is written, a run gets
// the forms of a task without a folder for it: a recorder whose run id is null and whose operations do nothing,
// no traffic file, decorators that pass the recorder on. Observation never decides: none of them throws.
import { createBudgetLedger } from "../../../convergence/public/index.ts";
import type { LogFunction } from "../../../runtime/public/index.ts";
import type { BreakpointPayload, BreakpointRecorder } from "./breakpointRecorderPort.ts";
import { createUsageTracker, type UsageTracker, type UsageTrackerOptions } from "./usageTracker/usageTracker.ts";
import type { RunUsageRecord } from "./usageTracker/usageRecord.ts";

/** The run's budget ledger; the bootstrap hands it to the budget-snapshot decorator and reads nothing of it. */
export type BudgetLedger = object;

export interface ModelCallAudit {
  bindState(reader: () => { taskState: unknown }): void;
}

/** The run's recorder as the bootstrap wires it: the breakpoint recorder, later decorated. */
export interface RunRecorder extends BreakpointRecorder {
  readonly budget?: BudgetLedger | null;
}

export interface TrafficRecorder {
  readonly entries: unknown[];
  dump(): void;
}

export interface BreakpointRecorderOptions {
  taskFolder: string | null;
  taskId: string | null;
  model: unknown;
  preModel: string | null;
  log: LogFunction;
  getRunObservations: (status: string) => Record<string, unknown>;
  getUsageSnapshot: () => RunUsageRecord;
}

export interface RunRecordingFactories {
  createTrafficRecorder(options: { filePath: string | null; log: LogFunction }): TrafficRecorder;
  createBreakpointRecorder(options: BreakpointRecorderOptions): RunRecorder;
  createUsageTracker(options: UsageTrackerOptions): UsageTracker;
  createBudgetLedger(options: { maxToolRounds: number }): BudgetLedger;
  withBudgetSnapshot(recorder: RunRecorder, ledger: BudgetLedger): RunRecorder;
  createModelCallAudit(): ModelCallAudit;
  withModelCallAudit(recorder: RunRecorder, audit: ModelCallAudit): RunRecorder;
}

/** The recorder of a task without a folder. */
export function createNullRunRecorder(): RunRecorder {
  return Object.freeze({
    runId: null,
    append: (_type: string, _payload?: BreakpointPayload) => null,
    snapshot: (_name: string, _value: unknown) => null,
    finish: (_status?: string, _metrics?: BreakpointPayload) => null,
  });
}

/** A traffic recorder that keeps its entries for the run and writes no file. */
export function createUnwrittenTrafficRecorder(): TrafficRecorder {
  return Object.freeze({ entries: [], dump: () => undefined });
}

const unboundState = Object.freeze({ bindState: () => undefined });

/** What a product run is wired with. */
export const DEFAULT_RUN_RECORDING: RunRecordingFactories = Object.freeze({
  createTrafficRecorder: createUnwrittenTrafficRecorder,
  createBreakpointRecorder: createNullRunRecorder,
  createUsageTracker,
  createBudgetLedger,
  withBudgetSnapshot: (recorder: RunRecorder, ledger: BudgetLedger) => Object.freeze({ ...recorder, budget: ledger }),
  createModelCallAudit: () => unboundState,
  withModelCallAudit: (recorder: RunRecorder) => recorder,
});

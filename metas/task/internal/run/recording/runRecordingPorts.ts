// What a run takes from its recorders: the breakpoint recorder, the traffic recorder, the usage tracker, the
// budget ledger and the model-call audit, each made by a factory. A task without a folder gets a recorder whose
// run id is null and whose operations do nothing, and no traffic file. Observation never decides: none of
// them throws.
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { BudgetLedger, RunRecorder, TrafficRecorder } from "./runRecorders.ts";
import { createBreakpointRecorder } from "./breakpointRecorder.ts";
import { createBudgetLedger, withBudgetSnapshot } from "./budgetSnapshot.ts";
import { createModelCallAudit, withModelCallAudit, type ModelCallAudit } from "./modelCallAudit.ts";
import { createTrafficRecorder } from "./trafficRecorder.ts";
import { createUsageTracker, type UsageTracker, type UsageTrackerOptions } from "./usageTracker/usageTracker.ts";
import type { RunUsageRecord } from "./usageTracker/usageRecord.ts";

export type { ModelCallAudit } from "./modelCallAudit.ts";
export type { BudgetLedger, RunRecorder, TrafficRecorder } from "./runRecorders.ts";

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

export { createNullRunRecorder } from "./noFolderRecorders.ts";

/** What a product run is wired with. */
export const DEFAULT_RUN_RECORDING: RunRecordingFactories = Object.freeze({
  createTrafficRecorder,
  createBreakpointRecorder,
  createUsageTracker,
  createBudgetLedger,
  withBudgetSnapshot,
  createModelCallAudit,
  withModelCallAudit,
});

// What a run takes from its recorders: the breakpoint recorder, the traffic recorder, the usage tracker, the
// budget ledger and the model-call audit, each made by a factory. The defaults are the forms of a task without
// a folder: a recorder whose run id is null and whose operations do nothing, no traffic file, and a usage
// payload at zero. Observation never decides, so none of them throws into the run.
import type { LogFunction } from "../../../runtime/public/index.ts";
import { normalizeUsage } from "../managed/telemetry/normalizeUsage.ts";
import type { BreakpointPayload, BreakpointRecorder } from "./breakpointRecorderPort.ts";

export interface BudgetLedgerSource {
  round(): number;
  roundLimit(): number;
  loopState: unknown;
}

export interface BudgetLedger {
  bindState(source: () => BudgetLedgerSource): void;
}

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

export interface InteractionSummaryInput {
  status: string;
  errMsg: string | null;
  startTime: number;
  currentTask: unknown;
  totalToolCalls: number;
  finalContent: string;
  compactLogEntries: string[];
  interactionLog: string;
}

export type UsagePayload = Record<string, unknown>;

export interface UsageTracker {
  accumulateToolModel(usage: unknown, attempt?: unknown): void;
  accumulatePreModel(...args: unknown[]): void;
  buildUsagePayload(): UsagePayload;
  saveTokenUsage(): unknown;
  writeInteractionSummary(input: InteractionSummaryInput): unknown;
}

export interface UsageTrackerOptions {
  billingMode: unknown;
  chatId: unknown;
  model: unknown;
  preModel: unknown;
  visionApi: unknown;
  loadSettings: unknown;
  saveSettings: unknown;
  log: LogFunction;
  onUsageChange: (usage: UsagePayload) => void;
  persistTokenUsage: boolean;
}

export interface BreakpointRecorderOptions {
  taskFolder: string | null;
  taskId: string | null;
  model: unknown;
  preModel: string | null;
  log: LogFunction;
  getRunObservations: (status: string) => Record<string, unknown>;
  getUsageSnapshot: () => UsagePayload;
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

/** The usage payload of a run that made no model call. */
export function zeroUsagePayload(): UsagePayload {
  return { ...normalizeUsage({}), toolModelAttempts: [], known_tokens_lower_bound: 0, missing_usage_requests: 0 };
}

function createZeroUsageTracker(): UsageTracker {
  return Object.freeze({
    accumulateToolModel: () => undefined,
    accumulatePreModel: () => undefined,
    buildUsagePayload: zeroUsagePayload,
    saveTokenUsage: () => undefined,
    writeInteractionSummary: () => undefined,
  });
}

const unboundState = Object.freeze({ bindState: () => undefined });

/** The forms of a task without a folder. */
export const NO_FOLDER_RECORDING: RunRecordingFactories = Object.freeze({
  createTrafficRecorder: createUnwrittenTrafficRecorder,
  createBreakpointRecorder: createNullRunRecorder,
  createUsageTracker: createZeroUsageTracker,
  createBudgetLedger: () => unboundState,
  withBudgetSnapshot: (recorder: RunRecorder, ledger: BudgetLedger) => Object.freeze({ ...recorder, budget: ledger }),
  createModelCallAudit: () => unboundState,
  withModelCallAudit: (recorder: RunRecorder) => recorder,
});

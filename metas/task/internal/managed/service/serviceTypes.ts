// What a managed task service is built from, and the runtime resolver's contract.
import type { LogMethod } from "../../../../runtime/public/index.ts";
import type { TaskManager } from "../manager/taskManager.ts";

export type Row = Record<string, unknown>;
export type ServiceKind = "product" | "test";

export interface ServiceLogger {
  info?: LogMethod;
  warn?: LogMethod;
  error?: LogMethod;
}

/** The resolver's request: the whole settings, the run's effective model settings, a copy of the task and the input. */
export interface RuntimeRequest {
  settings: Row;
  panelSettings: Row;
  task: Row;
  input: Row;
}

export interface RuntimeAnswer {
  success?: boolean;
  runtime?: object | null;
  preModel?: object | null;
  benchmark?: object | null;
  code?: string;
  error?: string;
}

export type RuntimeResolver = (request: RuntimeRequest) => RuntimeAnswer | null | undefined | Promise<RuntimeAnswer | null | undefined>;

/** The attachment ledger as the service uses it: run association and the entry list the context block reads. */
export interface RunAttachmentLedger {
  associateWithRun(task: { id: string; folder: string }, manifest: unknown[]): unknown;
  listEntries(task: { id: unknown; folder: string }): unknown;
}

/** Whether the settings read as damaged and which connections' stored keys do not open (the desktop's settings guard). */
export interface SettingsState {
  damaged: boolean;
  /** Model profiles whose stored key does not open. */
  lockedProfileIds: readonly string[];
  /** Legacy panels whose stored key does not open. */
  lockedPanelIds: readonly number[];
}

export interface ManagedTaskServiceInput {
  taskManager: TaskManager;
  taskStorePath?: string | null;
  loadSettings?: () => unknown;
  saveSettings?: (settings: Row) => unknown;
  logger?: ServiceLogger | null;
  getTaskArtifacts?: (taskId: string) => unknown;
  resolveRuntime: RuntimeResolver;
  serviceKind?: ServiceKind;
  memoryStore?: unknown;
  attachmentLedger?: RunAttachmentLedger | null;
  skillBindingService?: unknown;
  skillDiscovery?: unknown;
  productVersion?: string | null;
  /** Whether the settings read as damaged and which connections' stored keys do not open. */
  settingsState?: () => SettingsState;
}

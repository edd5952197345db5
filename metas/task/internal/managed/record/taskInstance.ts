// The record of one task as the task manager holds it; `toJSON` is the task's entry in `index.json`.
import { appendInteractionMessage, normalizeInteractionMessage } from "../../../../interaction/public/index.ts";
import type { AppendedMessage, InteractionMessage } from "../../../../interaction/public/index.ts";
import { cloneJson, codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { taskFilePermissions, type FilePermissionRecord } from "../../../../security/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { snapshotUsage } from "../status/productStates.ts";
import { normalizeUsage, type NormalizedUsage } from "../telemetry/normalizeUsage.ts";
import { sanitizeWorkingFolder } from "../workspaces/sanitizeWorkingFolder.ts";
import { summaryOf } from "./messageText.ts";
import { normalizeMetrics, type TaskMetrics } from "./taskMetrics.ts";
import { aggregateTaskUsage, normalizeRunUsageLedger, placeRunUsage, USAGE_LEDGER_VERSION, type RunUsageEntry } from "./taskUsage.ts";

type Row = Record<string, unknown>;
type Usage = Readonly<NormalizedUsage>;

/** `normalizeInteractionMessage` under the name the task service uses. */
export const normalizeMessage = normalizeInteractionMessage;

/** Only a live run of the previous process could have carried these statuses on. */
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(["queued", "running", "verifying", "waiting_checkpoint", "stopping"]);

export interface ModelSelection {
  version: string;
  profileId: string | null;
  model: string | null;
  apiUrl: string | null;
  billingMode: string | null;
  /** Milliseconds since the epoch of the profile's last validation. */
  revision: number | null;
  selectedAt: string;
  [field: string]: unknown;
}

export interface PendingInteraction {
  type: "ask_user" | "checkpoint";
  runId: string;
  createdAt: string;
  interactionId?: string;
  kind?: string;
  toolCallId?: string | null;
  question?: string;
  options?: string[];
  presentation?: Row;
  metadata?: Row;
  persistent?: boolean;
  convergenceCheckpoint?: Row | null;
  label?: string;
  filePath?: string;
  round?: number;
  summary?: string;
  [field: string]: unknown;
}

/** The index entry, field for field in its stored order. */
export interface TaskEntry {
  id: string;
  name: string;
  folder: string | null;
  workingFolder: string | null;
  filePermissions: FilePermissionRecord;
  createdAt: string;
  updatedAt: string;
  status: string;
  activeRunId: string | null;
  model: string | null;
  panelId: number | null;
  workspaceId: string | null;
  modelProfileId: string | null;
  modelSelection: ModelSelection | null;
  source: string;
  summary: string;
  usage: Usage | null;
  usageLedgerVersion: string;
  usageLegacyBase: Usage | null;
  runUsageLedger: RunUsageEntry[];
  latestRunUsage: Usage | null;
  metrics: TaskMetrics;
  runSeq: number;
  lastError: string | null;
  fileInitializationError: string | null;
  pendingInteraction: PendingInteraction | null;
  runtimeProfile: Row | null;
  latestOutcome: Row | null;
  liveTelemetry: Row | null;
  latestTelemetry: Row | null;
  latestConvergenceCheckpoint: Row | null;
  continuity: Row | null;
}

/** The order of the fields in `index.json`. */
export const TASK_ENTRY_FIELDS = Object.freeze([
  "id", "name", "folder", "workingFolder", "filePermissions", "createdAt", "updatedAt", "status", "activeRunId", "model",
  "panelId", "workspaceId", "modelProfileId", "modelSelection", "source", "summary", "usage", "usageLedgerVersion",
  "usageLegacyBase", "runUsageLedger", "latestRunUsage", "metrics", "runSeq", "lastError", "fileInitializationError",
  "pendingInteraction", "runtimeProfile", "latestOutcome", "liveTelemetry", "latestTelemetry",
  "latestConvergenceCheckpoint", "continuity",
] as const satisfies readonly (keyof TaskEntry)[]);

export interface RunUsageOptions {
  startedAt?: string | null;
  finishedAt?: string | null;
  status?: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const recordOrNull = <T = Row>(value: unknown): T | null => (isPlainRecord(value) ? (cloneJson(value) as T) : null);

function loadedStatus(value: unknown): string {
  if (value === undefined || value === null || value === "") return "idle";
  const status = String(value);
  return LIVE_RUN_STATUSES.has(status) ? "interrupted" : status;
}

// The index fields are declared once, by the entry type, and set by the constructor.
export interface TaskInstance extends TaskEntry {}

export class TaskInstance {
  // Process-only: never written to the index, so nothing of a live run survives a restart.
  messages: InteractionMessage[] = [];
  timeline: Row[] = [];
  timelineLoaded = false;
  interactionScopeGrants = new Set<string>();
  interactionRiskDenials = new Set<string>();
  abortController: AbortController | null = null;
  pendingAskResolve: ((answer: unknown) => void) | null = null;
  /** A handle of the manager's timers. */
  pendingAskTimer: unknown = null;
  pendingCheckpointResolve: ((decision: unknown) => void) | null = null;
  pendingUserMessages: InteractionMessage[] = [];
  taskStateRevision: number | null = null;
  taskStateHash: string | null = null;

  constructor(entry: Partial<TaskEntry> | Row) {
    const source = (isPlainRecord(entry) ? entry : {}) as Row;
    if (typeof source.id !== "string" || source.id === "") throw codedError("INVALID_TASK_ENTRY", "Task entry requires an id");
    this.id = source.id;
    this.name = typeof source.name === "string" ? source.name : "";
    this.folder = textOrNull(source.folder);
    this.workingFolder = sanitizeWorkingFolder(source.workingFolder);
    this.filePermissions = taskFilePermissions.restore(cloneJson(source.filePermissions ?? null), this.id);
    this.createdAt = typeof source.createdAt === "string" && source.createdAt !== "" ? source.createdAt : nowIso();
    this.updatedAt = typeof source.updatedAt === "string" && source.updatedAt !== "" ? source.updatedAt : this.createdAt;
    this.status = loadedStatus(source.status);
    this.activeRunId = null;
    this.model = textOrNull(source.model);
    this.panelId = Number.isInteger(source.panelId) && source.panelId !== 0 ? (source.panelId as number) : null;
    this.workspaceId = textOrNull(source.workspaceId);
    this.modelProfileId = textOrNull(source.modelProfileId);
    this.modelSelection = recordOrNull<ModelSelection>(source.modelSelection);
    this.source = typeof source.source === "string" && source.source !== "" ? source.source : "ui";
    this.summary = typeof source.summary === "string" ? source.summary : "";
    this.usageLedgerVersion = USAGE_LEDGER_VERSION;
    this.runUsageLedger = normalizeRunUsageLedger(source.runUsageLedger);
    // An index written before the ledger keeps its whole total as the starting amount; runs are never split from it.
    const base = isPlainRecord(source.usageLegacyBase) ? source.usageLegacyBase : this.runUsageLedger.length === 0 ? source.usage : null;
    this.usageLegacyBase = isPlainRecord(base) ? snapshotUsage<NormalizedUsage>(normalizeUsage(base)) : null;
    this.usage = aggregateTaskUsage(this.usageLegacyBase, this.runUsageLedger);
    this.latestRunUsage = snapshotUsage<NormalizedUsage>(source.latestRunUsage) ?? snapshotUsage<NormalizedUsage>(this.runUsageLedger.at(-1)?.usage);
    this.metrics = normalizeMetrics(source.metrics);
    this.runSeq = Number.isInteger(source.runSeq) && (source.runSeq as number) > 0 ? (source.runSeq as number) : 0;
    this.lastError = textOrNull(source.lastError);
    this.fileInitializationError = textOrNull(source.fileInitializationError);
    this.pendingInteraction = recordOrNull<PendingInteraction>(source.pendingInteraction);
    this.runtimeProfile = recordOrNull(source.runtimeProfile);
    this.latestOutcome = recordOrNull(source.latestOutcome);
    this.liveTelemetry = null;
    this.latestTelemetry = recordOrNull(source.latestTelemetry);
    this.latestConvergenceCheckpoint = recordOrNull(source.latestConvergenceCheckpoint);
    this.continuity = recordOrNull(source.continuity);
  }

  /** Run ids never repeat within a task, across restarts too: the counter is persisted. */
  nextRunId(): string {
    this.runSeq += 1;
    return `run_${this.id}_${this.runSeq}`;
  }

  /** Records one run's usage; recording the same run again replaces its entry, so it counts once. */
  recordRunUsage(runId: unknown, usage: unknown, options: RunUsageOptions = {}): boolean {
    const id = typeof runId === "string" ? runId.trim() : "";
    if (id === "" || !isPlainRecord(usage)) return false;
    const entry: RunUsageEntry = {
      runId: id,
      startedAt: options.startedAt ?? null,
      finishedAt: options.finishedAt ?? null,
      status: options.status ?? null,
      usage: normalizeUsage(usage),
    };
    placeRunUsage(this.runUsageLedger, entry);
    this.latestRunUsage = snapshotUsage<NormalizedUsage>(entry.usage);
    this.usage = aggregateTaskUsage(this.usageLegacyBase, this.runUsageLedger);
    return true;
  }

  appendMessage(message: unknown, options: { runId?: string } = {}): AppendedMessage {
    const appended = appendInteractionMessage(this.messages, message, { taskId: this.id, runId: options.runId });
    this.updatedAt = nowIso();
    this.#refreshSummary(appended.message);
    return appended;
  }

  setMessages(messages: unknown): void {
    this.messages = Array.isArray(messages) ? messages.map((message) => normalizeMessage(message, { taskId: this.id })) : [];
    this.updatedAt = nowIso();
    const answer = this.messages.findLast((message) => summaryOf(message) !== null);
    if (answer) this.#refreshSummary(answer);
  }

  #refreshSummary(message: unknown): void {
    const summary = summaryOf(message);
    if (summary !== null) this.summary = summary;
  }

  /** The index entry in its stored order, with the metrics normalised again and the permission ledger copied. */
  toJSON(): TaskEntry {
    const entry = Object.fromEntries(TASK_ENTRY_FIELDS.map((field) => [field, this[field]])) as unknown as TaskEntry;
    entry.filePermissions = cloneJson(this.filePermissions);
    entry.metrics = normalizeMetrics(this.metrics);
    return entry;
  }
}

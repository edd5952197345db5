// The record of one task as the task manager holds it; `toJSON` is the task's entry in `index.json`.
import { appendInteractionMessage, normalizeInteractionMessage } from "../../../../interaction/public/index.ts";
import type { AppendedMessage } from "../../../../interaction/public/index.ts";
import type { InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { cloneJson, codedError, deepFreeze, frozenRecordCopy, indentedRecordText, isPlainRecord, sameJsonAs } from "../../../../runtime/public/index.ts";
import { taskFilePermissions, type FilePermissionRecord } from "../../../../security/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { snapshotUsage } from "../status/productStates.ts";
import { normalizeUsage, type NormalizedUsage } from "../telemetry/normalizeUsage.ts";
import { sanitizeWorkingFolder } from "./sanitizeWorkingFolder.ts";
import { summaryOf } from "./messageText.ts";
import { normalizeMetrics, type TaskMetrics } from "./taskMetrics.ts";
import { aggregateTaskUsage, normalizeRunUsageLedger, placeRunUsage, USAGE_LEDGER_VERSION, type RunUsageEntry } from "./taskUsage.ts";

type Row = Record<string, unknown>;
type Usage = Readonly<NormalizedUsage>;

/** `normalizeInteractionMessage` under the name the task service uses. */
const normalizeMessage = normalizeInteractionMessage;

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
  /** Which key the connection used: a keyed hash of it, never the key. */
  keyIdentity?: string;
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
export type TaskEntry = {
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
};

/** The order of the fields in `index.json`. */
const TASK_ENTRY_FIELDS = Object.freeze([
  "id", "name", "folder", "workingFolder", "filePermissions", "createdAt", "updatedAt", "status", "activeRunId", "model",
  "panelId", "workspaceId", "modelProfileId", "modelSelection", "source", "summary", "usage", "usageLedgerVersion",
  "usageLegacyBase", "runUsageLedger", "latestRunUsage", "metrics", "runSeq", "lastError", "fileInitializationError",
  "pendingInteraction", "runtimeProfile", "latestOutcome", "liveTelemetry", "latestTelemetry",
  "latestConvergenceCheckpoint", "continuity",
] as const satisfies readonly (keyof TaskEntry)[]);

interface RunUsageOptions {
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

/**
 * What an outcome's telemetry is stored as in the index when it is the entry's latest telemetry: the snapshot is
 * kept once, and a load puts it back into the outcome.
 */
const SAME_AS_LATEST_TELEMETRY = "latestTelemetry";

/** The outcome as a load gives it: a telemetry stored as the entry's latest one is that one again. */
function loadedOutcome(source: Row): Row | null {
  const outcome = recordOrNull(source.latestOutcome);
  if (outcome?.telemetry !== SAME_AS_LATEST_TELEMETRY) return outcome;
  return { ...outcome, telemetry: recordOrNull(source.latestTelemetry) };
}

// The index fields are declared once, by the entry type, and kept behind accessors set by the constructor.
export interface TaskInstance extends TaskEntry {}

/** Lines of an entry inside the `tasks` list of `index.json` are indented two levels deeper. */
const INDEX_ENTRY_INDENT = "\n    ";

export class TaskInstance {
  // Process-only: never written to the index, so nothing of a live run survives a restart.
  messages: InteractionMessage[] = [];
  timeline: Row[] = [];
  timelineLoaded = false;
  /** What `timeline.json` holds as this process last wrote it: the first `count` entries of `list`, in `bytes` bytes. */
  timelineOnDisk: { list: Row[]; count: number; last: Row; bytes: number } | null = null;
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

  // The entry's serialised bytes are kept until a field is set. A record or list a field holds is frozen when it
  // is stored, so no holder can change it in place: a change is always a new value set through the field.
  #fields: TaskEntry;
  #bytes: Buffer | null = null;
  /** A field was set since the bytes were made. */
  #stale = true;
  #entry: TaskEntry | null = null;
  /** The outcome as the index stores it, for the outcome and latest telemetry it was made of. */
  #storedOutcome: { outcome: Row | null; telemetry: Row | null; stored: Row | null } | null = null;
  /** The entry as the stored indexes keep it (`storedEntry`), the same object while the index bytes are. */
  #stored: TaskEntry | null = null;
  /** The live telemetry `#entry` was made with: the index bytes leave it out, so a change of it alone keeps them. */
  #entryLive: Row | null = null;
  #normalized: { from: unknown; to: TaskMetrics } | null = null;
  /** Whether the entry may differ from the one it was loaded from (a field set to another value, or a default made up). */
  #edited = false;

  static readonly #accessors: PropertyDescriptorMap = {};
  static {
    for (const field of TASK_ENTRY_FIELDS) {
      TaskInstance.#accessors[field] = {
        enumerable: true,
        get(this: TaskInstance) {
          return this.#fields[field];
        },
        set(this: TaskInstance, value: unknown) {
          if (Object.is(this.#fields[field], value)) return;
          Reflect.set(this.#fields, field, deepFreeze(value));
          this.#changed();
        },
      };
    }
  }

  constructor(entry: Partial<TaskEntry> | Row) {
    Object.defineProperties(this, TaskInstance.#accessors);
    const source = (isPlainRecord(entry) ? entry : {}) as Row;
    if (typeof source.id !== "string" || source.id === "") throw codedError("INVALID_TASK_ENTRY", "Task entry requires an id");
    const id = source.id;
    const createdAt = typeof source.createdAt === "string" && source.createdAt !== "" ? source.createdAt : nowIso();
    const status = loadedStatus(source.status);
    // A made-up creation time holds only once the index is written; a live status never survives a restart, in the index either.
    if (createdAt !== source.createdAt || status !== source.status) this.#edited = true;
    const runUsageLedger = normalizeRunUsageLedger(source.runUsageLedger);
    // An index written before the ledger keeps its whole total as the starting amount; runs are never split from it.
    const base = isPlainRecord(source.usageLegacyBase) ? source.usageLegacyBase : runUsageLedger.length === 0 ? source.usage : null;
    const usageLegacyBase = isPlainRecord(base) ? snapshotUsage<NormalizedUsage>(normalizeUsage(base)) : null;
    // Field by field in the stored order, which the entry's bytes keep.
    this.#fields = {
      id,
      name: typeof source.name === "string" ? source.name : "",
      folder: textOrNull(source.folder),
      workingFolder: sanitizeWorkingFolder(source.workingFolder),
      filePermissions: taskFilePermissions.restore(cloneJson(source.filePermissions ?? null), id),
      createdAt,
      updatedAt: typeof source.updatedAt === "string" && source.updatedAt !== "" ? source.updatedAt : createdAt,
      status,
      activeRunId: null,
      model: textOrNull(source.model),
      panelId: Number.isInteger(source.panelId) && source.panelId !== 0 ? (source.panelId as number) : null,
      workspaceId: textOrNull(source.workspaceId),
      modelProfileId: textOrNull(source.modelProfileId),
      modelSelection: recordOrNull<ModelSelection>(source.modelSelection),
      source: typeof source.source === "string" && source.source !== "" ? source.source : "ui",
      summary: typeof source.summary === "string" ? source.summary : "",
      usage: aggregateTaskUsage(usageLegacyBase, runUsageLedger),
      usageLedgerVersion: USAGE_LEDGER_VERSION,
      usageLegacyBase,
      runUsageLedger,
      latestRunUsage: snapshotUsage<NormalizedUsage>(source.latestRunUsage) ?? snapshotUsage<NormalizedUsage>(runUsageLedger.at(-1)?.usage),
      metrics: normalizeMetrics(source.metrics),
      runSeq: Number.isInteger(source.runSeq) && (source.runSeq as number) > 0 ? (source.runSeq as number) : 0,
      lastError: textOrNull(source.lastError),
      fileInitializationError: textOrNull(source.fileInitializationError),
      pendingInteraction: recordOrNull<PendingInteraction>(source.pendingInteraction),
      runtimeProfile: recordOrNull(source.runtimeProfile),
      latestOutcome: loadedOutcome(source),
      liveTelemetry: null,
      latestTelemetry: recordOrNull(source.latestTelemetry),
      latestConvergenceCheckpoint: recordOrNull(source.latestConvergenceCheckpoint),
      continuity: recordOrNull(source.continuity),
    };
    deepFreeze(this.#fields);
    // The fields object itself stays open to the accessors.
    this.#fields = { ...this.#fields };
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
    const ledger = [...this.runUsageLedger];
    placeRunUsage(ledger, entry);
    this.runUsageLedger = ledger;
    this.latestRunUsage = snapshotUsage<NormalizedUsage>(entry.usage);
    this.usage = aggregateTaskUsage(this.usageLegacyBase, ledger);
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

  /** True once the entry may differ from the one it was made from: a field was set to another value, or a default was made up. */
  get editedSinceLoad(): boolean {
    return this.#edited;
  }

  #changed(): void {
    this.#edited = true;
    this.#stale = true;
  }

  /**
   * The entry's UTF-8 text as it stands in the `tasks` list of `index.json`, made afresh only after a field was set;
   * the same buffer while the text is the same.
   */
  indexEntryBytes(): Buffer {
    if (!this.#stale && this.#bytes !== null) return this.#bytes;
    // The fields keep the stored order they were made in; the metrics are written normalised. The live telemetry
    // loads as null, so the index stores it as null: a running task's entry does not carry every stage so far.
    const stored = { ...this.#storedFields(), liveTelemetry: null, latestOutcome: this.#outcomeAsStored() };
    const bytes = Buffer.from(indentedRecordText(stored, INDEX_ENTRY_INDENT), "utf8");
    this.#stale = false;
    if (this.#bytes === null || !bytes.equals(this.#bytes)) {
      this.#bytes = bytes;
      this.#entry = null;
      this.#stored = null;
    }
    return this.#bytes;
  }

  /**
   * The index entry in its stored order, with the metrics normalised again and the live telemetry of the run in
   * progress: a frozen copy detached from the record, the same object while the entry is unchanged.
   */
  toJSON(): TaskEntry {
    this.indexEntryBytes();
    if (this.#entryLive !== this.#fields.liveTelemetry) this.#entry = null;
    if (this.#entry === null) {
      this.#entry = frozenRecordCopy(this.#storedFields());
      this.#entryLive = this.#fields.liveTelemetry;
    }
    return this.#entry;
  }

  /**
   * The entry as a workbench's task index keeps it: the index entry without the live telemetry, a frozen copy
   * that stays the same object while only the live telemetry changes.
   */
  storedEntry(): TaskEntry {
    this.indexEntryBytes();
    this.#stored ??= frozenRecordCopy({ ...this.#storedFields(), liveTelemetry: null });
    return this.#stored;
  }

  /** The latest outcome, its telemetry named as the latest telemetry when it is that snapshot (once per pair of records). */
  #outcomeAsStored(): Row | null {
    const { latestOutcome: outcome, latestTelemetry: telemetry } = this.#fields;
    if (this.#storedOutcome?.outcome === outcome && this.#storedOutcome.telemetry === telemetry) return this.#storedOutcome.stored;
    const shared = outcome !== null && isPlainRecord(outcome.telemetry) && telemetry !== null && sameJsonAs(outcome.telemetry, telemetry);
    const stored = shared ? { ...outcome, telemetry: SAME_AS_LATEST_TELEMETRY } : outcome;
    this.#storedOutcome = { outcome, telemetry, stored };
    return stored;
  }

  /** The fields as the entry stores them, the metrics normalised (once per metrics record). */
  #storedFields(): TaskEntry {
    const metrics = this.#fields.metrics;
    if (this.#normalized?.from !== metrics) this.#normalized = { from: metrics, to: deepFreeze(normalizeMetrics(metrics)) };
    return { ...this.#fields, metrics: this.#normalized.to };
  }
}

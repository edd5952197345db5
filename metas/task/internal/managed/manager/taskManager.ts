// The task manager of one task store: the task table, `index.json`, each task's `messages.json` and timeline,
// and the event bus on which every change of a task is announced with a process-wide rising `eventSeq`.
import { randomInt, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { history } from "../../../../cognition/public/history.ts";
import type { InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { codedError, DISK_FULL_CODE, diskFullError, errorText, isDiskFull, isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import { prepareTaskStates, type PreparationItem, type PreparationResult } from "../../repository/stateMaintenance.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import type { WorkspaceRecord } from "../../../../artifacts/public/index.ts";
import type { WorkspaceFiles } from "../../../../artifacts/public/workspaces.ts";
import { WORKSPACE_ENTRY_FILE_NAME, WORKSPACE_TASK_INDEX_PATH } from "../../../../artifacts/public/workspaces.ts";
import { ensureTaskFolder } from "../folders/ensureTaskFolder.ts";
import { reconcileEventSequenceAsync, type EventSequenceReconciliation } from "../history/reconcileEventSequence.ts";
import { TaskInstance, type TaskEntry } from "../record/taskInstance.ts";
import { deleteTaskWithCleanup, type DeletionEnvironment } from "../deletion/deleteTaskWithCleanup.ts";
import type { AppendMessageOptions, DeleteFailure, DeleteOptions, DurableMessage, TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { clearAllTasks, type ClearAllResult } from "../deletion/clearAllTasks.ts";
import { transitionTaskWithAuthority } from "../status/taskStateMirror.ts";
import {
  answerAsk,
  emitPendingInteractions,
  injectMessage,
  resumeCheckpoint,
  stopTask,
  type InteractionIdentity,
} from "../interaction/liveRunControl.ts";
import { getMetricsSummary, type MetricsSummary } from "../interaction/metricsSummary.ts";
import { runManagedTask, type ManagedRunOptions, type ManagedRunResult } from "../run/managedRun.ts";
import { completeConvergenceDecision } from "../convergence/convergenceDecision.ts";
import { flushTaskTimeline, loadTimeline, recordTimelineEvent, scheduleTimelineSave } from "../timeline/taskTimeline.ts";
import { indexParts } from "./indexBytes.ts";
import { StoreFiles, unrefTimers, type AtomicWriter, type SaveTimers } from "../store/storeFiles.ts";
import { RewriteRetries } from "../store/rewriteRetries.ts";
import { readJournalEvents, repairedConversation, wholeListElements } from "../history/storedConversation.mjs";
import { ensureTaskStateAuthority, openTaskStateRepository } from "./taskStateAuthority.ts";
import { initializeTaskManager } from "./taskManagerStartup.ts";
import { rememberSavedConversation } from "../../run/context/savedConversation.ts";
import { createMessageListBytes } from "../store/messageListBytes.ts";
import { StartupChecks } from "./startupChecks.ts";
import { indexRestorable, restoreLastWholeIndex } from "./indexRestore.ts";

type Row = Record<string, unknown>;

const INDEX_FILE_NAME = "index.json";
const MESSAGES_FILE_NAME = "messages.json";
export const INDEX_SAVE_DELAY_MS = 500;
const MAX_LISTENERS_PER_EVENT = 50;
const DEFAULT_TASK_NAME = "新任务";
const NO_OPEN_WORKSPACE = "请先新建或打开一个工作台。";

const INTERACTION_EVENTS: ReadonlySet<string> = new Set(["task:ask_user", "task:checkpoint"]);
const ID_CHARACTERS = "0123456789abcdefghijklmnopqrstuvwxyz";
const silentLog: LogFunction = () => {};
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

export interface TaskManagerOptions {
  taskStorePath: string;
  log?: LogFunction | null;
  /** The run execution capability handed to the managed run. */
  runChat?: unknown;
  workspaces?: boolean;
  timers?: SaveTimers;
  writeFile?: AtomicWriter;
  reconcileEventSequence?: (tasks: Array<{ folder: string | null }>, currentEventSeq: number) => Promise<EventSequenceReconciliation>;
  prepareTaskStates?: (items: PreparationItem[]) => Promise<PreparationResult[]>;
  /** The live editor sessions and the file system that deletion consults. */
  deletion?: DeletionEnvironment;
}

interface CreateTaskInput {
  name?: string | null;
  panelId?: number | null;
  model?: string | null;
  source?: string | null;
  workingFolder?: string | null;
  workspaceId?: string | null;
  modelProfileId?: string | null;
}

export const MESSAGE_NOT_SAVED_TEXT = "这条消息未能写入任务记录，任务没有开始。请检查磁盘空间和任务文件夹后重试。";

/** The codes of a message `appendDurableMessage` could not write: the full disk's own, or the plain refusal. */
export const MESSAGE_NOT_SAVED_CODES: ReadonlySet<unknown> = new Set(["TASK_MESSAGE_NOT_SAVED", DISK_FULL_CODE]);

export class TaskManager implements TaskManagerHost {
  readonly runChat: unknown;
  readonly tasks = new Map<string, TaskInstance>();
  readonly eventBus = new EventEmitter();
  readonly taskStorePath: string;
  readonly log: LogFunction;
  seq = 0;
  eventSeq = 0;
  _saveTimer: unknown = null;
  readonly _timelineSaveTimers = new Map<string, unknown>();
  /** The last refused deletion of each task id, in memory only. */
  readonly _deleteFailures = new Map<string, DeleteFailure>();
  readonly _deletion: DeletionEnvironment;
  readonly workspacesEnabled: boolean;
  workspaceFiles: WorkspaceFiles | undefined = undefined;
  readonly _timers: SaveTimers;
  readonly _storeFiles: StoreFiles;
  /** `messages.json`'s bytes, each message's text made again only once it changed. */
  readonly _messageListBytes = createMessageListBytes();
  /** Writes that failed and are tried again until they succeed, and at the quit. */
  readonly _rewrites: RewriteRetries;
  /** Why each task's `messages.json` could not be written last, while its conversation waits in memory. */
  readonly _messagesFailures = new Map<string, unknown>();
  /** Tasks whose stored conversation was compared with their event journal in this process. */
  readonly _conversationsChecked = new Set<string>();
  /** Tasks created since the last index write: their first message waits for the index to name them. */
  readonly _unsavedTaskIds = new Set<string>();
  /** The entries of the last `getTaskIndex`, in table order and sorted; entries are the same objects while unchanged. */
  _taskIndexOrder: { entries: TaskEntry[]; sorted: TaskEntry[] } | null = null;
  /** Per workbench, what its last snapshot was made from: the entries, or the ids of the tasks as loaded at the start. */
  readonly _workspaceSnapshots = new Map<string, { record: string; members: TaskEntry[] | ReadonlySet<string> }>();
  readonly _reconcileEventSequence: NonNullable<TaskManagerOptions["reconcileEventSequence"]>;
  readonly _prepareTaskStates: NonNullable<TaskManagerOptions["prepareTaskStates"]>;
  /** The start's checks that run after `init` has answered. */
  readonly _startupChecks = new StartupChecks();
  /** Set by a restore of the index: the next `init` adopts the task folders the restored index does not name. */
  _adoptUnnamedFolders = false;

  constructor(options: TaskManagerOptions) {
    if (typeof options?.taskStorePath !== "string" || options.taskStorePath === "") {
      throw codedError("TASK_STORE_PATH_REQUIRED", "Task manager requires a task store path");
    }
    this.taskStorePath = path.resolve(options.taskStorePath);
    this.log = options.log ?? silentLog;
    this.runChat = options.runChat ?? null;
    this.workspacesEnabled = options.workspaces === true;
    this._timers = options.timers ?? unrefTimers;
    this._storeFiles = new StoreFiles(options.writeFile, this.log);
    this._rewrites = new RewriteRetries(this._timers, this.log);
    this._reconcileEventSequence = options.reconcileEventSequence ?? ((tasks, current) => reconcileEventSequenceAsync(tasks, current));
    this._prepareTaskStates = options.prepareTaskStates ?? prepareTaskStates;
    this._deletion = options.deletion ?? {};
    this.eventBus.setMaxListeners(MAX_LISTENERS_PER_EVENT);
  }

  get indexPath(): string {
    return path.join(this.taskStorePath, INDEX_FILE_NAME);
  }

  init(): Promise<void> {
    return initializeTaskManager(this);
  }

  /** Whether an `init` refused for an unreadable index can be tried again after `restoreLastWholeIndex`. */
  indexRestorable(): boolean {
    return indexRestorable(this);
  }

  /** After an `init` refused for an unreadable index: the damaged files set aside and replaced; `init` runs next. */
  restoreLastWholeIndex(): ReturnType<typeof restoreLastWholeIndex> {
    return restoreLastWholeIndex(this);
  }

  /** Answers once the checks that the start left to run after `init` have run for every task. */
  whenSettled(): Promise<void> {
    return this._startupChecks.whenSettled();
  }

  /** Runs the task's start-up checks now where they have not run yet: before anything acts on the task. */
  _settleTask(task: TaskInstance): void {
    this._startupChecks.settle(this, task);
  }

  /** With workbenches a task is made only in an open one, by default the first open one. */
  _workspaceForNewTask(workspaceId: string | null | undefined): string | null {
    if (!this.workspacesEnabled) return workspaceId ?? null;
    const registry = this.workspaceFiles;
    const chosen = workspaceId ? registry?.get(workspaceId) : registry?.state?.workspaces.find((workspace) => workspace.status === "open");
    if (!chosen || chosen.status !== "open") throw new Error(NO_OPEN_WORKSPACE);
    return chosen.id;
  }

  createTask(input: CreateTaskInput = {}): TaskInstance {
    const workspaceId = this._workspaceForNewTask(input.workspaceId);
    this.seq += 1;
    const suffix = Array.from({ length: 4 }, () => ID_CHARACTERS[randomInt(ID_CHARACTERS.length)]).join("");
    const task = new TaskInstance({
      id: `task${this.seq}_${suffix}`,
      name: isSet(input.name) ? String(input.name) : DEFAULT_TASK_NAME,
      folder: null,
      workingFolder: input.workingFolder ?? null,
      createdAt: nowIso(),
      status: "idle",
      model: input.model ?? null,
      panelId: input.panelId ?? null,
      source: input.source ?? undefined,
      workspaceId,
      modelProfileId: input.modelProfileId ?? null,
    });
    this.tasks.set(task.id, task);
    this._unsavedTaskIds.add(task.id);
    this._emit("task:created", { taskId: task.id, task: task.toJSON() });
    this._scheduleSave();
    return task;
  }

  /** Takes back a task whose creation failed before it held anything: no row stays, nor its new folder. */
  _discardNewTask(task: TaskInstance): void {
    this.tasks.delete(task.id);
    this._unsavedTaskIds.delete(task.id);
    if (task.folder) fs.rmSync(task.folder, { recursive: true, force: true });
    this._emit("task:deleted", { taskId: task.id });
    this._scheduleSave();
  }

  ensureTaskFolder(task: TaskInstance): string {
    return ensureTaskFolder(task, this.taskStorePath, {
      emit: (eventName, payload) => this._emit(eventName, payload),
      saveIndex: () => this._scheduleSave(),
      log: this.log,
      workspaceFiles: this.workspaceFiles ?? null,
    });
  }

  // --- events ---

  /** Adds the manager's fields, records the event in the timeline, then hands it to the listeners in order. */
  _emit(eventName: string, payload: Row = {}): Row {
    this.eventSeq += 1;
    const event: Row = { ...payload, eventSeq: this.eventSeq };
    const givenTask = isPlainRecord(payload.task) && typeof payload.task.id === "string" ? payload.task.id : undefined;
    const taskId = typeof event.taskId === "string" ? event.taskId : givenTask;
    const task = taskId === undefined ? undefined : this.tasks.get(taskId);
    if (INTERACTION_EVENTS.has(eventName) && task?.pendingInteraction) {
      if (!isSet(task.pendingInteraction.interactionId)) task.pendingInteraction = { ...task.pendingInteraction, interactionId: randomUUID() };
      event.interactionId = task.pendingInteraction.interactionId;
    }
    if (event.taskId === undefined && taskId !== undefined) event.taskId = taskId;
    event.receivedAt = Date.now();
    event.timestamp ??= new Date(event.receivedAt as number).toISOString();
    event.entryId ??= `${String(event.taskId)}:${this.eventSeq}`;
    if (eventName === "task:status") event.activeRunId = task?.activeRunId ?? null;
    this._recordTimelineEvent(eventName, event);
    this.eventBus.emit(eventName, event);
    return event;
  }

  // --- the index ---

  /**
   * Writes the whole index now, then every workbench's snapshot; a failure is logged, and raised only when `strict`.
   * Each entry is serialised once until it changes, and only the workbenches whose tasks changed are snapshotted.
   * The bytes are taken now, in one piece with the table; a strict save, and one a new task's first message waits
   * on, is on disk before it returns, every other one (and every workbench snapshot) is written and flushed off the
   * main thread, in order.
   */
  _saveIndex(strict = false): void {
    this._writeIndex(strict ? "strict" : "soon");
  }

  /** The index on disk before this returns, for a state the window is told next (a question it shows). */
  _saveIndexNow(): void {
    this._writeIndex("now");
  }

  /** "soon" may write in the background when no new task waits for its first save; "strict" raises a failure. */
  private _writeIndex(mode: "soon" | "now" | "strict"): void {
    if (this._saveTimer !== null) {
      this._timers.clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    const soon = mode === "soon" && this._unsavedTaskIds.size === 0;
    let failure: unknown = null;
    try {
      const parts = indexParts({ seq: this.seq, eventSeq: this.eventSeq, updatedAt: nowIso() }, this.tasks.values());
      if (soon) this._storeFiles.replaceSoon(this.indexPath, parts, "Failed to save index");
      else this._storeFiles.writeBytes(this.indexPath, Buffer.concat(parts));
      this._unsavedTaskIds.clear();
      this._rewrites.succeeded(INDEX_FILE_NAME);
    } catch (error) {
      this.log("error", "TaskManager", "Failed to save index", { error: errorText(error) });
      this._rewrites.failed(INDEX_FILE_NAME, () => this._saveIndex());
      failure = error;
    }
    // The workbench snapshots are copies for opening a workbench elsewhere: nothing waits on them.
    this._snapshotWorkspaces(this.tasks.values(), this._storeFiles.background);
    if (mode === "strict" && failure !== null) throw failure;
  }

  /** Serialises the task's index entry, and its workbench snapshot entry, ahead of the next save. */
  _prepareIndexEntry(task: TaskInstance): void {
    if (this.tasks.get(task.id) === task) this.workspaceFiles?.prepareSnapshotEntries([task.storedEntry()]);
  }

  /** Resolves once every index and workbench snapshot written in the background is on disk. */
  async whenSaved(): Promise<void> {
    await this._storeFiles.settled();
    await this.workspaceFiles?.snapshotsSettled();
    await history.historyNavigationSettled();
  }

  /** Snapshots each workbench whose record, aliases or task entries changed since its last snapshot here. */
  _snapshotWorkspaces(tasks: Iterable<TaskInstance>, soon = false): void {
    const registry = this.workspaceFiles;
    if (!registry?.state) return;
    const aliases = JSON.stringify(registry.state.aliases);
    // Each workbench's entries, in table order, taken in one walk of the table.
    const byWorkspace = new Map<string | null, TaskEntry[]>();
    for (const task of tasks) {
      const entry = task.storedEntry();
      const members = byWorkspace.get(entry.workspaceId);
      if (members === undefined) byWorkspace.set(entry.workspaceId, [entry]);
      else members.push(entry);
    }
    for (const workspace of registry.state.workspaces) {
      const record = `${JSON.stringify(workspace)}${aliases}`;
      const members = byWorkspace.get(workspace.id) ?? [];
      if (this._snapshotCurrent(workspace, record, members)) continue;
      try {
        registry.snapshot(workspace, members, { soon });
        this._workspaceSnapshots.set(workspace.id, { record, members });
      } catch (error) {
        this._workspaceSnapshots.delete(workspace.id);
        this.log("warn", "Workspaces", "Workspace snapshot unavailable", { id: workspace.id, error: errorText(error) });
      }
    }
  }

  _snapshotCurrent(workspace: WorkspaceRecord, record: string, members: TaskEntry[]): boolean {
    const last = this._workspaceSnapshots.get(workspace.id);
    if (!last || last.record !== record) return false;
    const snapshotted = last.members;
    if (Array.isArray(snapshotted)) {
      if (snapshotted.length !== members.length || !members.every((entry, index) => entry === snapshotted[index])) return false;
    } else if (snapshotted.size !== members.length || !members.every((entry) => snapshotted.has(entry.id) && this.tasks.get(entry.id)?.editedSinceLoad === false)) {
      return false;
    }
    return fs.existsSync(path.join(workspace.root, WORKSPACE_TASK_INDEX_PATH)) && fs.existsSync(path.join(workspace.root, WORKSPACE_ENTRY_FILE_NAME));
  }

  /**
   * At a start that changed nothing the snapshots of the last save still describe the index: they are adopted as
   * current, and only a workbench whose folder went or came back, or whose snapshot files are missing, is snapshotted.
   */
  _adoptLoadedSnapshots(): void {
    const registry = this.workspaceFiles;
    if (!registry?.state) return;
    const aliases = JSON.stringify(registry.state.aliases);
    const stale: WorkspaceRecord[] = [];
    for (const workspace of registry.state.workspaces) {
      const present = fs.existsSync(workspace.root);
      const written = present && fs.existsSync(path.join(workspace.root, WORKSPACE_TASK_INDEX_PATH)) && fs.existsSync(path.join(workspace.root, WORKSPACE_ENTRY_FILE_NAME));
      if (present !== (workspace.missing !== true) || (present && !written)) {
        stale.push(workspace);
        continue;
      }
      const loaded = new Set([...this.tasks.values()].filter((task) => task.workspaceId === workspace.id).map((task) => task.id));
      this._workspaceSnapshots.set(workspace.id, { record: `${JSON.stringify(workspace)}${aliases}`, members: loaded });
    }
    if (stale.length === 0) return;
    const entries = Array.from(this.tasks.values(), (task) => task.storedEntry());
    for (const workspace of stale) {
      try {
        registry.snapshot(workspace, entries);
      } catch (error) {
        this.log("warn", "Workspaces", "Workspace snapshot unavailable", { id: workspace.id, error: errorText(error) });
      }
    }
  }

  /** One save 500 ms after the first request, of the table as it is then. */
  _scheduleSave(): void {
    if (this._saveTimer !== null) return;
    this._saveTimer = this._timers.setTimeout(() => {
      this._saveTimer = null;
      this._saveIndex();
    }, INDEX_SAVE_DELAY_MS);
  }

  /** Writes every pending index and timeline save now, and every write that failed before, for the quit sequence before its forced exit. */
  flushPendingSaves(): void {
    if (this._saveTimer !== null) this._saveIndex();
    try {
      this._storeFiles.flush();
    } catch (error) {
      this.log("error", "TaskManager", "Failed to save index", { error: errorText(error) });
    }
    try {
      this.workspaceFiles?.flushSnapshots();
    } catch (error) {
      this.log("warn", "Workspaces", "Workspace snapshot unavailable", { error: errorText(error) });
    }
    try {
      history.flushHistoryNavigation();
    } catch (error) {
      this.log("warn", "TaskManager", "History navigation unavailable; source messages retained", { error: errorText(error) });
    }
    for (const [taskId, handle] of [...this._timelineSaveTimers]) {
      this._timers.clearTimeout(handle);
      this._timelineSaveTimers.delete(taskId);
      flushTaskTimeline(this, taskId);
    }
    this._rewrites.retryAll();
  }

  /** Every task's entry, newest first by `updatedAt` (or `createdAt`), compared as text; sorted again only after a change. */
  getTaskIndex(): TaskEntry[] {
    const entries = Array.from(this.tasks.values(), (task) => task.toJSON());
    const last = this._taskIndexOrder;
    if (last && last.entries.length === entries.length && entries.every((entry, index) => entry === last.entries[index])) return [...last.sorted];
    const key = (entry: TaskEntry) => entry.updatedAt || entry.createdAt || "";
    const sorted = [...entries].sort((left, right) => (key(left) < key(right) ? 1 : key(left) > key(right) ? -1 : 0));
    this._taskIndexOrder = { entries, sorted };
    return [...sorted];
  }

  searchTasks(query?: unknown): TaskEntry[] {
    const needle = isSet(query) ? String(query).toLowerCase() : "";
    const matches = (text: string) => text !== "" && text.toLowerCase().includes(needle);
    return this.getTaskIndex().filter((entry) => matches(entry.name) || matches(entry.summary));
  }

  // --- messages ---

  _messagesPath(task: TaskInstance): string | null {
    return task.folder ? path.join(task.folder, MESSAGES_FILE_NAME) : null;
  }

  /**
   * The task's messages, read from its folder while none are in memory. The first read in this process compares
   * them with the task's event journal: a file that cannot be read (its whole messages kept), or one that misses a
   * request or an answer the journal holds (a save a full disk stopped), is rebuilt from both and written again,
   * its damaged bytes set aside.
   */
  getMessages(taskId: string): InteractionMessage[] {
    const task = this.tasks.get(taskId);
    if (!task) return [];
    const msgPath = this._messagesPath(task);
    if (task.messages.length > 0 || !msgPath) return task.messages;
    const checked = this._conversationsChecked.has(task.id);
    const exists = fs.existsSync(msgPath);
    if (checked && !exists) return task.messages;
    let stored: unknown[] = [];
    let damaged = false;
    if (exists) {
      let text = "";
      try {
        text = fs.readFileSync(msgPath, "utf8");
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) stored = parsed;
        else damaged = true;
      } catch (error) {
        damaged = true;
        // What is whole before the damage is kept; the journal gives the rest.
        stored = (wholeListElements(text) ?? []).filter(isPlainRecord);
        this.log("warn", "Task", "messages.json 解析失败，保持空消息列表", { taskId, msgPath, error: errorText(error) });
      }
    }
    if (damaged) this._storeFiles.markUnreadable(msgPath);
    else this._storeFiles.markReadable(msgPath);
    if (!checked) {
      this._conversationsChecked.add(task.id);
      const repaired = repairedConversation(stored, readJournalEvents(task.folder!));
      if (damaged || repaired.added > 0) {
        task.setMessages(repaired.messages);
        this.log("warn", "Task", "Conversation rebuilt from the task's event journal", { taskId, added: repaired.added, damaged });
        this.#writeMessages(task, task.messages);
        return task.messages;
      }
    }
    if (exists) task.setMessages(stored);
    return task.messages;
  }

  /** Why the task's conversation could not be written last, while it waits in memory for a retry; null when it is on disk. */
  messagesSaveFailure(taskId: string): unknown {
    return this._messagesFailures.get(taskId) ?? null;
  }

  appendMessage(taskId: string, message: unknown, options: AppendMessageOptions = {}): InteractionMessage | null {
    const task = this.tasks.get(taskId);
    if (!task) return null;
    const appended = this.#append(task, message, options.runId);
    this.#announce(task, appended, options.runId);
    if (options.persist !== false) this.saveTaskMessages(taskId);
    return appended.message;
  }

  /**
   * Appends a message that must be on disk before anything acts on it: `messages.json` is written first, and
   * only `publish` announces it. A failed write leaves the conversation as it was and throws DISK_FULL when the disk
   * is full, else TASK_MESSAGE_NOT_SAVED.
   */
  appendDurableMessage(taskId: string, message: unknown, options: { runId?: string | null; historyAfterRequest?: boolean } = {}): DurableMessage | null {
    const task = this.tasks.get(taskId);
    if (!task) return null;
    this.getMessages(taskId);
    const before = { messages: task.messages, summary: task.summary, updatedAt: task.updatedAt };
    const restore = () => Object.assign(task, { ...before, messages: [...before.messages] });
    task.messages = [...task.messages];
    const appended = this.#append(task, message, options.runId);
    if (!this.#writeMessages(task, task.messages, options.historyAfterRequest === true)) {
      restore();
      const cause = this._messagesFailures.get(task.id);
      throw isDiskFull(cause) ? diskFullError("这条消息", cause) : codedError("TASK_MESSAGE_NOT_SAVED", MESSAGE_NOT_SAVED_TEXT, cause);
    }
    return Object.freeze({
      message: appended.message,
      publish: () => this.#announce(task, appended, options.runId),
      retract: () => {
        restore();
        this.#writeMessages(task, task.messages);
      },
    });
  }

  #append(task: TaskInstance, message: unknown, runIdOption: string | null | undefined) {
    // The stored conversation is loaded first, so the next write never replaces it with the new message alone.
    this.getMessages(task.id);
    let input = message;
    if (isPlainRecord(message) && message.role === "assistant" && !isSet(message.model)) {
      input = { ...message, model: task.model, modelProfileId: task.modelProfileId, modelSelection: task.modelSelection };
    }
    return task.appendMessage(input, { runId: runIdOption ?? task.activeRunId ?? undefined });
  }

  #announce(task: TaskInstance, appended: ReturnType<TaskInstance["appendMessage"]>, runIdOption: string | null | undefined): void {
    const runId = runIdOption ?? task.activeRunId ?? undefined;
    this._emit("task:message", {
      taskId: task.id,
      runId: appended.message.runId ?? runId ?? null,
      message: appended.message,
      index: appended.index,
      replaced: appended.replaced,
    });
    this._scheduleSave();
  }

  /** Replaces the list, announced whole (a task continuing another one's conversation starts so). */
  setMessages(taskId: string, messages: unknown, options: { persist?: boolean } = {}): boolean {
    const task = this.tasks.get(taskId);
    if (!task) return false;
    task.setMessages(messages);
    this._emit("task:messages_reset", { taskId, messages: task.messages });
    this._scheduleSave();
    if (options.persist !== false) this.saveTaskMessages(taskId);
    return true;
  }

  /**
   * Writes `messages.json` now, then the history navigation; failures are logged, never raised. Answers whether
   * the messages are on disk (true also for a task without a folder, which keeps no message file).
   */
  saveTaskMessages(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task) return false;
    return this.#writeMessages(task, this.getMessages(taskId));
  }

  /**
   * Writes exactly this list, even an empty one (which `getMessages` would read again from disk). With
   * `historyAfterRequest` its history navigation is held until the run's request has left (or the history is next
   * written or read): the index is no record the request needs.
   */
  #writeMessages(task: TaskInstance, messages: InteractionMessage[], historyAfterRequest = false): boolean {
    const msgPath = this._messagesPath(task);
    if (!msgPath) return true;
    // A crash right after this write must not leave a conversation that no index names.
    if (this._unsavedTaskIds.has(task.id)) this._saveIndex();
    const retryKey = `${MESSAGES_FILE_NAME}:${task.id}`;
    try {
      this._storeFiles.writeBytes(msgPath, this._messageListBytes(messages));
    } catch (error) {
      this.log("error", "TaskManager", "Failed to save task messages", { taskId: task.id, error: errorText(error) });
      this._messagesFailures.set(task.id, error);
      this._rewrites.failed(retryKey, () => {
        const current = this.tasks.get(task.id);
        if (current === task) this.#writeMessages(task, task.messages);
        else this._rewrites.succeeded(retryKey);
      });
      return false;
    }
    rememberSavedConversation(msgPath, [...messages]);
    this._messagesFailures.delete(task.id);
    this._rewrites.succeeded(retryKey);
    const folder = task.folder;
    const runId = task.activeRunId;
    const listed = historyAfterRequest ? [...messages] : messages;
    const writeHistory = () => {
      try {
        history.writeHistoryNavigation(folder, listed, runId);
      } catch (error) {
        this.log("warn", "TaskManager", "History navigation unavailable; source messages retained", { taskId: task.id, error: errorText(error) });
      }
    };
    if (historyAfterRequest && folder) history.holdHistoryWrite(folder, writeHistory);
    else writeHistory();
    return true;
  }

  // --- timeline ---

  getTimeline(taskId: string): Row[] {
    return loadTimeline(this, taskId);
  }

  saveTaskTimeline(taskId: string): void {
    scheduleTimelineSave(this, taskId);
  }

  /** Forgets the task's pending timeline save, so no timeline write of it follows. */
  _cancelTimelineSave(taskId: string): void {
    const handle = this._timelineSaveTimers.get(taskId);
    if (handle === undefined) return;
    this._timers.clearTimeout(handle);
    this._timelineSaveTimers.delete(taskId);
  }

  _flushTaskTimeline(taskId: string): void {
    flushTaskTimeline(this, taskId);
  }

  _recordTimelineEvent(eventName: string, event: Row): void {
    recordTimelineEvent(this, eventName, event);
  }

  // --- runs ---

  /** One run of the task around the run loop, answered with its result once it has ended. */
  runTask(taskId: string, options: ManagedRunOptions = {}): Promise<ManagedRunResult> {
    return runManagedTask(this, taskId, options);
  }

  // --- deletion ---

  /** True when the task is gone; false when refused, with the reason in `getDeleteFailure`. */
  deleteTask(taskId: string, options: DeleteOptions = {}): Promise<boolean> {
    return deleteTaskWithCleanup(this, taskId, options, this._deletion);
  }

  getDeleteFailure(taskId: string): DeleteFailure | null {
    const failure = this._deleteFailures.get(taskId);
    return failure ? { ...failure } : null;
  }

  clearAllTasks(options: { deleteFiles?: boolean; workspaceId?: string | null } = {}): Promise<ClearAllResult> {
    return clearAllTasks(this, options);
  }

  // --- live run control ---

  /** False for an unknown task or one without an active status; raises when TaskState refuses the change. */
  stopTask(taskId: string): boolean {
    return stopTask(this, taskId);
  }

  /** True when the waiting run took the answer; raises when TaskState refuses the change. */
  answerAsk(taskId: string, answer: unknown, identity: InteractionIdentity = {}): boolean {
    return answerAsk(this, taskId, answer, identity);
  }

  /** The stored message, queued for the running run's next safe step; null when no running run can take it. */
  injectMessage(taskId: string, message: unknown): InteractionMessage | null {
    return injectMessage(this, taskId, message);
  }

  /** True when the waiting run took the decision; raises when TaskState refuses the change. */
  resumeCheckpoint(taskId: string, action?: unknown, identity: InteractionIdentity = {}): boolean {
    return resumeCheckpoint(this, taskId, action, identity);
  }

  /** True when the answer ended a task waiting at its round limit with its current result. */
  completeConvergenceDecision(taskId: string, answer: unknown): boolean {
    return completeConvergenceDecision(this, taskId, answer);
  }

  emitPendingInteractions(): void {
    emitPendingInteractions(this);
  }

  getMetricsSummary(): MetricsSummary {
    return getMetricsSummary(this.tasks);
  }

  // --- TaskState ---

  _taskStateRepository(task: TaskInstance) {
    this._settleTask(task);
    return openTaskStateRepository(task);
  }

  _ensureTaskStateAuthority(task: TaskInstance, restoreStatus = false): Row | null {
    this._settleTask(task);
    return ensureTaskStateAuthority(task, restoreStatus, this.log);
  }

  /** Every product status change: checked, applied and mirrored into TaskState, or put back and raised. */
  _transitionTask(task: TaskInstance, nextStatus: unknown, sourceId?: string | null) {
    return transitionTaskWithAuthority({ task, nextStatus, sourceId, repository: this._taskStateRepository(task) });
  }
}

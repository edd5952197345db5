// What the start-up hands to the desktop IPC channels: the registry, the dialogs, the grants and the services.
import type { DialogPort } from "../../../../platform/desktop/system/dialog.ts";
import type { IpcInvokeHandler } from "../../../../platform/desktop/windows/ipc.ts";
import type { AttachmentLedger, NotesService } from "../../../materials/public/index.ts";
import type { ModelCatalogProbe } from "../../../models/public/index.ts";
import type { FeedbackClient, StorageMaintenance } from "../../../runtime/public/index.ts";
import type { PathCapabilityRegistry } from "../../../security/public/index.ts";
import type { SkillService } from "../../../skills/public/index.ts";
import type { DesktopFilePort } from "../../../tools/public/desktopFiles.ts";
import type { DirectoryWatcherPool } from "../../../tools/public/directoryWatchers.ts";
import type { DesktopMemoryStore } from "./memoryIpc.ts";

export interface IpcRegistry {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export type DesktopLogFunction = (moduleName: string, message: string, data?: unknown) => void;

export interface DesktopIpcLogger {
  info: DesktopLogFunction;
  warn: DesktopLogFunction;
  error: DesktopLogFunction;
  /** The folder of the daily log files. */
  getLogDirectory?: () => string;
}

/** The task record fields the channels read; the service's records carry more. */
export interface DesktopTaskRecord {
  id: string;
  folder?: string | null;
  workingFolder?: string | null;
  fileInitializationError?: unknown;
  [field: string]: unknown;
}

export interface ClearTasksAnswer {
  success: boolean;
  failedTaskIds?: string[];
  [field: string]: unknown;
}

type Answer<Value = unknown> = Value | Promise<Value>;

/** The managed task service operations these channels call, each given the window's record as the channel forwards it. */
export interface DesktopTaskService {
  createTask(input: Record<string, unknown>): Answer;
  updateTask(input: { taskId: unknown; patch: unknown }): Answer;
  runTask(request: unknown): Answer;
  answerAsk(input: Record<string, unknown>): Answer;
  loadSkill(request: unknown): Answer;
  injectMessage(input: Record<string, unknown>): Answer;
  resumeCheckpoint(input: Record<string, unknown>): Answer;
  getIndex(): Answer;
  getMetrics(): Answer;
  getMessages(input: unknown): Answer;
  getHistoryPage(input: { taskId: string; before?: number | null }): Answer;
  getTimeline(input: unknown): Answer;
  getSkillBindings(input: unknown): Answer;
  getArtifacts(input: unknown): Answer;
  /** The task's attachment files, each with its `path`. */
  getAttachments(input: unknown): Answer;
  search(input: unknown): Answer;
  deleteTask(input: unknown): Answer;
  /** A new task holding the conversation of a task whose records are damaged. */
  continueInNewTask(input: unknown): Answer;
  clearTasks(input?: { workspaceId?: unknown }): Answer<ClearTasksAnswer>;
  /** The task record of an id, or null for an unknown one. */
  getTask(taskId: unknown): Answer<DesktopTaskRecord | null | undefined>;
  stopTask(input: { taskId: unknown }): Answer<{ success: boolean }>;
  /** True while any task has a run in this process. */
  hasActiveRuns(): boolean;
  /** Stops every run and settles once they have ended, or after the wait. */
  stopActiveRuns(input?: { waitMs?: number }): Answer<{ stopped: string[]; ended: boolean }>;
  pauseContinuity(input: { taskId: unknown }): Answer;
  /** The user's decision on a call of unknown outcome that an interrupted task holds: "rerun" or "skip". */
  decideContinuityAction(input: { taskId: unknown; effectIdentity: unknown; decision: unknown }): Answer;
  /** The output a held call's command wrote so far and the files it names. */
  heldActionFacts(input: { taskId: unknown; effectIdentity: unknown }): Answer;
  /** The preview read of a file that belongs to the task. */
  readArtifact(input: { taskId: unknown; filePath: unknown }): Answer;
  workKnowledgeSettings(): Answer;
  configureWorkKnowledge(input: Record<string, unknown>): Answer;
  queryWorkKnowledge(input: Record<string, unknown>): Answer;
  workExperiences(): Answer;
  reviseWorkExperience(input: Record<string, unknown>): Answer;
  createMemoryRevisionTask(input: Record<string, unknown>): Answer;
}

/** The model setup service: discovery and applying a proposal, the health snapshot and a check. */
export interface DesktopModelSetup {
  discover(request: unknown): Answer;
  apply(request: unknown): Answer;
  snapshot(): Answer;
  check(): Answer;
}

/** The skill service members the settings panels call. */
export type DesktopSkillService = Pick<SkillService, "skillsDir" | "listInstalledSkills" | "installSkillZip" | "uninstallSkill" | "readSkillFile">;

/** "resolve" maps a path under a moved workspace's old root, "summaries" pages the task summaries, anything else is a workspace action. */
export type WorkspacePort = (action: string, input?: unknown) => Answer;

export interface DesktopIpcDependencies {
  ipc: IpcRegistry;
  dialog: DialogPort;
  logger: DesktopIpcLogger;
  pathCapabilities: Pick<PathCapabilityRegistry, "grantRoot" | "grantReadRoot" | "grantFile" | "allows" | "allowsWrite">;
  getMainWindow: () => unknown;
  directoryWatcherPool: Pick<DirectoryWatcherPool, "watch" | "unwatch" | "whenReady">;
  grantWorkingFolderCapability: (folder: string) => boolean;
  taskService: DesktopTaskService;
  /** The managed task service's normalisation of a window's run request. */
  normalizeProductTaskRun: (request: unknown) => unknown;
  filePort: DesktopFilePort;
  workspacePort: WorkspacePort;
  /** The one tool pipeline; the tools facade's `executeTool` unless given. */
  executeTool?: (name: string, argumentText: unknown, context?: unknown) => Promise<string>;
  // Used by the settings, model, attachment, memory and maintenance channels that register beside these.
  loadSettings?: () => unknown;
  saveSettings?: (settings: unknown) => unknown;
  /** The attachment ledger behind the path and upload registration channels; without it they are not registered. */
  attachmentLedger?: Pick<AttachmentLedger, "ingestPathItems" | "beginBlobUpload" | "appendBlobChunk" | "finishBlobUpload" | "listEntries" | "removeEntry">;
  /** The memory store behind the memory channels; without it they are not registered. */
  memoryStore?: DesktopMemoryStore;
  notesService?: NotesService;
  skillService?: DesktopSkillService;
  isIsolatedTestInstance?: boolean;
  _appVersion?: string;
  /** The model catalog probe behind "model-profile:test", "test-api" and "fetch-models"; without it they answer a coded failure. */
  modelProbe?: Pick<ModelCatalogProbe, "testProfile" | "testApi" | "fetchModels">;
  modelSetup?: DesktopModelSetup;
  /** The storage maintenance controller; without it the six "storage:" channels answer their coded failure. */
  storageMaintenance?: StorageMaintenance | null;
  /** The feedback client; without it the six "feedback:" channels answer their coded failure. */
  feedbackClient?: FeedbackClient | null;
}

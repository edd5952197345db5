// The one set of task operations every front end uses, over one task manager: creation and updates, runs and
// their controls, read views, artifacts, search, deletion, work knowledge and memory revision.
import { diskFullError, isDiskFull, isPlainRecord } from "../../../../runtime/public/index.ts";
import { stateAssembly } from "../../session/defaultRunSession.ts";
import { createArtifactReader } from "../artifactReader/artifactReader.ts";
import { getTaskAttachmentFiles } from "../artifactReader/taskAttachmentFiles.ts";
import { decideContinuityAction, pauseAutomaticContinuity } from "../continuity/manualContinuity.ts";
import { heldActionFacts } from "../continuity/heldActionFacts.ts";
import { createLiveSkillSelectionHandler } from "../convergence/liveSkillSelection.ts";
import { createMemoryWorkflow } from "../memoryWorkflow/memoryWorkflow.ts";
import { applyWorkingFolderPatch } from "../workspaces/workingFolder.ts";
import { getHistoryPageView, getTaskMessageViews } from "./messageViews.ts";
import { carriedConversation } from "./carriedConversation.ts";
import { settleModel } from "./modelSettlement.ts";
import { createAnswerAskHandler, createInjectMessageHandler, createInterruptedResumeHandler, type ResumeContext } from "./resumeHandlers.ts";
import { createSystemFirstConnections } from "./systemFirstConnections.ts";
import { createRunAttachments } from "./runAttachments.ts";
import { createRunTask, type RunFlowContext } from "./runTaskFlow.ts";
import { createServiceLog } from "./serviceLog.ts";
import { createWorkKnowledge } from "../knowledge/workKnowledgeService.ts";
import { stopActiveRuns } from "../interaction/liveRunControl.ts";
import type { ManagedTaskServiceInput, Row } from "./serviceTypes.ts";
import { taskRecordView } from "./taskView.ts";
import { attachmentImageReach } from "./attachmentImageReach.ts";
import { BUSY_STATUSES } from "../status/busyStatuses.ts";
import { TASK_NOT_FOUND_TEXT } from "../record/taskNotFound.ts";

const SERVICE_TEXTS = Object.freeze({
  notFound: TASK_NOT_FOUND_TEXT,
  checkpointGone: "这个断点已结束或已更新。",
  deleteFailed: "任务删除失败，请稍后重试。",
});

/**
 * Applied by updateTask after trimming, so a 250-character name keeps its first 200.
 */
const MAX_NAME_CHARACTERS = 200;
/**
 * Milliseconds that stopActiveRuns waits when the caller gives no usable waitMs.
 */
const ACTIVE_RUN_STOP_WAIT_MS = 4_000;
const MAX_SUMMARY_CHARACTERS = 2_000;

/**
 * Anything but a plain record becomes an empty one, so the operations can read fields without
 * checking first, and a call with no arguments behaves like one with every field missing.
 */
const argsOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
/** The task id of a record of named arguments; the window's channels also pass a bare id. */
const taskIdOf = (value: unknown): string => {
  // For example "t1" and { taskId: "t1" } both give "t1", { taskId: 7 } gives "7", and a null or
  // missing id gives the empty string instead of the text "null" or "undefined".
  const id = typeof value === "string" ? value : argsOf(value).taskId;
  return typeof id === "string" ? id : id === undefined || id === null ? "" : String(id);
};

/**
 * Wires the operations over one manager and returns them frozen. Order matters in the body:
 * runTask is built from the run context, and the resume handlers take the finished runTask by
 * value, so it has to exist before their context is assembled.
 */
export function createManagedTaskService(input: ManagedTaskServiceInput) {
  if (typeof input?.resolveRuntime !== "function") throw new Error("resolveRuntime is required");
  const manager = input.taskManager;
  // Only the exact value "test" selects the test kind; a missing or unknown kind counts as
  // product.
  const serviceKind = input.serviceKind === "test" ? "test" : "product";
  // Read anew at each call and never kept here, so a settings change reaches the next operation
  // without rebuilding the service. A missing loader or a result that is no record gives empty
  // settings.
  const loadSettings = (): Row => {
    const settings = input.loadSettings?.();
    return isPlainRecord(settings) ? settings : {};
  };
  const log = createServiceLog(input.logger, manager);
  // One set for the life of the service, handed to the run flow through its context; a set created
  // per call could not be seen by a second start of the same task.
  const startingTaskIds = new Set<string>();
  // Shared with the resume handlers and read by isTaskBusy, which is how a task being resumed
  // counts as busy even while it has no active run id.
  const persistentResumeTaskIds = new Set<string>();
  const workKnowledge = createWorkKnowledge({ taskManager: manager, taskStorePath: input.taskStorePath || manager.taskStorePath, productVersion: input.productVersion ?? null });
  const getTaskArtifacts = (taskId: string) => (typeof input.getTaskArtifacts === "function" ? input.getTaskArtifacts(taskId) : []);
  const artifactReader = createArtifactReader({ getTaskArtifacts, taskManager: manager, attachmentLedger: input.attachmentLedger ?? null });

  // Each field is taken only when it has the expected type, and a wrong type falls back silently
  // instead of failing: panelId "2", a string, becomes panel 1, and a missing source becomes "ui".
  function createTask(args: unknown = {}) {
    const fields = argsOf(args);
    const task = manager.createTask({
      name: typeof fields.name === "string" ? fields.name : null,
      panelId: typeof fields.panelId === "number" ? fields.panelId : 1,
      model: typeof fields.model === "string" ? fields.model : null,
      source: typeof fields.source === "string" ? fields.source : "ui",
      workingFolder: typeof fields.workingFolder === "string" ? fields.workingFolder : null,
      workspaceId: typeof fields.workspaceId === "string" ? fields.workspaceId : null,
      modelProfileId: typeof fields.modelProfileId === "string" ? fields.modelProfileId : null,
    });
    // The manager already holds the task at this point, so a folder that cannot be made has to
    // take the task back out; otherwise a failed creation would leave an entry without a folder.
    // The caller gets the error thrown, not a failure record.
    try {
      manager.ensureTaskFolder(task);
    } catch (error) {
      manager._discardNewTask(task);
      throw isDiskFull(error) ? diskFullError("新任务", error) : error;
    }
    return taskRecordView(manager, task.id);
  }

  const systemFirstConnections = createSystemFirstConnections(loadSettings, (settings) => input.saveSettings?.(settings), log);
  const memory = createMemoryWorkflow({
    memoryStore: input.memoryStore as never,
    taskManager: manager as never,
    loadSettings,
    saveSettings: (settings) => input.saveSettings?.(settings),
    resolveRuntime: input.resolveRuntime as never,
    serviceKind,
    logger: input.logger as never,
    createTask,
    // Wrapped in a closure, so the connection is worked out when a memory task asks for it, not
    // while the service is being built.
    preModelConnection: (taskId, config) => systemFirstConnections.preModel(taskId, config),
  });

  /** The API key the task's runs use, for error texts that must not carry it. */
  const keyOf = (taskId: string): string => {
    const task = manager.tasks.get(taskId);
    // Settling throws when the task's profile no longer exists. This runs while another error is
    // being reported, so the throw is swallowed to keep it from replacing that first error.
    try {
      return task ? settleModel(loadSettings(), task, null).apiKey : "";
    } catch {
      return "";
    }
  };
  // Image reach is computed from settings loaded at the time of the question, so a vision channel
  // configured later counts without a restart.
  const attachments = createRunAttachments(input.attachmentLedger, log, keyOf, (task, model) => attachmentImageReach(loadSettings(), task, model));
  const context: RunFlowContext = {
    manager,
    input,
    serviceKind,
    log,
    attachments,
    memory,
    workKnowledge,
    startingTaskIds,
    systemFirstConnections,
    loadSettings,
  };
  const runTask = createRunTask(context);
  const resumeContext: ResumeContext = {
    manager,
    runTask,
    persistentResumeTaskIds,
    attachments,
    memory,
    log,
    keyOf,
  };
  const answerAsk = createAnswerAskHandler(resumeContext);
  const injectMessage = createInjectMessageHandler(resumeContext);
  const resumeInterruptedTask = createInterruptedResumeHandler(resumeContext);
  const loadSkill = createLiveSkillSelectionHandler({ taskManager: manager, skillBindingService: (input.skillBindingService ?? null) as never });

  // Changes only the fields the patch holds with a usable type, then announces and schedules a
  // save. A blank name is ignored and the old one stays, while an empty summary is accepted and
  // clears the text.
  function updateTask(args: unknown = {}) {
    const { taskId, patch } = argsOf(args);
    // Unlike most operations here this one needs a record: a bare id string has no patch and ends
    // as not found.
    const task = manager.tasks.get(taskIdOf({ taskId }));
    if (!task) return { success: false, error: SERVICE_TEXTS.notFound };
    const changes = argsOf(patch);
    if (typeof changes.name === "string" && changes.name.trim() !== "") task.name = changes.name.trim().slice(0, MAX_NAME_CHARACTERS);
    if (typeof changes.summary === "string") task.summary = changes.summary.slice(0, MAX_SUMMARY_CHARACTERS);
    const folder = applyWorkingFolderPatch(task, changes);
    task.updatedAt = new Date().toISOString();
    const emitted: Row = { name: task.name, summary: task.summary, updatedAt: task.updatedAt };
    // The folder joins the announced patch only when the patch really dealt with it, so a plain
    // rename does not announce a folder value.
    if (folder.handled) emitted.workingFolder = folder.value;
    manager._emit("task:updated", { taskId: task.id, patch: emitted });
    manager._scheduleSave();
    return { success: true };
  }

  /**
   * A new task beside a task that cannot go on (its records are damaged), holding its conversation: the user
   * and assistant messages, and what its kept journal proves was done after the last request, which the new
   * task's runs read as their history. The damaged task stays as it is.
   */
  function continueInNewTask(args: unknown = {}) {
    const source = manager.tasks.get(taskIdOf(args));
    if (!source) return { success: false, code: "TASK_NOT_FOUND", error: TASK_NOT_FOUND_TEXT };
    // Goes through createTask, so the folder check applies here too: on a full disk this throws
    // before any message is copied, and the source has only been read.
    const created = createTask({
      name: `${source.name}（续）`,
      panelId: source.panelId ?? 1,
      model: source.model,
      workingFolder: source.workingFolder,
      workspaceId: source.workspaceId,
      modelProfileId: source.modelProfileId,
      source: source.source,
    })!;
    // One list, announced whole: the window shows the new task with its conversation at once.
    manager.setMessages(created.id, carriedConversation(source, manager.getMessages(source.id)));
    // The view is built again after the messages are set, because the one in created was taken
    // while the task was still empty.
    return { success: true, task: taskRecordView(manager, created.id) };
  }

  async function deleteTask(args: unknown = {}) {
    const taskId = taskIdOf(args);
    if (await manager.deleteTask(taskId)) return { success: true };
    // The manager reports failure only as false, so the reason is fetched separately; an empty
    // code or error text is replaced by the general one as well.
    const failure = manager.getDeleteFailure(taskId);
    return { success: false, code: failure?.code || "TASK_DELETE_FAILED", error: failure?.error || SERVICE_TEXTS.deleteFailed };
  }

  return Object.freeze({
    createTask,
    workKnowledgeSettings: () => workKnowledge.settings(),
    configureWorkKnowledge: (args: unknown = {}) => workKnowledge.configure(args as never),
    queryWorkKnowledge: (args: unknown = {}) => {
      const query = argsOf(args);
      // The context is put together here and passed beside the query, so a trustedUi field inside
      // the query does not set it.
      const context: Row = { taskId: query.taskId, trustedUi: true };
      // A query from the window belongs to no run, so an index refresh gets a fresh id with the
      // prefix ui_. Only the literal true asks for one; "true" or 1 does not.
      if (query.refresh_index === true) context.runId = `ui_${crypto.randomUUID()}`;
      return workKnowledge.query(query as never, context);
    },
    workExperiences: () => workKnowledge.listExperiences(),
    reviseWorkExperience: (args: unknown = {}) => workKnowledge.reviseExperience(args as never),
    createMemoryRevisionTask: (args: unknown = {}) => {
      // The category travels as its own argument, and the remaining fields go on together as
      // options.
      const { category, ...options } = argsOf(args);
      return memory.createRevisionTask(category, options);
    },
    updateTask,
    ensureFolder: (args: unknown = {}) => {
      const task = manager.tasks.get(taskIdOf(args));
      if (!task) return { success: false, error: SERVICE_TEXTS.notFound };
      return { success: true, folder: manager.ensureTaskFolder(task) };
    },
    runTask,
    stopTask: (args: unknown = {}) => ({ success: manager.stopTask(taskIdOf(args)) }),
    /** True while any task has a run in this process (also one that waits for the user). */
    hasActiveRuns: () => {
      for (const task of manager.tasks.values()) if (task.activeRunId !== null) return true;
      return false;
    },
    /** Stops every run, as the user's stop does, and waits for their ends (by default at most 4 s). */
    stopActiveRuns: (args: unknown = {}) => {
      const waitMs = argsOf(args).waitMs;
      // Zero is a valid wait and is kept; a negative number, NaN, Infinity or a string falls back
      // to 4000.
      return stopActiveRuns(manager, typeof waitMs === "number" && Number.isFinite(waitMs) && waitMs >= 0 ? waitMs : ACTIVE_RUN_STOP_WAIT_MS);
    },
    pauseContinuity: (args: unknown = {}) => pauseAutomaticContinuity(manager, taskIdOf(args)),
    decideContinuityAction: (args: unknown = {}) => decideContinuityAction(manager, taskIdOf(args), argsOf(args).effectIdentity, argsOf(args).decision),
    heldActionFacts: (args: unknown = {}) => heldActionFacts(manager, taskIdOf(args), argsOf(args).effectIdentity),
    answerAsk,
    resumeInterruptedTask,
    loadSkill,
    injectMessage,
    resumeCheckpoint: (args: unknown = {}) => {
      const { action, interactionId, runId } = argsOf(args);
      const accepted = manager.resumeCheckpoint(taskIdOf(args), action, { interactionId: interactionId as never, runId: runId as never });
      // A checkpoint no longer waited for is stale, so the window drops its copy instead of keeping a dead dialog.
      return accepted
        ? { success: true, accepted: true }
        : { success: false, accepted: false, code: "STALE_INTERACTION", error: SERVICE_TEXTS.checkpointGone };
    },
    getIndex: () => manager.getTaskIndex(),
    getMetrics: () => manager.getMetricsSummary(),
    getTask: (args: unknown = {}) => taskRecordView(manager, taskIdOf(args)),
    isTaskBusy: (args: unknown = {}) => {
      const taskId = taskIdOf(args);
      const task = manager.tasks.get(taskId);
      // Any one of three signs is enough: a resume under way, a run id, or a busy status. This is
      // wider than hasActiveRuns, which looks at the run id alone, so the two can differ for the
      // same task. An unknown id is not busy.
      return task !== undefined && (persistentResumeTaskIds.has(taskId) || Boolean(task.activeRunId) || BUSY_STATUSES.has(task.status));
    },
    getMessages: (args: unknown = {}) => {
      const taskId = taskIdOf(args);
      return getTaskMessageViews(manager, taskId, manager.getMessages(taskId));
    },
    getHistoryPage: (args: unknown = {}) => getHistoryPageView(manager, taskIdOf(args), argsOf(args).before ?? null),
    getTimeline: (args: unknown = {}) => manager.getTimeline(taskIdOf(args)),
    getSkillBindings: (args: unknown = {}) => {
      const task = manager.tasks.get(taskIdOf(args));
      try {
        // Bindings that cannot be read are shown as an empty list, the same answer as for an
        // unknown task, so the caller cannot tell these cases apart.
        return task ? stateAssembly.skillBindingView.skillBindingsOfTask(task) : [];
      } catch {
        return [];
      }
    },
    getArtifacts: (args: unknown = {}) => getTaskArtifacts(taskIdOf(args)),
    getAttachments: (args: unknown = {}) => getTaskAttachmentFiles(manager, input.attachmentLedger ?? null, taskIdOf(args)),
    readArtifact: (args: unknown = {}) => artifactReader.readArtifact(argsOf(args)),
    // A bare string here is the search text, not a task id as in the other operations.
    search: (args: unknown = {}) => manager.searchTasks(typeof args === "string" ? args : argsOf(args).query),
    deleteTask,
    continueInNewTask,
    clearTasks: (args: unknown = {}) => {
      const workspaceId = argsOf(args).workspaceId;
      // Files are deleted along with the tasks on this path, with no option to keep them. A
      // workspaceId that is not a string is passed as null.
      const cleared = manager.clearAllTasks({ deleteFiles: true, workspaceId: typeof workspaceId === "string" ? workspaceId : null });
      return cleared.then((result): Row & typeof result => ({ ...result }));
    },
  });
}

/**
 * Derived from the factory, so an operation added to the returned object appears in the type by
 * itself.
 */
export type ManagedTaskService = ReturnType<typeof createManagedTaskService>;

// The second phase, once the runtime is ready: each step waits for the one before. A failure before readiness
// settles readiness as failed with its text; the steps after readiness log their failures and go on.
import {
  configureKeyStorage,
  configureSecretStorage,
  initializeDesktopCredentials,
  ipcTrust,
  secretFieldsOf,
} from "../../metas/security/public/index.ts";
import { createFeedbackNoticePresenter } from "../../metas/interaction/public/feedbackNotifications.ts";
import { registerDesktopIpc } from "../../metas/interaction/public/desktopIpc.ts";
import { ANY_FREE_PORT, portFromEnvironment, PRODUCT_TASK_API, startTaskApiServer } from "../../metas/interaction/public/taskApi.ts";
import { normalizeProductTaskRun } from "../../metas/task/public/runRequest.ts";
import { toolExecution } from "../../metas/tools/public/toolExecution.ts";
import { adoptOnlineService, RESTORE_TASK_INDEX_CHANNEL, bridgeTaskEvents, configureIntegrityKey, createFeedbackClient, createInertUpdateClient, createMaintenanceHubConnection, createMaintenanceTelemetry, createManagedServiceClient, createStorageMaintenance, createUpdateClient, errorText, recordPerformance, updateTrust, writePidMarker } from "../../metas/runtime/public/index.ts";
import { createModelCatalogProbe, createModelSetupService, preModelConfig, profileConfig } from "../../metas/models/public/index.ts";
import type { DesktopShell, Settings } from "./desktopShell.ts";
import { adoptFirstWindow, announceLoadedWindow, openMainWindow } from "./mainWindow.ts";
import { workspaceRoots } from "./workspacePort.ts";
import { configureIsolatedMedia } from "./isolatedMedia.ts";
import { startTestInstance } from "./testInstance.ts";
import { startCompletionNotices } from "./completionNotices.ts";
import { sweepTaskFolderTemporaries } from "./writerTemporaries.ts";

interface PhaseTwoStep {
  readonly name: string;
  run(shell: DesktopShell): void | Promise<void>;
}

/** The settings store's failures are English for the log; the window and the console get them in Chinese. */
function startupFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "SETTINGS_ENCRYPT_FAILED") {
    return "Velmora 无法加密保存 API 密钥，设置文件保持原样；请检查系统密钥存储或数据目录中的 .enc-key-v2 后再启动。";
  }
  if (code === "SETTINGS_READ_FAILED") return "Velmora 设置文件无法读取，已保留原文件；请检查或恢复备份后再启动。";
  return errorText(error);
}

function adoptSettings({ services, mode, logger }: DesktopShell): void {
  const settings = services.loadSettings();
  const adopted = adoptOnlineService(settings, { isPackaged: mode.isPackaged });
  if (adopted !== settings) services.saveSettings(adopted);
  try {
    services.memoryStore.initializeMemory({ legacyEnabled: settings.memoryPreferencesEnabled !== false });
  } catch (error) {
    logger.error("Memory", "记忆暂不可用，原文件保留", { error: errorText(error) });
  }
}

/** The hub connection and the feedback client; a damaged identity file stops both and is left in place. */
function startHubClients({ layout, logger, window, maintenance, services, taskManager, runtime }: DesktopShell): void {
  const presenter = createFeedbackNoticePresenter({ getMainWindow: window.live, notices: runtime.notices, logger });
  try {
    maintenance.hub = createMaintenanceHubConnection({
      userDataPath: layout.userData,
      publicMode: layout.public === true,
      loadSettings: services.loadSettings,
      onRelease: () => maintenance.updates?.check(),
      onFeedbackEvent: (kind, value) => maintenance.feedback?.onEvent(kind, value),
    });
  } catch (error) {
    logger.error("Maintenance", "Maintenance hub clients unavailable", { error: errorText(error) });
    return;
  }
  try {
    maintenance.telemetry = createMaintenanceTelemetry({
      userDataPath: layout.userData,
      hub: maintenance.hub,
      taskManager,
      loadSettings: services.loadSettings,
      publicMode: layout.public === true,
    });
  } catch (error) {
    // A damaged outbox stays untouched for the maintainers; the application runs on without summaries.
    logger.error("Maintenance", errorText(error));
  }
  maintenance.feedback = createFeedbackClient({
    userDataPath: layout.userData,
    hub: maintenance.hub,
    taskManager,
    loadSettings: services.loadSettings,
    secretFieldsOf,
    onState: (state) => window.live()?.send("feedback:state", state),
    onNotice: (notice) => void presenter.show(notice),
  });
  maintenance.hub.start();
}

/**
 * The release key: the one given to the start-up, else the build's. Only the isolated test instance takes the
 * test harness's key from the environment; a normal start's environment never chooses it.
 */
function releaseKeyOf({ dependencies, mode }: DesktopShell): string {
  if (dependencies.updatePublicKeyPem !== undefined) return dependencies.updatePublicKeyPem;
  const harnessKey = mode.isolated ? (dependencies.environment.env.VELMORA_UPDATE_PUBLIC_KEY ?? "").trim() : "";
  return harnessKey || updateTrust.publicKeyPem;
}

function startMaintenanceClients(shell: DesktopShell): void {
  const { identity, maintenance, layout, window } = shell;
  maintenance.telemetry = createMaintenanceTelemetry();
  maintenance.updates = createInertUpdateClient(identity.version);
  startHubClients(shell);
  const publicKeyPem = releaseKeyOf(shell);
  // Without a release key nothing could be trusted: the inert client answers that updates are not available.
  if (layout.public === true && maintenance.hub && publicKeyPem !== "") {
    maintenance.updates = createUpdateClient({
      currentVersion: identity.version,
      userDataPath: layout.userData,
      hub: maintenance.hub,
      publicKeyPem,
      onState: (state) => window.live()?.send("updates:state", state),
    });
  }
  maintenance.updates.start();
}

/** Statuses of a task that works or waits for the user's answer; storage cleanup waits for them. */
const BUSY_TASK_STATUSES: ReadonlySet<unknown> = new Set(["running", "verifying", "stopping", "waiting_user", "waiting_checkpoint"]);

export function anyTaskBusy(rows: readonly { status?: unknown; activeRunId?: unknown }[]): boolean {
  return rows.some((row) => (typeof row.activeRunId === "string" && row.activeRunId !== "") || BUSY_TASK_STATUSES.has(row.status));
}

function createStorage({ layout, taskManager, runtime, logger, maintenance }: DesktopShell): void {
  try {
    maintenance.storage = createStorageMaintenance({
      userDataPath: layout.userData,
      tasksPath: layout.tasks,
      listTasks: () => taskManager.getTaskIndex(),
      isBusy: () => anyTaskBusy(taskManager.getTaskIndex()),
      clearCache: () => runtime.clearBrowserCache(),
      logger,
    });
  } catch (error) {
    logger.error("Storage", "Storage maintenance unavailable", { error: errorText(error) });
  }
}

/** A task queued, running or with an active run: the weekly model check waits for it. */
export function anyTaskWorking(rows: readonly { status?: unknown; activeRunId?: unknown }[]): boolean {
  return rows.some((row) => (typeof row.activeRunId === "string" && row.activeRunId !== "") || row.status === "queued" || row.status === "running");
}

function createModelServices({ services, logger, maintenance, taskManager }: DesktopShell): void {
  maintenance.modelProbe = createModelCatalogProbe({ loadSettings: services.loadSettings, logger });
  const managed = createManagedServiceClient({
    loadSettings: services.loadSettings,
    saveSettings: (settings) => services.saveSettings(settings),
    profileConfig,
    preModelConfig,
    logger,
  });
  maintenance.modelSetup = createModelSetupService({
    loadSettings: services.loadSettings,
    saveSettings: (settings) => services.saveSettings(settings as Settings),
    // A catalog that could not be configured reaches the model check as its hosted-service failure.
    checkManagedModels: async () => {
      const status = await managed.status();
      if (status.modelWarning) throw new Error(status.modelWarning);
    },
    logger,
  });
  maintenance.modelSetup.start({ isBusy: () => anyTaskWorking(taskManager.getTaskIndex()) });
}

function registerChannels(shell: DesktopShell): void {
  const { runtime, logger, capabilities, directoryWatcherPool, services, mode, identity } = shell;
  registerDesktopIpc({
    ipc: runtime.ipcMain,
    dialog: runtime.dialog,
    logger,
    pathCapabilities: capabilities,
    getMainWindow: shell.window.live,
    directoryWatcherPool,
    grantWorkingFolderCapability: (folder) => services.grantGate.grantWorkingFolder(folder),
    taskService: services.taskService,
    normalizeProductTaskRun,
    filePort: services.filePort,
    workspacePort: services.workspacePort,
    executeTool: toolExecution.executeTool,
    loadSettings: services.loadSettings,
    saveSettings: (settings) => services.saveSettings(settings as Settings),
    memoryStore: services.memoryStore,
    attachmentLedger: services.attachmentLedger,
    notesService: services.notesService,
    skillService: services.skillService,
    isIsolatedTestInstance: mode.isolated,
    _appVersion: identity.version,
    feedbackClient: shell.maintenance.feedback,
    storageMaintenance: shell.maintenance.storage,
    modelProbe: shell.maintenance.modelProbe ?? undefined,
    modelSetup: shell.maintenance.modelSetup ?? undefined,
  });
}

async function initializeTasks({ taskManager, dependencies }: DesktopShell): Promise<void> {
  const started = dependencies.environment.elapsedMs();
  await taskManager.init();
  recordPerformance("startup.tasks", dependencies.environment.elapsedMs() - started, { count: taskManager.taskCount() });
}

/**
 * The product task API; a failed start is logged and the application runs on without it. An isolated instance,
 * which runs beside others, takes a free port unless one is named; its clients read it from "task-api.json".
 */
async function startProductTaskApi({ services, layout, logger, localApis, dependencies, mode }: DesktopShell): Promise<void> {
  const port = portFromEnvironment(dependencies.environment.env.VELMORA_TASK_API_PORT, mode.isolated ? ANY_FREE_PORT : PRODUCT_TASK_API.port);
  try {
    localApis.product = await startTaskApiServer({ service: services.taskService, userDataPath: layout.userData, logger, port });
  } catch (error) {
    logger.error("TaskAPI", "Local task API failed to start", { error: errorText(error) });
  }
}

function writeMarker({ layout, dependencies, identity, mode, logger }: DesktopShell): void {
  const { environment } = dependencies;
  try {
    writePidMarker({ userDataPath: layout.userData, pid: environment.pid, now: environment.now(), identity, repo: dependencies.applicationRoot, builtRenderer: mode.useBuiltRenderer });
  } catch (error) {
    logger.warn("System", "PID file write failed, external monitors lose precise targeting", { error: errorText(error) });
  }
}

/** The main window of each shell while it opens: started before the other steps, awaited before the task list. */
const openingWindows = new WeakMap<DesktopShell, Promise<unknown>>();

/** The steps before readiness, in order. */
const PHASE_TWO_STEPS: readonly PhaseTwoStep[] = Object.freeze([
  { name: "application menu", run: ({ runtime }) => runtime.app.removeApplicationMenu() },
  {
    // The page loads while the steps below run (from the first steps on, when they opened it); its calls wait for readiness.
    name: "main window",
    run: (shell) => {
      const opening = shell.firstWindow === null ? openMainWindow(shell) : adoptFirstWindow(shell, shell.firstWindow);
      // Its failure fails the start-up at "main window opened".
      opening.catch(() => undefined);
      openingWindows.set(shell, opening);
    },
  },
  {
    name: "credential start-up",
    run: ({ dependencies, layout, services, logger }) => {
      configureSecretStorage(dependencies.secretBackend);
      configureKeyStorage(layout.userData);
      configureIntegrityKey(layout.userData);
      initializeDesktopCredentials({ settingsPath: services.settingsPath, loadSettings: services.loadSettings, saveSettings: services.saveSettings, logger });
    },
  },
  { name: "settings and memory", run: adoptSettings },
  { name: "isolated media connections", run: configureIsolatedMedia },
  { name: "maintenance clients", run: startMaintenanceClients },
  { name: "storage maintenance", run: createStorage },
  { name: "model setup", run: createModelServices },
  { name: "desktop channels", run: registerChannels },
  // The window first, so the page loads while the task list is prepared off the main thread.
  { name: "main window opened", run: async (shell) => void (await openingWindows.get(shell)) },
  { name: "task list", run: initializeTasks },
  { name: "workspace grants", run: ({ taskManager, capabilities }) => workspaceRoots(taskManager).forEach((root) => capabilities.grantRoot(root)) },
  {
    // The capability registry lives in memory: every working folder passes the grant gate again.
    name: "working folder grants",
    run: ({ capabilities, taskManager, logger }) =>
      ipcTrust.restoreTaskDirectoryGrants(capabilities, taskManager.getTaskIndex(), (refusal) =>
        logger.warn("Security", "Rejected working folder IPC capability grant", { ...refusal }),
      ),
  },
  { name: "command reading", run: ({ dependencies }) => dependencies.commandReading },
  { name: "local task API", run: startProductTaskApi },
  { name: "running-process marker", run: writeMarker },
  { name: "completion notices", run: startCompletionNotices },
  { name: "task event bridge", run: ({ taskManager, window, logger, notices }) => bridgeTaskEvents(taskManager, window.live, () => notices.completion, logger) },
]);

/** The steps after readiness: a failure is logged and leaves readiness ready. */
const AFTER_READINESS_STEPS: readonly PhaseTwoStep[] = Object.freeze([
  { name: "backend ready", run: ({ elapsed }) => recordPerformance("startup.backend-ready", elapsed()) },
  { name: "continuity coordinator", run: ({ services }) => services.continuity.start() },
  // Not awaited: the window and the product services never wait for the test instance.
  { name: "isolated test API", run: (shell) => void startTestInstance(shell) },
  // Not awaited: it waits for the window and the first listing, then reads one folder at a time.
  { name: "task folder temporaries", run: ({ taskManager, window, logger }) => void sweepTaskFolderTemporaries(taskManager, window.firstRevealed, logger) },
]);

/** The index is refused in a way the last whole copy may mend: the start waits for the user there. */
function restorableIndex(shell: DesktopShell, error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "TASK_INDEX_UNREADABLE" && shell.taskManager.indexRestorable();
}

/** Where each held start goes on once the task index is restored: the step that refused it. */
const heldAt = new WeakMap<DesktopShell, number>();

/** Holds the start at the refused step: the window shows the refusal with "恢复上次完好的任务索引". */
function holdForIndexRestore(shell: DesktopShell, error: unknown, step: number): void {
  heldAt.set(shell, step);
  shell.readiness.hold({ ready: false, error: errorText(error), recovery: "task-index" });
}

/**
 * The refusal screen's restore: the damaged index files set aside and their last whole copies put in place, then
 * the steps run on from the refused one; it answers once readiness settled, or the refusal held again.
 */
function registerIndexRestore(shell: DesktopShell): void {
  const { readiness, runtime, logger } = shell;
  runtime.ipcMain.handle(RESTORE_TASK_INDEX_CHANNEL, async () => {
    const step = heldAt.get(shell);
    if (step === undefined || readiness.settled() !== null) return { success: false, code: "TASK_INDEX_NOT_REFUSED", error: "任务索引可以正常读取，无需恢复。" };
    try {
      const restored = shell.taskManager.restoreLastWholeIndex();
      logger.warn("System", "Task index restored at the user's request", { restored });
    } catch (restoreError) {
      return { success: false, code: "TASK_INDEX_RESTORE_FAILED", error: errorText(restoreError) };
    }
    heldAt.delete(shell);
    await runSteps(shell, step);
    if (readiness.settled()?.ready === true) return { success: true };
    const answer = await readiness.answer();
    return { success: false, code: "TASK_INDEX_RESTORE_FAILED", error: answer.ready ? "" : answer.error };
  });
}

/** The steps from `first` on, then readiness and the steps after it. */
async function runSteps(shell: DesktopShell, first: number): Promise<void> {
  const { readiness, logger } = shell;
  for (let index = first; index < PHASE_TWO_STEPS.length; index += 1) {
    try {
      await PHASE_TWO_STEPS[index]!.run(shell);
    } catch (error) {
      logger.error("System", "Desktop initialization failed", { error: errorText(error) });
      if (restorableIndex(shell, error)) holdForIndexRestore(shell, error, index);
      else readiness.finishDesktopReady({ ready: false, error: startupFailureText(error) });
      return;
    }
  }
  readiness.finishDesktopReady({ ready: true });
  announceLoadedWindow(shell);
  for (const step of AFTER_READINESS_STEPS) {
    try {
      await step.run(shell);
    } catch (error) {
      logger.error("System", "Desktop start-up after readiness failed", { step: step.name, error: errorText(error) });
    }
  }
}

export async function phaseTwo(shell: DesktopShell): Promise<void> {
  // A refused second instance stops here; readiness never settles.
  if (!shell.owned) return;
  registerIndexRestore(shell);
  await runSteps(shell, 0);
}

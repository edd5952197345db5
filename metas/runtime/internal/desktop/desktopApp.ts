// The desktop application: lays out storage, takes the single-instance lock, installs the trusted IPC
// boundary with its readiness hook, creates the logger and the long-lived services (phase 1), and once the
// runtime is ready finishes the credential start-up, opens the main window, initialises the task list,
// writes the running-process marker, bridges task events and resolves readiness (phase 2). It also owns the
// crash handlers and the ordered shut-down.
import fs from "node:fs";
import path from "node:path";
import type { DesktopRuntime, DesktopWindow } from "../../../../platform/desktop/desktopRuntime.ts";
import { preferences } from "../../../interaction/public/index.ts";
import { installOfficeQuitGuard, registerLocalOfficeIpc } from "../../../interaction/public/index.ts";
import { createDesktopWindow } from "../../../interaction/public/desktopWindow.ts";
import { registerContinuityControlIpc, registerDesktopIpc, registerRemoteImageIpc } from "../../../interaction/public/desktopIpc.ts";
import { createAttachmentLedger, createNotesService } from "../../../materials/public/index.ts";
import {
  configureKeyStorage,
  configureSecretStorage,
  createWorkingFolderGrantGate,
  initializeDesktopCredentials,
  ipcTrust,
} from "../../../security/public/index.ts";
import { createSkillService } from "../../../skills/public/index.ts";
import { getTaskArtifacts, TaskManager } from "../../../task/public/managedRuntime.ts";
import { normalizeProductTaskRun } from "../../../task/public/runRequest.ts";
import { createDesktopFilePort } from "../../../tools/public/desktopFiles.ts";
import { createDirectoryWatcherPool } from "../../../tools/public/directoryWatchers.ts";
import { createAppLogger, type AppLogger, type LogFunction } from "../appLogger.ts";
import { configureDesktopStorage } from "../desktopStorage.ts";
import { configureIntegrityKey } from "../integrityKey.ts";
import {
  adoptOnlineService,
  createFeedbackClient,
  createMaintenanceHubConnection,
  createMaintenanceTelemetry,
  createUpdateClient,
  type FeedbackClient,
  type MaintenanceHubConnection,
  type MaintenanceTelemetry,
  type UpdateClient,
} from "../maintenance/maintenanceClients.ts";
import { recordPerformance } from "../responsiveness.ts";
import { createSettingsStore, SETTINGS_FILE_NAME } from "../settingsStore.ts";
import type { StorageLayout } from "../storageLayout.ts";
import { registerCompletionChannels, registerUpdateChannels } from "./desktopChannels.ts";
import type { DesktopAppDependencies } from "./desktopDependencies.ts";
import { installCrashHandlers } from "./crashHandlers.ts";
import { removePidMarker, writePidMarker } from "./pidMarker.ts";
import { createReadiness, READY_CHANNEL, type Readiness, type ReadinessResult } from "./readiness.ts";
import { decideRunMode } from "./runModes.ts";
import { readStartupIdentity, type StartupIdentity } from "./startupIdentity.ts";
import { bridgeTaskEvents } from "./taskEventBridge.ts";
import { createWorkspacePort, workspaceRoots, type WorkspacePort } from "./workspacePort.ts";

export const FORCED_EXIT_DELAY_MS = 5000;
const DEVELOPMENT_PAGE_URL = "http://localhost:5173/";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DesktopApp {
  readonly desktopReady: Promise<ReadinessResult>;
  readonly runtime: DesktopRuntime;
  /** The live main window, or null. */
  mainWindow(): DesktopWindow | null;
  /** Whether this process owns its instance (a refused second instance only quits). */
  ownsInstance(): boolean;
  readonly layout: StorageLayout;
  readonly logger: AppLogger;
  readonly taskManager: TaskManager;
  readonly workspacePort: WorkspacePort;
  /** Settles when phase 2 has ended, whatever its outcome (immediately for a refused instance). */
  readonly phaseTwo: Promise<void>;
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

function developmentOrigins(url: string | undefined, console: Pick<Console, "warn">): string[] {
  if (!url) return [];
  try {
    return [new URL(url).origin];
  } catch (error) {
    console.warn("[bootstrap] dev server URL parse failed, devOrigins empty:", errorText(error));
    return [];
  }
}

/** Runs phase 1 and schedules phase 2; answers once phase 1 is done. */
export async function startDesktopApp(dependencies: DesktopAppDependencies): Promise<DesktopApp> {
  const environment = dependencies.environment;
  const { env } = environment;
  // Every start-up duration is measured from here.
  const startedAt = environment.elapsedMs();
  const elapsed = () => environment.elapsedMs() - startedAt;
  const isPackaged = dependencies.appPaths.isPackaged;
  const mode = decideRunMode(isPackaged, env, environment.argv);
  const devOrigins = developmentOrigins(env.MAIN_WINDOW_DEV_SERVER_URL, environment.console);
  let logger: AppLogger | undefined;
  const runtime = await dependencies.createRuntime({
    isPackaged,
    rendererRoot: dependencies.rendererRoot,
    sessionDataPath: () => dependencies.appPaths.getPath("sessionData"),
    headless: mode.headless,
    allowedPageOrigins: (pageOrigin) => (mode.useBuiltRenderer ? [pageOrigin] : [...ipcTrust.developmentOrigins(), ...devOrigins]),
    logMessageBox: (box) => logger?.warn("System", "Message box could not be shown", { title: box.title, message: box.message, detail: box.detail }),
    logDialog: (message, data) => logger?.warn("Dialog", message, data),
    exit: environment.exit,
  });
  const app = runtime.app;

  // Development runs: no hardware acceleration, loopback remote debugging when asked for.
  if (!isPackaged) {
    app.disableHardwareAcceleration();
    if (mode.remoteDebugPort !== null) app.enableRemoteDebugging(mode.remoteDebugPort);
  }
  // Storage layout: an error here is not caught, and start-up goes no further.
  const layout = configureDesktopStorage(dependencies.appPaths, mode.isolated, { env, registry: dependencies.registry });
  const userData = layout.userData;

  // Single instance: an isolated test instance takes the same kind of lock, named after its own user data folder.
  const owned = await app.requestSingleInstanceLock(userData);
  let mainWindow: DesktopWindow | null = null;
  const liveMainWindow = () => (mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : null);
  if (!owned) void app.quit();
  app.on("second-instance", () => {
    const window = liveMainWindow();
    if (window === null) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      logger?.info("System", "Second instance refused; main window brought forward");
    })().catch((error) => logger?.warn("System", "Main window could not be brought forward", { error: errorText(error) }));
  });

  app.setAppUserModelId(mode.appUserModelId);
  // Every request channel registered from here on passes the sender check, readiness and the validator.
  const capabilities = ipcTrust.createPathCapabilityRegistry([]);
  const readiness: Readiness = createReadiness();
  ipcTrust.installTrustedIpcBoundary(runtime.ipcMain, {
    isPackaged: mode.useBuiltRenderer,
    rendererRoot: dependencies.rendererRoot,
    rendererOrigin: runtime.pageServer.origin,
    devOrigins,
    beforeCall: readiness.beforeCall,
    validateCall: dependencies.createIpcCallValidator(capabilities),
  });
  runtime.ipcMain.handle(READY_CHANNEL, () => readiness.desktopReady);

  // Logger and start-up identity.
  const appLogger = createAppLogger(dependencies.appPaths);
  logger = appLogger;
  const identity: StartupIdentity = readStartupIdentity(dependencies.applicationRoot, appLogger);
  appLogger.info("System", "Application starting", { version: identity.version, platform: environment.platform });
  recordPerformance("startup.imports", elapsed());

  // Process observers and crash handlers.
  app.on("render-process-gone", (details) => appLogger.error("System", "Renderer exited", { ...details, version: identity.version }));
  app.on("child-process-gone", (details) => appLogger.error("System", "Child process exited", { ...details, version: identity.version }));
  app.on("quit", () => appLogger.info("System", "Application graceful quit", { pid: environment.pid, version: identity.version }));
  installCrashHandlers(environment.process, appLogger, liveMainWindow, runtime.messageBox);

  // The task store.
  fs.mkdirSync(layout.tasks, { recursive: true });
  capabilities.grantRoot(layout.tasks);
  const taskManager = new TaskManager({
    taskStorePath: layout.tasks,
    workspaces: true,
    log: ((level, module, message, data) => (level === "error" ? appLogger.error(module, message, data) : appLogger.info(module, message, data))) satisfies LogFunction,
  });

  // Window lifetime: the last closed window quits (not on macOS); activation without a window opens one.
  app.on("window-all-closed", () => {
    appLogger.info("System", "All windows closed");
    if (environment.platform !== "darwin") void app.quit();
  });
  app.on("activate", () => {
    if (liveMainWindow() === null && readiness.settled() !== null) void openMainWindow();
  });

  // Directory watches belong to the page: their changes go to the window, and the pool is closed with the page.
  const directoryWatcherPool = createDirectoryWatcherPool({
    logger: appLogger,
    onChange: (event, changed) => {
      appLogger.info("Watcher", "File change detected", { event, path: changed });
      liveMainWindow()?.send("file-change", { event, path: changed });
    },
  });

  // Settings, memory and attachments.
  const settingsPath = path.join(userData, SETTINGS_FILE_NAME);
  const settingsStore = createSettingsStore({ settingsPath, logger: appLogger });
  const loadSettings = () => settingsStore.loadSettings() as Record<string, unknown>;
  const saveSettings = (settings: Record<string, unknown>) => settingsStore.saveSettings(settings);
  const memoryStore = preferences.createMemoryStore({ userDataPath: userData, logger: appLogger });
  const attachmentLedger = createAttachmentLedger({ logger: appLogger });

  // Quit listeners: the local office editor's quit guard first, then the shut-down sequence.
  let hub: MaintenanceHubConnection | null = null;
  let telemetry: MaintenanceTelemetry | null = null;
  let feedback: FeedbackClient | null = null;
  let updates: UpdateClient | null = null;
  installOfficeQuitGuard(app, dependencies.editorWindows);
  app.onBeforeQuit((event) => {
    if (event.defaultPrevented || !owned) return;
    continuity.stop();
    for (const client of [hub, telemetry, feedback, updates]) client?.close();
    directoryWatcherPool.closeAll();
    taskManager.flushPendingSaves();
    try {
      removePidMarker(userData);
    } catch (error) {
      appLogger.warn("System", "PID marker cleanup failed during quit", { error: errorText(error) });
    }
    const timer = environment.setTimer(() => {
      appLogger.warn("System", "Forced exit: renderer did not release within 5s");
      environment.exit(0);
    }, FORCED_EXIT_DELAY_MS);
    timer.unref();
  });

  // Skills: binding and discovery services do not exist yet; runs get none.
  createSkillService(userData);

  // The product task service.
  const taskService = dependencies.createTaskService({
    taskManager,
    taskStorePath: layout.tasks,
    loadSettings,
    saveSettings,
    logger: appLogger,
    getTaskArtifacts: (taskId) => getTaskArtifacts(taskId, taskManager, { async: true }),
    serviceKind: "product",
    productVersion: identity.version,
    memoryStore,
    attachmentLedger,
    skillBindingService: null,
    skillDiscovery: null,
  });
  // The continuity coordinator, started once readiness is reached.
  const continuity = dependencies.createContinuityCoordinator({ taskManager, taskService, power: runtime.power, net: runtime.net, logger: appLogger });

  const grantGate = createWorkingFolderGrantGate(capabilities, (refusal) =>
    appLogger.warn("Security", "Rejected working folder IPC capability grant", { ...refusal }),
  );
  registerContinuityControlIpc({ ipc: runtime.ipcMain, taskService });
  // The editor's channels (its quit guard is installed above, ahead of every other quit listener).
  registerLocalOfficeIpc(runtime.ipcMain);
  const notesService = createNotesService({ userDataPath: userData, readOnly: mode.isolated, logger: appLogger });
  registerRemoteImageIpc(runtime.ipcMain);
  registerUpdateChannels(runtime.ipcMain, () => updates);
  const workspacePort = createWorkspacePort(taskManager);
  const filePort = createDesktopFilePort({
    logger: appLogger,
    capabilities,
    shell: runtime.shell,
    resolvePath: (target) => String(workspacePort("resolve", target)),
  });
  registerCompletionChannels(runtime.ipcMain, { loadSettings, saveSettings });

  const pageUrl = mode.useBuiltRenderer ? runtime.pageServer.pageUrl() : env.MAIN_WINDOW_DEV_SERVER_URL || DEVELOPMENT_PAGE_URL;

  // A page that finished loading before readiness settled is announced once readiness does.
  let pageLoaded = false;
  function announceReadyWindow(): void {
    taskManager.emitPendingInteractions();
    continuity.onRendererReady();
  }
  function rendererReady(): void {
    recordPerformance("startup.renderer-ready", elapsed());
    pageLoaded = true;
    if (readiness.settled()?.ready !== true) return;
    announceReadyWindow();
  }

  async function openMainWindow(): Promise<DesktopWindow> {
    // The page loads (with its retries) while the task list is prepared off the main thread.
    const window = await createDesktopWindow({
      runtime,
      logger: appLogger,
      power: runtime.power,
      isPackaged,
      isIsolatedTestInstance: mode.isolated,
      pageUrl,
      initScripts: dependencies.windowScripts,
      openExternal: (url) => void runtime.shell.openExternal(url),
      onRendererReady: rendererReady,
    });
    mainWindow = window;
    window.on("render-process-gone", () => directoryWatcherPool.closeAll());
    window.on("did-start-navigation", () => directoryWatcherPool.closeAll());
    window.on("closed", () => {
      directoryWatcherPool.closeAll();
      if (mainWindow === window) mainWindow = null;
    });
    return window;
  }

  async function phaseTwo(): Promise<void> {
    // A refused second instance stops here; readiness never settles.
    if (!owned) return;
    try {
      app.removeApplicationMenu();
      // Secret and key storage, then the credential start-up.
      configureSecretStorage(dependencies.secretBackend);
      configureKeyStorage(userData);
      configureIntegrityKey(userData);
      initializeDesktopCredentials({ settingsPath, loadSettings, saveSettings, logger: appLogger });
      // Online service settings (installed builds only).
      const settings = loadSettings();
      const adopted = adoptOnlineService(settings, { isPackaged });
      if (adopted !== settings) saveSettings(adopted);
      try {
        memoryStore.initializeMemory({ legacyEnabled: settings.memoryPreferencesEnabled !== false });
      } catch (error) {
        appLogger.error("Memory", "记忆暂不可用，原文件保留", { error: errorText(error) });
      }
      // Maintenance hub clients.
      const context = { publicMode: layout.public === true, logger: appLogger };
      hub = createMaintenanceHubConnection(context);
      hub.start();
      telemetry = createMaintenanceTelemetry();
      feedback = createFeedbackClient((state) => liveMainWindow()?.send("feedback:state", state));
      updates = createUpdateClient(identity.version);
      updates.start();
      registerDesktopIpc({
        ipc: runtime.ipcMain,
        dialog: runtime.dialog,
        logger: appLogger,
        pathCapabilities: capabilities,
        getMainWindow: liveMainWindow,
        directoryWatcherPool,
        grantWorkingFolderCapability: (folder) => grantGate.grantWorkingFolder(folder),
        taskService,
        normalizeProductTaskRun,
        filePort,
        workspacePort,
        loadSettings,
        saveSettings: (settings) => saveSettings(settings as Record<string, unknown>),
        memoryStore,
        attachmentLedger,
        notesService,
        isIsolatedTestInstance: mode.isolated,
        _appVersion: identity.version,
        feedbackClient: feedback,
      });
      // The window first, so the page loads while the task list is prepared off the main thread.
      await openMainWindow();
      const tasksStarted = environment.elapsedMs();
      await taskManager.init();
      recordPerformance("startup.tasks", environment.elapsedMs() - tasksStarted, { count: taskManager.getTaskIndex().length });
      for (const root of workspaceRoots(taskManager)) capabilities.grantRoot(root);
      // The capability registry lives in memory: every working folder passes the grant gate again.
      ipcTrust.restoreTaskDirectoryGrants(capabilities, taskManager.getTaskIndex(), (refusal) =>
        appLogger.warn("Security", "Rejected working folder IPC capability grant", { ...refusal }),
      );
      try {
        writePidMarker({ userDataPath: userData, pid: environment.pid, now: environment.now(), identity, repo: dependencies.applicationRoot, builtRenderer: mode.useBuiltRenderer });
      } catch (error) {
        appLogger.warn("System", "PID file write failed, external monitors lose precise targeting", { error: errorText(error) });
      }
      bridgeTaskEvents(taskManager, liveMainWindow, () => null, appLogger);
      readiness.finishDesktopReady({ ready: true });
      if (pageLoaded) announceReadyWindow();
    } catch (error) {
      appLogger.error("System", "Desktop initialization failed", { error: errorText(error) });
      readiness.finishDesktopReady({ ready: false, error: startupFailureText(error) });
      return;
    }
    try {
      recordPerformance("startup.backend-ready", elapsed());
      continuity.start();
    } catch (error) {
      appLogger.error("System", "Desktop start-up after readiness failed", { error: errorText(error) });
    }
  }

  // Phase 2 runs once the runtime is ready, after the rest of phase 1.
  const phaseTwoDone = app.whenReady().then(phaseTwo);

  return Object.freeze({
    desktopReady: readiness.desktopReady,
    runtime,
    mainWindow: liveMainWindow,
    ownsInstance: () => owned,
    layout,
    logger: appLogger,
    taskManager,
    workspacePort,
    phaseTwo: phaseTwoDone,
  });
}

// The first phase of the start-up, at load and in order: the runtime and its switches, storage, the instance
// lock, the trusted boundary with readiness, the logger, the crash handlers, the task store, the window
// lifetime, the directory watches, the long-lived services, the quit listeners and the channels of this phase.
import fs from "node:fs";
import type { DesktopRuntime } from "../../platform/desktop/desktopRuntime.ts";
import { ipcTrust } from "../../metas/security/public/index.ts";
import { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { createDirectoryWatcherPool, type DirectoryWatcherPool } from "../../metas/tools/public/directoryWatchers.ts";
import { type AppLogger, configureDesktopStorage, createAppLogger, createReadiness, decideRunMode, errorText, installCrashHandlers, type LogFunction, readStartupIdentity, READY_CHANNEL, recordPerformance, type RunMode, type StorageLayout } from "../../metas/runtime/public/index.ts";
import type { DesktopAppDependencies } from "./desktopDependencies.ts";
import { createMainWindowSlot, type DesktopShell, type MainWindowSlot } from "./desktopShell.ts";
import { openMainWindow } from "./mainWindow.ts";
import { createProductServices } from "./services.ts";
import { installShutdown } from "./shutdown.ts";
import { configureIsolatedNetwork } from "./isolatedNetwork.ts";

const DEVELOPMENT_PAGE_URL = "http://localhost:5173/";

/** The one extra trusted origin of a development page server, when its address parses. */
function developmentOrigins(url: string | undefined, console: Pick<Console, "warn">): string[] {
  if (!url) return [];
  try {
    return [new URL(url).origin];
  } catch (error) {
    console.warn("[bootstrap] dev server URL parse failed, devOrigins empty:", errorText(error));
    return [];
  }
}

/** The runtime, with the development switches applied before anything else. */
async function startRuntime(
  dependencies: DesktopAppDependencies,
  mode: RunMode,
  devOrigins: readonly string[],
  logger: () => AppLogger | undefined,
): Promise<DesktopRuntime> {
  const runtime = await dependencies.createRuntime({
    isPackaged: mode.isPackaged,
    rendererRoot: dependencies.rendererRoot,
    sessionDataPath: () => dependencies.appPaths.getPath("sessionData"),
    headless: mode.headless,
    allowedPageOrigins: (pageOrigin) => (mode.useBuiltRenderer ? [pageOrigin] : [...ipcTrust.developmentOrigins(), ...devOrigins]),
    logMessageBox: (box) => logger()?.warn("System", "Message box could not be shown", { title: box.title, message: box.message, detail: box.detail }),
    logDialog: (message, data) => logger()?.warn("Dialog", message, data),
    logPowerUnavailable: (reason) => logger()?.warn("System", "Power events unavailable: suspend and resume are not reported", { reason }),
    exit: dependencies.environment.exit,
  });
  if (!mode.isPackaged) {
    runtime.app.disableHardwareAcceleration();
    if (mode.remoteDebugPort !== null) runtime.app.enableRemoteDebugging(mode.remoteDebugPort);
  }
  return runtime;
}

/** Takes the single-instance lock (an isolated instance's lock is named after its own data folder). */
async function takeInstance(runtime: DesktopRuntime, layout: StorageLayout, window: MainWindowSlot, logger: () => AppLogger | undefined): Promise<boolean> {
  const app = runtime.app;
  const owned = await app.requestSingleInstanceLock(layout.userData);
  if (!owned) void app.quit();
  app.on("second-instance", () => {
    const live = window.live();
    if (live === null) return;
    void (async () => {
      if (await live.isMinimized()) await live.restore();
      await live.show();
      await live.focus();
      logger()?.info("System", "Second instance refused; main window brought forward");
    })().catch((error) => logger()?.warn("System", "Main window could not be brought forward", { error: errorText(error) }));
  });
  return owned;
}

function observeProcesses(shell: Pick<DesktopShell, "runtime" | "logger" | "identity" | "window" | "dependencies">): void {
  const { runtime, logger, identity } = shell;
  const { app } = runtime;
  const environment = shell.dependencies.environment;
  app.on("render-process-gone", (details) => logger.error("System", "Renderer exited", { ...details, version: identity.version }));
  app.on("child-process-gone", (details) => logger.error("System", "Child process exited", { ...details, version: identity.version }));
  app.on("quit", () => logger.info("System", "Application graceful quit", { pid: environment.pid, version: identity.version }));
  installCrashHandlers(environment.process, logger, shell.window.live, runtime.messageBox);
}

/** The task store folder, granted as a root, and the task manager on it with workspaces. */
function openTaskStore(layout: StorageLayout, capabilities: DesktopShell["capabilities"], logger: AppLogger): TaskManager {
  fs.mkdirSync(layout.tasks, { recursive: true });
  capabilities.grantRoot(layout.tasks);
  return new TaskManager({
    taskStorePath: layout.tasks,
    workspaces: true,
    log: ((level, module, message, data) => (level === "error" ? logger.error(module, message, data) : logger.info(module, message, data))) satisfies LogFunction,
  });
}

/** Directory watches belong to the page: their changes go to the window. */
function watchDirectories(logger: AppLogger, window: MainWindowSlot): DirectoryWatcherPool {
  return createDirectoryWatcherPool({
    logger,
    onChange: (event, changed) => {
      logger.info("Watcher", "File change detected", { event, path: changed });
      window.live()?.send("file-change", { event, path: changed });
    },
  });
}

/** Runs the first phase; answers the shell the second phase and the shut-down work on. */
export async function phaseOne(dependencies: DesktopAppDependencies): Promise<DesktopShell> {
  const { environment } = dependencies;
  // Every start-up duration is measured from here.
  const startedAt = environment.elapsedMs();
  const elapsed = () => environment.elapsedMs() - startedAt;
  const mode = decideRunMode(dependencies.appPaths.isPackaged, environment.env, environment.argv);
  await configureIsolatedNetwork(mode, environment.env);
  const devOrigins = developmentOrigins(environment.env.MAIN_WINDOW_DEV_SERVER_URL, environment.console);
  let earlyLogger: AppLogger | undefined;
  const runtime = await startRuntime(dependencies, mode, devOrigins, () => earlyLogger);
  const { app } = runtime;
  // Storage layout: an error here is not caught, and start-up goes no further.
  const layout = configureDesktopStorage(dependencies.appPaths, mode.isolated, { env: environment.env, registry: dependencies.registry });
  const window = createMainWindowSlot();
  const owned = await takeInstance(runtime, layout, window, () => earlyLogger);
  app.setAppUserModelId(mode.appUserModelId);

  // Every request channel registered from here on passes the sender check, readiness and the validator.
  const capabilities = ipcTrust.createPathCapabilityRegistry([]);
  const readiness = createReadiness();
  ipcTrust.installTrustedIpcBoundary(runtime.ipcMain, {
    isPackaged: mode.useBuiltRenderer,
    rendererRoot: dependencies.rendererRoot,
    rendererOrigin: runtime.pageServer.origin,
    devOrigins,
    beforeCall: readiness.beforeCall,
    validateCall: dependencies.createIpcCallValidator(capabilities),
  });
  runtime.ipcMain.handle(READY_CHANNEL, () => readiness.desktopReady);

  const logger = createAppLogger(dependencies.appPaths);
  earlyLogger = logger;
  const identity = readStartupIdentity(dependencies.applicationRoot, logger);
  logger.info("System", "Application starting", { version: identity.version, platform: environment.platform });
  recordPerformance("startup.imports", elapsed());
  observeProcesses({ runtime, logger, identity, window, dependencies });

  const taskManager = openTaskStore(layout, capabilities, logger);

  // Window lifetime: the last closed window quits (not on macOS); activation without a window opens one.
  app.on("window-all-closed", () => {
    logger.info("System", "All windows closed");
    if (environment.platform !== "darwin") void app.quit();
  });
  app.on("activate", () => {
    if (window.live() === null && readiness.settled() !== null) void openMainWindow(shell);
  });

  const directoryWatcherPool = watchDirectories(logger, window);
  const maintenance: DesktopShell["maintenance"] = { hub: null, telemetry: null, feedback: null, updates: null, storage: null, modelProbe: null, modelSetup: null };
  const pageUrl = mode.useBuiltRenderer ? runtime.pageServer.pageUrl() : environment.env.MAIN_WINDOW_DEV_SERVER_URL || DEVELOPMENT_PAGE_URL;
  const localApis: DesktopShell["localApis"] = { product: null, test: null, testTaskManager: null };
  const notices: DesktopShell["notices"] = { completion: null };
  const base = { dependencies, elapsed, runtime, mode, layout, owned, logger, identity, capabilities, readiness, taskManager, directoryWatcherPool, window, maintenance, localApis, notices, pageUrl };
  // The quit listeners come first among the services: the editor's quit guard, then the shut-down.
  installShutdown(app, dependencies.editorWindows, () => shell);
  const services = createProductServices(base);
  const shell: DesktopShell = Object.freeze({ ...base, services });
  return shell;
}

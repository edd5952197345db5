// The first phase of the start-up, at load and in order: after the instance's first steps (the runtime and its
// switches, storage, the instance lock), the trusted boundary with readiness, the logger, the crash handlers,
// the task store, the window lifetime, the directory watches, the long-lived services, the quit listeners and
// the channels of this phase.
import fs from "node:fs";
import { registerArtifactsLogger } from "../../metas/artifacts/public/index.ts";
import { ipcTrust } from "../../metas/security/public/index.ts";
import { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { hideApplicationData } from "../../metas/tools/public/applicationDataConfinement.ts";
import { createDirectoryWatcherPool, type DirectoryWatcherPool } from "../../metas/tools/public/directoryWatchers.ts";
import { type AppLogger, createAppLogger, createReadiness, installCrashHandlers, type LogFunction, readStartupIdentity, READY_CHANNEL, recordPerformance, type StorageLayout } from "../../metas/runtime/public/index.ts";
import type { DesktopAppDependencies } from "./desktopDependencies.ts";
import type { DesktopShell, MainWindowSlot } from "./desktopShell.ts";
import type { DesktopInstance } from "./desktopInstance.ts";
import { openMainWindow } from "./mainWindow.ts";
import { createProductServices } from "./services.ts";
import { installShutdown } from "./shutdown.ts";

const DEVELOPMENT_PAGE_URL = "http://localhost:5173/";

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

/** Runs the rest of the first phase after the instance's first steps; answers the shell the second phase and the shut-down work on. */
export async function phaseOne(dependencies: DesktopAppDependencies, instance: DesktopInstance): Promise<DesktopShell> {
  const { environment } = dependencies;
  const { elapsed, mode, devOrigins, runtime, layout, window, owned, firstWindow } = instance;
  const { app } = runtime;
  // A refused second instance only quits; the rest of this phase still runs meanwhile.
  if (!owned) void app.quit();
  instance.trustDevelopmentOrigins(ipcTrust.developmentOrigins);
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
  runtime.ipcMain.handle(READY_CHANNEL, () => readiness.answer());
  // The window opens while the second phase registers its channels: a call to one of them waits for readiness.
  runtime.ipcMain.holdUnregisteredUntil(readiness.desktopReady);

  const logger = createAppLogger(dependencies.appPaths);
  instance.useLogger(logger);
  // A main window the first steps opened: its page's calls go on to the boundary and the readiness hold from now.
  instance.firstWindow?.adopt(logger);
  registerArtifactsLogger(((level, module, message, data) => logger[level](module, message, data)) satisfies LogFunction);
  const identity = readStartupIdentity(dependencies.applicationRoot, logger);
  logger.info("System", "Application starting", { version: identity.version, platform: environment.platform });
  recordPerformance("startup.imports", elapsed());
  observeProcesses({ runtime, logger, identity, window, dependencies });

  // Commands start without the data folder this start laid out, whichever way it was chosen.
  hideApplicationData(layout);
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
  // The quit listeners come first among the services: the editor's quit guard, then the shut-down.
  const officeQuit = installShutdown(app, () => [...(dependencies.editorWindows?.() ?? []), ...shell.services.localOffice.editorWindows()], () => shell, environment.process);
  const base = { dependencies, elapsed, runtime, mode, layout, owned, firstWindow, logger, identity, capabilities, readiness, taskManager, directoryWatcherPool, window, maintenance, localApis, notices, pageUrl, officeQuit };
  const services = createProductServices(base);
  const shell: DesktopShell = Object.freeze({ ...base, services });
  return shell;
}

// The main process after the instance's first steps: the process-wide registrations, then the desktop start-up
// with the services of every meta. The entry loads this module only once the window's browser is starting.
import type { AppPathsPort } from "../../platform/desktop/application/appPaths.ts";
import { createDesktopLaunch } from "../../platform/desktop/application/desktopLaunch.ts";
import { createDesktopRuntime } from "../../platform/desktop/application/desktopRuntime.ts";
import type { RegistryPort } from "../../platform/registry/index.ts";
import { createKeyringSecretBackend } from "../../platform/secrets/index.ts";
import { configureCommandGroupLedger, endSurvivingCommands } from "../../platform/shell/index.ts";
import { startDesktopApp } from "./desktopApp.ts";
import type { DesktopEnvironment } from "./desktopDependencies.ts";
import type { DesktopInstance } from "./desktopInstance.ts";
import { registerProcessServices } from "./processServices.ts";
import { sweepDataFolderTemporaries } from "./writerTemporaries.ts";
import { tokenUsageWriter, type LogFunction } from "../../metas/runtime/public/index.ts";
import { resolveProductTaskRuntime } from "./productRuntimeResolver.ts";
import { createContinuityCoordinator, createManagedTaskService } from "../../metas/task/public/managedRuntime.ts";
import { createIpcCallValidator } from "../../metas/interaction/public/ipcSchemas.ts";

interface DesktopProcessOptions {
  instance: DesktopInstance;
  appPaths: AppPathsPort;
  registry: RegistryPort;
  applicationRoot: string;
  rendererRoot: string;
  environment: DesktopEnvironment;
  /** The window bridge: `workbenchAPI` over the window transport, before any page script runs. */
  windowScripts: readonly string[];
}

export async function runDesktopProcess({ instance, appPaths, registry, applicationRoot, rendererRoot, environment, windowScripts }: DesktopProcessOptions): Promise<void> {
  const commandReading = registerProcessServices();
  // Awaited by the start-up; a failure settles readiness as failed there rather than ending the process here.
  commandReading.catch(() => undefined);

  const desktop = await startDesktopApp(
    {
      createLaunch: createDesktopLaunch,
      createRuntime: createDesktopRuntime,
      appPaths,
      registry,
      secretBackend: createKeyringSecretBackend(),
      applicationRoot,
      rendererRoot,
      windowScripts,
      environment,
      createIpcCallValidator: (capabilities) => createIpcCallValidator({ capabilities }),
      createTaskService: (options) => createManagedTaskService({ resolveRuntime: resolveProductTaskRuntime, ...options }),
      createContinuityCoordinator: ({ taskManager, taskService, power, net, logger }) =>
        createContinuityCoordinator({
          taskManager,
          taskService,
          powerMonitor: power,
          net,
          logger: ((level, module, message, data) => logger[level](module, message, data)) satisfies LogFunction,
        }),
      flushTokenUsage: tokenUsageWriter.flushTokenUsage,
      commandReading,
    },
    instance,
  );

  if (!desktop.ownsInstance()) {
    console.log("Velmora 已在运行：已把正在运行的窗口切到前台，本次启动退出。");
    return;
  }
  // This instance owns its data folder: what a killed earlier start left running ends before any task runs.
  for (const survivor of endSurvivingCommands(desktop.layout.userData)) {
    desktop.logger.warn("Command", "Ended a command an earlier start left running", { ...survivor });
  }
  configureCommandGroupLedger(desktop.layout.userData);
  // Temporary files a killed writer left beside the settings go, while the start goes on; the task folders' once
  // the task list is open.
  sweepDataFolderTemporaries(desktop.layout.userData, desktop.layout.tasks, desktop.logger);
  void desktop.desktopReady.then((result) => {
    if (result.ready) {
      console.log(`Velmora 工作台已启动。数据目录：${desktop.layout.userData}`);
      return;
    }
    console.error(`Velmora 启动失败：${result.error}`);
    // Without a window the user sees (none yet, or a headless one) nothing could show the failure or be closed by
    // the user: quit in order.
    if (desktop.mainWindow() === null || instance.mode.headless) void desktop.runtime.app.quit(1);
  });
}

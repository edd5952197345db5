// Entry of the desktop application: wires the platform and the services that exist into the desktop start-up.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createAppPaths } from "../platform/desktop/appPaths.ts";
import { createDesktopRuntime } from "../platform/desktop/desktopRuntime.ts";
import { createJsonFileRegistry } from "../platform/registry/index.ts";
import { createKeyringSecretBackend } from "../platform/secrets/index.ts";
import { configureCommandGroupLedger, endSurvivingCommands } from "../platform/shell/index.ts";
import { startDesktopApp } from "./startup/desktopApp.ts";
import { registerProcessServices } from "./startup/processServices.ts";
import { tokenUsageWriter, type LogFunction } from "../metas/runtime/public/index.ts";
import { resolveProductTaskRuntime } from "./startup/productRuntimeResolver.ts";
import { createContinuityCoordinator, createManagedTaskService } from "../metas/task/public/managedRuntime.ts";
import { createIpcCallValidator } from "../metas/interaction/public/ipcSchemas.ts";
import { loadBridgeScript } from "../bridge/buildBridgeScript.ts";

// From source this entry is <root>/main/index.ts; built, the tree is mirrored under <root>/out/main.
const applicationRoot = path.resolve(import.meta.dirname, import.meta.filename.endsWith(".ts") ? ".." : path.join("..", "..", ".."));

await registerProcessServices();

const desktop = await startDesktopApp({
  createRuntime: createDesktopRuntime,
  appPaths: createAppPaths(),
  registry: createJsonFileRegistry(),
  secretBackend: createKeyringSecretBackend(),
  applicationRoot,
  rendererRoot: path.join(applicationRoot, "out", "renderer"),
  // The window bridge: `workbenchAPI` over the window transport, before any page script runs.
  windowScripts: [await loadBridgeScript()],
  environment: {
    env: process.env,
    argv: process.argv,
    pid: process.pid,
    platform: process.platform,
    now: () => new Date(),
    elapsedMs: () => performance.now(),
    process,
    setTimer: (callback, milliseconds) => setTimeout(callback, milliseconds),
    exit: (code) => process.exit(code),
    console,
  },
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
  // The local office editor is not built yet, so no editor window ever holds the quit.
  editorWindows: () => [],
});

if (!desktop.ownsInstance()) {
  console.log("Velmora 已在运行：已把正在运行的窗口切到前台，本次启动退出。");
} else {
  // This instance owns its data folder: what a killed earlier start left running ends before any task runs.
  for (const survivor of endSurvivingCommands(desktop.layout.userData)) {
    desktop.logger.warn("Command", "Ended a command an earlier start left running", { ...survivor });
  }
  configureCommandGroupLedger(desktop.layout.userData);
  void desktop.desktopReady.then((result) => {
    if (result.ready) {
      console.log(`Velmora 工作台已启动。数据目录：${desktop.layout.userData}`);
      return;
    }
    console.error(`Velmora 启动失败：${result.error}`);
    // Without a window nothing could show the failure or be closed by the user: quit in order.
    if (desktop.mainWindow() === null) void desktop.runtime.app.quit(1);
  });
}

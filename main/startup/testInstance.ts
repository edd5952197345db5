// The isolated test instance, started after readiness without holding the window: its own task manager on
// "test-runtime/tasks", the benchmark session lock, the isolated task service of kind "test" whose runs take
// their PreModel from the lock, the test task service and the test API.
import fs from "node:fs";
import path from "node:path";
import { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { BENCHMARK_LOCK_FILE, createBenchmarkSessionController, createTestTaskService, errorText, type LogFunction, startTestApiServer } from "../../metas/runtime/public/index.ts";
import { getTaskArtifacts } from "../../metas/task/public/managedRuntime.ts";
import { ANY_FREE_PORT, portFromEnvironment } from "../../metas/interaction/public/taskApi.ts";
import type { DesktopShell } from "./desktopShell.ts";

const TEST_RUNTIME_FOLDER = "test-runtime";

async function openTestInstance(shell: DesktopShell): Promise<void> {
  const { layout, logger, services, dependencies, identity, localApis } = shell;
  const taskStorePath = path.join(layout.userData, TEST_RUNTIME_FOLDER, "tasks");
  fs.mkdirSync(taskStorePath, { recursive: true });
  const taskManager = new TaskManager({
    taskStorePath,
    workspaces: false,
    log: ((level, module, message, data) =>
      level === "error" ? logger.error(`Test:${module}`, message, data) : logger.info(`Test:${module}`, message, data)) satisfies LogFunction,
  });
  await taskManager.init();
  localApis.testTaskManager = taskManager;
  // Its first operation restores a persisted lock: secret and key storage were configured before readiness.
  const benchmarkSessions = createBenchmarkSessionController({ loadSettings: services.loadSettings, persistPath: path.join(layout.userData, BENCHMARK_LOCK_FILE) });
  const isolated = dependencies.createTaskService({
    taskManager,
    taskStorePath,
    loadSettings: services.loadSettings,
    saveSettings: services.saveSettings,
    logger,
    getTaskArtifacts: (taskId) => getTaskArtifacts(taskId, taskManager, { async: true }),
    serviceKind: "test",
    productVersion: identity.version,
    memoryStore: null,
    attachmentLedger: null,
    skillBindingService: services.skillBindingService,
    skillDiscovery: services.skillDiscovery,
    resolveRuntime: ({ input }) => benchmarkSessions.resolvePreModel((input as { benchmarkLockId?: unknown } | undefined)?.benchmarkLockId ?? null),
  });
  const service = createTestTaskService({
    taskService: isolated,
    benchmarkSessions,
    loadSettings: services.loadSettings,
    logger,
    m2EvaluationRoot: path.join(layout.userData, TEST_RUNTIME_FOLDER, "m2-evaluations"),
  });
  localApis.test = await startTestApiServer({
    service,
    userDataPath: layout.userData,
    logger,
    // Instances run side by side: a free port unless one is named; its clients read it from "test-api.json".
    port: portFromEnvironment(dependencies.environment.env.VELMORA_TEST_API_PORT, ANY_FREE_PORT),
  });
}

/** Only in the isolated test instance; a failure is logged and the rest of the instance runs on. */
export async function startTestInstance(shell: DesktopShell): Promise<void> {
  if (!shell.mode.isolated) return;
  try {
    await openTestInstance(shell);
  } catch (error) {
    shell.logger.error("TestAPI", "Isolated test API failed to start", { error: errorText(error) });
  }
}

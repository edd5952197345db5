// The desktop application: the first phase at load (storage, the instance lock, the trusted boundary with its
// readiness hook, the logger and the long-lived services), and once the runtime is ready the second phase
// (credentials, the main window, the task list, the marker, the task event bridge, readiness). The ordered
// shut-down is registered by the first phase.
import type { DesktopRuntime, DesktopWindow } from "../../platform/desktop/application/desktopRuntime.ts";
import type { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import type { AppLogger, ReadinessResult, StorageLayout } from "../../metas/runtime/public/index.ts";
import type { DesktopAppDependencies } from "./desktopDependencies.ts";
import { startDesktopInstance, type DesktopInstance } from "./desktopInstance.ts";
import { phaseOne } from "./phaseOne.ts";
import { phaseTwo } from "./phaseTwo.ts";
import type { WorkspacePort } from "./workspacePort.ts";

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

/**
 * Runs phase 1 and schedules phase 2; answers once phase 1 is done. The instance's first steps are taken here
 * unless the entry took them already, before it loaded the rest of the process.
 */
export async function startDesktopApp(dependencies: DesktopAppDependencies, instance?: DesktopInstance): Promise<DesktopApp> {
  const shell = await phaseOne(dependencies, instance ?? (await startDesktopInstance(dependencies)));
  // Phase 2 runs once the runtime is ready, after the rest of phase 1.
  const phaseTwoDone = shell.runtime.app.whenReady().then(() => phaseTwo(shell));
  return Object.freeze({
    desktopReady: shell.readiness.desktopReady,
    runtime: shell.runtime,
    mainWindow: shell.window.live,
    ownsInstance: () => shell.owned,
    layout: shell.layout,
    logger: shell.logger,
    taskManager: shell.taskManager,
    workspacePort: shell.services.workspacePort,
    phaseTwo: phaseTwoDone,
  });
}

// The ordered shut-down: the local office editor's quit guard first; then, under the forced exit timer, the live
// runs are stopped (awaited a while), these steps run, and the quit goes on once the queued token usage saves are
// written. A quit that an earlier listener cancelled, or a process that does not own its instance, stops nothing.
import { installOfficeQuitGuard, type OfficeQuitGuard } from "../../metas/interaction/public/index.ts";
import { errorText, removePidMarker } from "../../metas/runtime/public/index.ts";
import { desktopControl } from "../../metas/tools/public/desktopControl.ts";
import type { DesktopApplication } from "../../platform/desktop/desktopApplication.ts";
import type { DesktopShell } from "./desktopShell.ts";
import { closePageCapture } from "./documentRenderServices.ts";

export const FORCED_EXIT_DELAY_MS = 5000;
/** How long the quit waits for the runs it stopped to end (each stopped command ends within its grace). */
export const RUN_STOP_WAIT_MS = 3000;

interface ShutdownStep {
  readonly name: string;
  run(shell: DesktopShell): void;
}

const SHUTDOWN_STEPS: readonly ShutdownStep[] = Object.freeze([
  { name: "continuity coordinator", run: (shell) => shell.services.continuity.stop() },
  { name: "desktop executor", run: () => void desktopControl.stop("程序退出") },
  {
    name: "maintenance clients",
    run: ({ maintenance }) => {
      for (const client of [maintenance.hub, maintenance.telemetry, maintenance.feedback, maintenance.updates]) client?.close();
      // A running scan or cleanup stops before its next file, so its worker thread ends with the process.
      maintenance.storage?.cancel();
      maintenance.modelSetup?.stop();
    },
  },
  {
    name: "directory and image preview watches",
    run: ({ directoryWatcherPool, services }) => {
      directoryWatcherPool.closeAll();
      services.mediaPreview.closeAll();
    },
  },
  {
    name: "page capture browser",
    run: ({ logger }) => {
      closePageCapture().catch((error: unknown) => logger.warn("System", "Page capture browser close failed", { error: errorText(error) }));
    },
  },
  {
    name: "pending task saves",
    run: ({ taskManager, localApis }) => {
      taskManager.flushPendingSaves();
      localApis.testTaskManager?.flushPendingSaves();
    },
  },
  {
    // Both configuration files stay: a client that finds one while nothing runs gets a refused connection.
    name: "task APIs",
    run: ({ localApis, logger }) => {
      for (const api of [localApis.product, localApis.test]) {
        api?.close().catch((error: unknown) => logger.warn("TaskAPI", "Local task API close failed", { error: errorText(error) }));
      }
    },
  },
  {
    name: "running-process marker",
    run: ({ layout, logger }) => {
      try {
        removePidMarker(layout.userData);
      } catch (error) {
        logger.warn("System", "PID marker cleanup failed during quit", { error: errorText(error) });
      }
    },
  },
]);

function armForcedExit(shell: DesktopShell): void {
  const { environment } = shell.dependencies;
  const timer = environment.setTimer(() => {
    shell.logger.warn("System", "Forced exit: renderer did not release within 5s");
    environment.exit(0);
  }, FORCED_EXIT_DELAY_MS);
  timer.unref();
}

/** A quit that no one asked about first (the system's) stops the live runs as the user's stop does, and waits a while. */
async function stopLiveRuns({ services, logger }: DesktopShell): Promise<void> {
  if (!services.taskService.hasActiveRuns()) return;
  const { stopped, ended } = await services.taskService.stopActiveRuns({ waitMs: RUN_STOP_WAIT_MS });
  if (ended) logger.info("System", "Running tasks stopped for the quit", { stopped });
  else logger.warn("System", "Running tasks did not end before the quit", { stopped });
}

/** Registers the quit listeners, the editor's quit guard first; the shell is read when a quit comes, once the first phase has built it. */
export function installShutdown(app: DesktopApplication, editorWindows: () => readonly { close(): Promise<boolean> }[], shell: () => DesktopShell): OfficeQuitGuard {
  const officeQuit = installOfficeQuitGuard(app, editorWindows);
  // "open" until a quit runs the steps, "saving" while the usage queue is written, then "done".
  let phase: "open" | "saving" | "done" = "open";
  app.onBeforeQuit((event) => {
    const built = shell();
    if (event.defaultPrevented || !built.owned || phase === "done") return;
    // The quit waits for the usage saves, and listeners after this one wait with it.
    event.preventDefault();
    if (phase === "saving") return;
    phase = "saving";
    armForcedExit(built);
    void stopLiveRuns(built)
      .catch((error: unknown) => built.logger.warn("System", "Running tasks could not be stopped for the quit", { error: errorText(error) }))
      .then(() => {
        for (const step of SHUTDOWN_STEPS) step.run(built);
        return built.dependencies.flushTokenUsage();
      })
      .catch((error: unknown) => built.logger.warn("Token", "Token usage could not be saved during quit", { error: errorText(error) }))
      .then(() => {
        phase = "done";
        return app.quit(event.exitCode);
      });
  });
  return officeQuit;
}

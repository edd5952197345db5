// The ordered shut-down: the local office editor's quit guard first; then, with the forced exit timer armed, the
// main window's page writes what it still holds (waited for within a bound), these steps run, and the quit goes on
// once the queued token usage saves are written. A page that wrote what it held is let go at once: the final quit
// waits for none of its calls still in flight (a run's, which a quit from the system leaves to come back
// interrupted). A quit that an earlier listener cancelled, or a process that does not own its instance, stops
// nothing. The system's quit signals enter the same quit, once.
import { installOfficeQuitGuard, type OfficeQuitGuard } from "../../metas/interaction/public/index.ts";
import { errorText, removePidMarker } from "../../metas/runtime/public/index.ts";
import { desktopControl } from "../../metas/tools/public/desktopControl.ts";
import type { DesktopApplication } from "../../platform/desktop/application/desktopApplication.ts";
import type { DesktopShell } from "./desktopShell.ts";
import { closePageCapture } from "./documentRenderServices.ts";

const FORCED_EXIT_DELAY_MS = 5000;
/** How long the quit waits for the page's pending writes: well inside the forced exit's bound. */
const PAGE_FLUSH_LIMIT_MS = 2000;
const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(["SIGTERM", "SIGHUP", "SIGINT"]);

/** Where the system's signals arrive: the process. */
export interface QuitSignalSource {
  on(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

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

/** The page writes what it holds; one that said so is let go, so the final quit waits for none of its calls. */
async function flushPage(shell: DesktopShell): Promise<void> {
  const result = await shell.services.pageWrites.flush(PAGE_FLUSH_LIMIT_MS);
  if (result === "flushed") shell.logger.info("System", "The quit waits for none of the page's calls in flight", { channels: shell.runtime.releasePageCalls() });
  else if (result === "timed-out") shell.logger.warn("System", "The page did not write what it held before the quit", { limitMs: PAGE_FLUSH_LIMIT_MS });
}

function armForcedExit(shell: DesktopShell): void {
  const { environment } = shell.dependencies;
  const timer = environment.setTimer(() => {
    shell.logger.warn("System", "Forced exit: renderer did not release within 5s");
    environment.exit(0);
  }, FORCED_EXIT_DELAY_MS);
  timer.unref();
}

/**
 * Registers the quit listeners, the editor's quit guard first, and the quit signals; the shell is read when a quit
 * comes, once the first phase has built it.
 */
export function installShutdown(
  app: DesktopApplication,
  editorWindows: () => readonly { close(): Promise<boolean> }[],
  shell: () => DesktopShell,
  signals: QuitSignalSource,
): OfficeQuitGuard {
  const officeQuit = installOfficeQuitGuard(app, editorWindows);
  // "open" until a quit runs the steps, "saving" while the usage queue is written, then "done".
  let phase: "open" | "saving" | "done" = "open";
  let forcedExitArmed = false;
  const forceExitLater = (built: DesktopShell) => {
    if (forcedExitArmed) return;
    forcedExitArmed = true;
    armForcedExit(built);
  };
  // A signal owns no window to ask in: the quit runs as it is (a running task stays to be found interrupted), and
  // the forced exit bounds it from the signal on, editor windows included. Later signals change nothing.
  let signalled: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    const built = shell();
    if (signalled !== null) {
      built.logger.info("System", "Quit signal received while quitting", { signal, first: signalled });
      return;
    }
    signalled = signal;
    built.logger.info("System", "Quit requested by signal", { signal });
    forceExitLater(built);
    void app.quit();
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, onSignal);
  app.onBeforeQuit((event) => {
    const built = shell();
    if (event.defaultPrevented || !built.owned || phase === "done") return;
    // The quit waits for the usage saves, and listeners after this one wait with it.
    event.preventDefault();
    if (phase === "saving") return;
    phase = "saving";
    forceExitLater(built);
    void flushPage(built)
      .then(() => {
        for (const step of SHUTDOWN_STEPS) step.run(built);
        return built.dependencies
          .flushTokenUsage()
          .catch((error: unknown) => built.logger.warn("Token", "Token usage could not be saved during quit", { error: errorText(error) }));
      })
      .then(() => {
        phase = "done";
        return app.quit(event.exitCode);
      });
  });
  return officeQuit;
}

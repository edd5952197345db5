// The first steps of the start-up, which need little of the main process: the run mode, the application object
// with its development switches, storage and the instance lock. An owned instance then starts the window's browser
// at once, so that it starts while the rest of the main process (the runtime first) loads; a refused one starts
// nothing. Only light modules are imported here: the entry runs these steps before loading anything else.
import type { DesktopApplication } from "../../platform/desktop/application/desktopApplication.ts";
import type { DesktopRuntime } from "../../platform/desktop/application/desktopRuntime.ts";
import { WINDOW_FRAME } from "../../metas/interaction/public/windowFrame.ts";
import type { AppLogger } from "../../metas/runtime/public/index.ts";
import { configureDesktopStorage, decideRunMode, errorText, removeLeftLockFiles, startProcessLeaseBroker, type RunMode, type StorageLayout } from "../../metas/runtime/public/desktopLaunch.ts";
import type { DesktopAppDependencies } from "./desktopDependencies.ts";
import { createMainWindowSlot, type MainWindowSlot } from "./desktopShell.ts";
import type { FirstWindow } from "./firstWindow.ts";

type InstanceDependencies = Pick<DesktopAppDependencies, "createLaunch" | "createRuntime" | "openFirstWindow" | "appPaths" | "registry" | "rendererRoot" | "environment">;

export interface DesktopInstance {
  /** Milliseconds since the start of the start-up. */
  elapsed(): number;
  readonly mode: RunMode;
  readonly devOrigins: readonly string[];
  readonly runtime: DesktopRuntime;
  readonly layout: StorageLayout;
  readonly window: MainWindowSlot;
  /** Whether this process owns its instance (a refused second instance only quits). */
  readonly owned: boolean;
  /** The main window when these steps opened it (an owned instance on the built page), else null. */
  readonly firstWindow: FirstWindow | null;
  /** The logger, once the first phase has made it: the runtime's early notes go to it from then on. */
  useLogger(logger: AppLogger): void;
  /** The loopback development page origins the trusted boundary allows, given once the boundary is loaded. */
  trustDevelopmentOrigins(origins: () => readonly string[]): void;
}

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

/**
 * Takes the single-instance lock (an isolated instance's lock is named after its own data folder). A refused
 * instance asks to quit in the first phase, once its modules are loaded, so that it can still say why it ends.
 */
async function takeInstance(app: DesktopApplication, layout: StorageLayout, window: MainWindowSlot, logger: () => AppLogger | undefined): Promise<boolean> {
  const owned = await app.requestSingleInstanceLock(layout.userData);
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

export async function startDesktopInstance(dependencies: InstanceDependencies): Promise<DesktopInstance> {
  const { environment } = dependencies;
  // Every start-up duration is measured from here.
  const startedAt = environment.elapsedMs();
  const mode = decideRunMode(dependencies.appPaths.isPackaged, environment.env, environment.argv);
  const devOrigins = developmentOrigins(environment.env.MAIN_WINDOW_DEV_SERVER_URL, environment.console);
  let logger: AppLogger | undefined;
  let loopbackDevelopmentOrigins: () => readonly string[] = () => [];
  const launchOptions = {
    isPackaged: mode.isPackaged,
    sessionDataPath: () => dependencies.appPaths.getPath("sessionData"),
    headless: mode.headless,
    exit: environment.exit,
  };
  const launch = dependencies.createLaunch(launchOptions);
  // The development switches come before anything else of the runtime.
  if (!mode.isPackaged) {
    launch.app.disableHardwareAcceleration();
    if (mode.remoteDebugPort !== null) launch.app.enableRemoteDebugging(mode.remoteDebugPort);
  }
  // Storage layout: an error here is not caught, and start-up goes no further.
  const layout = configureDesktopStorage(dependencies.appPaths, mode.isolated, { env: environment.env, registry: dependencies.registry });
  const window = createMainWindowSlot();
  const owned = await takeInstance(launch.app, layout, window, () => logger);
  // Only the owner of the data folder may start its browser: a start ends the strays left on its profile.
  if (owned) {
    // Before any lease: the lock files that holders which ended left behind go.
    removeLeftLockFiles();
    launch.startWindowProcess(WINDOW_FRAME);
    // The settings and memory stores take synchronous leases at start-up: their broker thread loads meanwhile too.
    startProcessLeaseBroker();
  }
  const runtime = await dependencies.createRuntime(
    {
      ...launchOptions,
      rendererRoot: dependencies.rendererRoot,
      allowedPageOrigins: (pageOrigin) => (mode.useBuiltRenderer ? [pageOrigin] : [...loopbackDevelopmentOrigins(), ...devOrigins]),
      logMessageBox: (box) => logger?.warn("System", "Message box could not be shown", { title: box.title, message: box.message, detail: box.detail }),
      logDialog: (message, data) => logger?.warn("Dialog", message, data),
      logPowerUnavailable: (reason) => logger?.warn("System", "Power events unavailable: suspend and resume are not reported", { reason }),
    },
    launch,
  );
  // The built page loads while the rest of the process does; a development page waits for its trusted origins.
  const openFirst = owned && mode.useBuiltRenderer ? dependencies.openFirstWindow : undefined;
  const firstWindow = openFirst === undefined ? null : await openFirst({ runtime, mode, window });
  return Object.freeze({
    elapsed: () => environment.elapsedMs() - startedAt,
    mode,
    devOrigins,
    runtime,
    layout,
    window,
    owned,
    firstWindow,
    useLogger: (given: AppLogger) => void (logger = given),
    trustDevelopmentOrigins: (origins: () => readonly string[]) => void (loopbackDevelopmentOrigins = origins),
  });
}

// The desktop application's facade: start-up, shut-down and what they name. Apart from public/index.ts because
// the start-up imports the metas above this one, which themselves import that facade.
export { FORCED_EXIT_DELAY_MS, startDesktopApp } from "../internal/desktop/desktopApp.ts";
export type { DesktopApp } from "../internal/desktop/desktopApp.ts";
export type {
  ContinuityCoordinator,
  ContinuityOptions,
  DesktopAppDependencies,
  DesktopEnvironment,
  TaskServiceOptions,
  TaskServicePort,
  Timer,
} from "../internal/desktop/desktopDependencies.ts";
export { DEFAULT_STARTUP_VERSION, readStartupIdentity } from "../internal/desktop/startupIdentity.ts";
export type { StartupIdentity } from "../internal/desktop/startupIdentity.ts";
export { APP_USER_MODEL_IDS, BUILT_RENDERER_SWITCH, HEADLESS_WINDOW_SWITCH, remoteDebugPort } from "../internal/desktop/runModes.ts";
export { READY_CHANNEL } from "../internal/desktop/readiness.ts";
export type { ReadinessResult } from "../internal/desktop/readiness.ts";
export { BRIDGE_EVENTS } from "../internal/desktop/taskEventBridge.ts";
export { PID_MARKER_FILE } from "../internal/desktop/pidMarker.ts";
export type { PidMarker } from "../internal/desktop/pidMarker.ts";

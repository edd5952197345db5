// What the run mode decides at start-up: remote debugging, the application user model id, the built page.

export const APP_USER_MODEL_IDS = Object.freeze({
  installed: "com.sorn.torvane",
  development: "com.sorn.torvane.development.brandB",
  isolated: "com.sorn.torvane.test.brandB",
});

export const BUILT_RENDERER_SWITCH = "--velmora-built";
/** Development runs only: the window opens headless (the end-to-end tests drive it over remote debugging). */
export const HEADLESS_WINDOW_SWITCH = "--velmora-headless";

const MIN_DEBUG_PORT = 1024;
const MAX_DEBUG_PORT = 65535;

/**
 * The loopback remote-debugging port of a development run, or null when the value enables none. 0 lets Chromium
 * take a free port, which it names in DevToolsActivePort of its profile.
 */
export function remoteDebugPort(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port === 0 || (port >= MIN_DEBUG_PORT && port <= MAX_DEBUG_PORT) ? port : null;
}

export interface RunMode {
  isPackaged: boolean;
  isolated: boolean;
  useBuiltRenderer: boolean;
  headless: boolean;
  remoteDebugPort: number | null;
  appUserModelId: string;
}

export function decideRunMode(isPackaged: boolean, env: NodeJS.ProcessEnv, argv: readonly string[]): RunMode {
  const isolated = !isPackaged && Boolean(env.VELMORA_E2E_USER_DATA);
  return Object.freeze({
    isPackaged,
    isolated,
    useBuiltRenderer: isPackaged || env.VELMORA_USE_BUILT_RENDERER === "1" || argv.includes(BUILT_RENDERER_SWITCH),
    headless: !isPackaged && argv.includes(HEADLESS_WINDOW_SWITCH),
    remoteDebugPort: isPackaged ? null : remoteDebugPort(env.VELMORA_REMOTE_DEBUG_PORT),
    appUserModelId: isPackaged ? APP_USER_MODEL_IDS.installed : isolated ? APP_USER_MODEL_IDS.isolated : APP_USER_MODEL_IDS.development,
  });
}

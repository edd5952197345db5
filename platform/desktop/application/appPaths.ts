// Stands in for the desktop runtime's application paths (user data, logs, crash dumps, temp).
import os from "node:os";
import path from "node:path";

export type AppPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "logs" | "crashDumps" | "desktop";

export interface AppPathsPort {
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
}

interface AppPathsOptions {
  appName?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
}

export const APPLICATION_FOLDER_NAME = "SornVelmora";

export function createAppPaths(options: AppPathsOptions = {}): AppPathsPort {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  // An empty XDG_CONFIG_HOME counts as unset here, so with home "/home/a" the result is
  // "/home/a/.config".
  const appData = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const userData = path.join(appData, options.appName ?? APPLICATION_FOLDER_NAME);
  // The defaults are worked out once, so a later setPath of "userData" leaves "logs" and
  // "crashDumps" under the first folder. "sessionData" has no entry on purpose of the lookup in
  // getPath, which then follows the current "userData".
  const paths = new Map<AppPathName, string>([
    ["home", home],
    ["appData", appData],
    ["userData", userData],
    ["temp", os.tmpdir()],
    ["logs", path.join(userData, "logs")],
    ["crashDumps", path.join(userData, "crashes")],
    ["desktop", path.join(home, "Desktop")],
  ]);
  return Object.freeze({
    isPackaged: options.isPackaged ?? false,
    getPath(name: AppPathName): string {
      // The browser session (the window's profile) lives in the data folder unless it was placed elsewhere.
      const value = name === "sessionData" ? (paths.get(name) ?? paths.get("userData")) : paths.get(name);
      // Each name of the type has an entry or the fallback above, so this catches a name that got
      // past the type check.
      if (value === undefined) throw Object.assign(new Error(`unknown app path ${name}`), { code: "APP_PATH_UNKNOWN" });
      return value;
    },
    // Stores the value as given, without resolving it or creating the folder; later getPath calls
    // see it.
    setPath(name: AppPathName, value: string): void {
      paths.set(name, value);
    },
  });
}

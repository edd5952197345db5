// Test support: a browser window standing for the user's own application, for the desktop executor to operate:
// Debian's Chromium as an app window on a profile of its own (its own files inside it, which the test removes), in a
// process group of its own, so that its helpers (the crash handler among them) end with it and write nothing more
// there. Its passwords stay in the profile (`--password-store=basic`): on a session bus where a keyring daemon
// answers, Chromium would otherwise open the keyring's unlock prompt instead of showing its page.
import { spawn, type ChildProcess } from "node:child_process";
import { ownBrowserEnvironment } from "./browserProcesses.ts";

interface TargetBrowserOptions {
  url: string;
  profile: string;
  position: { x: number; y: number };
  size: { width: number; height: number };
  /** Switches beyond the window's own, such as "--force-renderer-accessibility". */
  flags?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** The switches of every target window: no first-run screens, no GPU, no keyring. */
const TARGET_BROWSER_FLAGS: readonly string[] = Object.freeze(["--no-first-run", "--no-default-browser-check", "--disable-gpu", "--password-store=basic"]);

export function startTargetBrowser(options: TargetBrowserOptions): ChildProcess {
  const { url, profile, position, size } = options;
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    ...(options.flags ?? []),
    ...TARGET_BROWSER_FLAGS,
    `--window-position=${position.x},${position.y}`,
    `--window-size=${size.width},${size.height}`,
    // Chromium refuses its sandbox to root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  return spawn("chromium", args, { env: ownBrowserEnvironment(profile, options.env), stdio: "ignore", detached: true });
}

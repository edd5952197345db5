// Chromium driven through playwright-core, for the windows that need the library (the editor windows, the
// capture windows, the tests' pages): the command line of chromiumCommand.ts, launched over a pipe. The main
// window has a driver of its own (windowBrowser.ts); load this module only when such a browser is launched.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { chromiumEnvironment, prepareChromiumLaunch, type ChromiumLaunchOptions } from "./chromiumCommand.ts";

// Required, not imported: an import of this CommonJS package first has Node scan all its source for its export
// names, about a tenth of a second. The agent's headless browser takes the driver from here.
export const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

interface PlaywrightLaunchOptions extends ChromiumLaunchOptions {
  /** False: no page of this browser runs script (capture windows); on when absent. */
  javaScriptEnabled?: boolean;
}

export interface ChromiumBrowser {
  readonly context: BrowserContext;
  /** The app window Chromium opened on its app address, once; later windows are new pages. */
  takeFirstPage(): Page | null;
  close(): Promise<void>;
}

const FIRST_PAGE_TIMEOUT_MS = 30_000;

/** The main process owns its signals and quits in order; the driver installs none of its own. */
export const DRIVER_SIGNAL_HANDLING = Object.freeze({ handleSIGTERM: false, handleSIGHUP: false, handleSIGINT: false });

/**
 * The driver's own folder (downloads, traces) inside the profile rather than the temporary folder, where a killed
 * instance would leave it: the next start on the profile empties it, and the close removes it.
 */
function driverArtifacts(userDataDir: string): string {
  const folder = path.join(path.resolve(userDataDir), "driver-artifacts");
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export async function launchChromium(options: PlaywrightLaunchOptions): Promise<ChromiumBrowser> {
  const command = await prepareChromiumLaunch(options);
  const artifactsDir = driverArtifacts(options.userDataDir);
  // The command line is this platform's alone: none of the automation switches of the driver.
  const context = await chromium.launchPersistentContext(path.resolve(options.userDataDir), {
    executablePath: command.executable,
    headless: options.headless,
    ignoreDefaultArgs: true,
    args: command.args,
    env: chromiumEnvironment(options.userDataDir),
    viewport: null,
    artifactsDir,
    javaScriptEnabled: options.javaScriptEnabled !== false,
    ...DRIVER_SIGNAL_HANDLING,
  });
  let firstPage: Page | null =
    context.pages()[0] ?? (await context.waitForEvent("page", { timeout: FIRST_PAGE_TIMEOUT_MS }).catch(() => null));
  return Object.freeze({
    context,
    takeFirstPage() {
      const page = firstPage;
      firstPage = null;
      return page;
    },
    close: () =>
      context
        .close()
        .catch(() => undefined)
        .finally(() => fs.rmSync(artifactsDir, { recursive: true, force: true })),
  });
}

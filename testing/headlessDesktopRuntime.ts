// The desktop runtime as window tests start it: headless Chromium on a fresh session data folder, pages of their
// own origin only, message boxes and dialogs silent, and no process exit on quit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDesktopRuntime, type DesktopRuntime } from "../platform/desktop/desktopRuntime.ts";

export interface HeadlessDesktopRuntime {
  runtime: DesktopRuntime;
  /** The session data folder; the test removes it after the runtime has quit. */
  sessionData: string;
}

export async function startHeadlessDesktopRuntime(rendererRoot: string): Promise<HeadlessDesktopRuntime> {
  const sessionData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-session-"));
  const runtime = await createDesktopRuntime({
    rendererRoot,
    sessionDataPath: () => sessionData,
    headless: true,
    allowedPageOrigins: (origin) => [origin],
    logMessageBox: () => undefined,
    logDialog: () => undefined,
    exit: () => undefined,
  });
  return { runtime, sessionData };
}

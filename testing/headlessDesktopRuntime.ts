// The desktop runtime as window tests start it: headless Chromium on a fresh session data folder, pages of their
// own origin only, message boxes and dialogs silent, and no process exit on quit. Its browser listens for loopback
// debugging, so that a test drives a window's page with playwright-core as any local debugger would.
import { chromium, type Browser, type Page } from "playwright-core";
import { createDesktopRuntime, type DesktopRuntime, type DesktopWindow } from "../platform/desktop/application/desktopRuntime.ts";
import { debuggingPort, waitUntil } from "./velmoraApp.ts";
import { temporaryTestFolder } from "./temporaryFolders.ts";

interface HeadlessDesktopRuntime {
  runtime: DesktopRuntime;
  /** The session data folder; the test removes it after the runtime has quit. */
  sessionData: string;
  /** The window's page, over the browser's debugging port. */
  pageOf(window: DesktopWindow): Promise<Page>;
}

export async function startHeadlessDesktopRuntime(rendererRoot: string): Promise<HeadlessDesktopRuntime> {
  const sessionData = temporaryTestFolder("velmora-session-");
  const runtime = await createDesktopRuntime({
    rendererRoot,
    sessionDataPath: () => sessionData,
    headless: true,
    allowedPageOrigins: (origin) => [origin],
    logMessageBox: () => undefined,
    logDialog: () => undefined,
    exit: () => undefined,
  });
  // The browser takes a free port of its own and names it in its profile.
  runtime.app.enableRemoteDebugging(0);
  let debugging: Promise<Browser> | null = null;
  return {
    runtime,
    sessionData,
    async pageOf(window) {
      debugging ??= waitUntil(() => debuggingPort(sessionData), "the browser's debugging port").then((port) =>
        chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 120_000 }),
      );
      const context = (await debugging).contexts()[0]!;
      // A page opened a moment ago may not be attached to the debugger yet.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        for (const page of context.pages()) {
          const session = await context.newCDPSession(page);
          const { targetInfo } = await session.send("Target.getTargetInfo");
          await session.detach();
          if (targetInfo.targetId === window.targetId) return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no page of window ${window.id} over the debugging port`);
    },
  };
}

// What a task keeps with the tools while it runs, given back when its run ends: the desktop executor's session
// and the browser sessions owned by the task, under its task and its chat owner names.
import { browser } from "../browser/processBrowser.ts";
import { computer, type ComputerController } from "../computer/computerController.ts";

/** Closes every browser session of one owner ("task:<id>" or "chat:<id>"). */
interface BrowserSessionCloser {
  closeOwnerSessions(owner: string): unknown;
}

interface ToolResourceOwners {
  desktop: Pick<ComputerController, "releaseTask">;
  /** Absent where no browser port is given: then no browser session can exist. */
  browser?: BrowserSessionCloser | null;
}

type ReleaseToolResources = (taskId: unknown) => Promise<void>;

export function createToolResourceRelease(owners: ToolResourceOwners): ReleaseToolResources {
  return async (taskId) => {
    if (typeof taskId !== "string" || taskId === "") return;
    owners.desktop.releaseTask(taskId);
    const browser = owners.browser;
    if (browser) await Promise.all([browser.closeOwnerSessions(`task:${taskId}`), browser.closeOwnerSessions(`chat:${taskId}`)]);
  };
}

/** The process's release, over its one desktop control port and its one browser port. */
export const releaseToolResources: ReleaseToolResources = createToolResourceRelease({
  desktop: computer,
  browser: { closeOwnerSessions: (owner) => browser.releaseBrowserSession(owner) },
});

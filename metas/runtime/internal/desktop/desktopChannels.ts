// The request channels of the start-up itself: updates, and the preferences of the completion notices. The
// notices themselves are not part of this build: their other channels answer the start-up's refusal.
import type { IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";
import { codedError } from "../basics/codedError.ts";
import type { ManualDownload, UpdateClient } from "../maintenance/signedUpdates.ts";

export const COMPLETION_SETTINGS_KEY = "completionNotifications";

function requireUpdates(updates: () => UpdateClient | null): UpdateClient {
  const client = updates();
  if (client === null) throw codedError("UPDATES_UNAVAILABLE", "更新服务尚未启动。");
  return client;
}

/** A manual download as the window gets it: `folderError` says why its folder could not be shown. */
type HandedOverDownload = ManualDownload & { folderError?: string };

/**
 * The update channels. A manual download is handed over where it was verified: its folder is shown in the file
 * manager (`showItemInFolder` answers an error text, empty on success), and nothing fetches the package again.
 */
export function registerUpdateChannels(
  ipc: Pick<IpcMainPort, "handle">,
  updates: () => UpdateClient | null,
  showItemInFolder: (target: string) => Promise<string>,
): void {
  ipc.handle("updates:state", () => requireUpdates(updates).snapshot());
  ipc.handle("updates:check", () => requireUpdates(updates).check());
  ipc.handle("updates:apply", async () => {
    const answer = await requireUpdates(updates).apply();
    if (!("manual" in answer)) return answer;
    const folderError = await showItemInFolder(answer.path);
    return folderError === "" ? answer : ({ ...answer, folderError } satisfies HandedOverDownload);
  });
}

export interface CompletionSettings {
  loadSettings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): unknown;
}

export function registerCompletionPreferences(ipc: Pick<IpcMainPort, "handle">, settings: CompletionSettings): void {
  ipc.handle("completion:preferences", (_event, preferences) => {
    settings.saveSettings({ ...settings.loadSettings(), [COMPLETION_SETTINGS_KEY]: preferences });
    return true;
  });
}

// The effective working folder of the current task (its own, the global default, or one chosen here) and choosing one.
import { useCallback, useRef, useState } from "react";
import type { WindowSettings } from "../panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

/**
 * Settles which folder the current task works in and stores a newly picked one. Each render
 * resolves the folder from the task, then the settings, then the session's pick. `openFolder` asks
 * through the bridge, keeps the pick in session state and writes it to the current task, or to the
 * global settings when no task is current. As the session's pick ranks last, an older task or
 * global folder stays in effect until `taskIndex` or `settings` bring the new one.
 */
type FolderSource = "task" | "global" | "session";

export interface WorkingFolderBridge {
  openFolder(): Promise<unknown>;
  taskUpdate(input: { taskId: string; patch: Record<string, unknown> }): Promise<unknown>;
  saveSettings(settings: WindowSettings): Promise<unknown>;
}

interface WorkingFolderInputs {
  readonly api: WorkingFolderBridge;
  readonly settings: WindowSettings | null | undefined;
  readonly refreshSettings: () => Promise<unknown>;
  readonly taskIndex: readonly TaskSummary[];
  readonly currentTaskId: string | null;
}

function nonEmpty(value: unknown): string | null {
  // Blank text counts as no folder, but other text comes back untrimmed: "  " gives null, " /a "
  // keeps its spaces.
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function resolveWorkingFolder(
  task: TaskSummary | undefined,
  settings: WindowSettings | null | undefined,
  sessionFolder: string | null,
): { effectiveFolder: string | null; folderSource: FolderSource | null } {
  const own = nonEmpty(task?.workingFolder);
  if (own !== null) return { effectiveFolder: own, folderSource: "task" };
  const global = nonEmpty(settings?.workingFolder);
  if (global !== null) return { effectiveFolder: global.trim(), folderSource: "global" };
  if (sessionFolder !== null) return { effectiveFolder: sessionFolder, folderSource: "session" };
  return { effectiveFolder: null, folderSource: null };
}

export function useWorkingFolder({ api, settings, refreshSettings, taskIndex, currentTaskId }: WorkingFolderInputs) {
  const [sessionFolder, setSessionFolder] = useState<string | null>(null);
  const latest = useRef({ api, settings, refreshSettings, currentTaskId });
  latest.current = { api, settings, refreshSettings, currentTaskId };

  const task = currentTaskId === null ? undefined : taskIndex.find((entry) => entry.id === currentTaskId);
  const { effectiveFolder, folderSource } = resolveWorkingFolder(task, settings, sessionFolder);

  const openFolder = useCallback(async (): Promise<string | null> => {
    const chosen = nonEmpty(await latest.current.api.openFolder());
    if (chosen === null) return null;
    setSessionFolder(chosen);
    // Read only after the folder dialog has answered, so the pick goes to the task that is current
    // then, not to the one that was current when the dialog opened.
    const { api: bridge, currentTaskId: taskId, settings: current } = latest.current;
    if (taskId !== null) {
      // Not awaited: the folder is returned without waiting and a failed update is only logged,
      // whereas a failed save of the settings below rejects `openFolder`.
      bridge.taskUpdate({ taskId, patch: { workingFolder: chosen } }).catch((failure: unknown) => {
        console.error("[WorkingFolder] task folder update failed:", failure);
      });
    } else {
      // The whole loaded record goes back with its one change, so the main process keeps every stored key.
      await bridge.saveSettings({ ...(current ?? {}), workingFolder: chosen });
      // The save has to finish first, or the refresh could read the record without the new folder.
      await latest.current.refreshSettings();
    }
    return chosen;
  }, []);

  return { effectiveFolder, folderSource, openFolder, sessionFolder };
}

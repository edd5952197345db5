// The factory reset's state and confirm handler: optional task removal, then the interface state cleared from the settings.
import { useCallback, useRef, useState } from "react";
import type { WindowSettings } from "../panelSystem/panelTypes.ts";

/**
 * Runs the reset through a bridge passed in by the caller. confirm asks for the task removal
 * first, and only when that succeeds does it load the settings, save them without the conversation
 * state, reload the index and reset the panels. A refusal or an exception leaves the dialog open
 * with an error text. A ref guards against a second run, and another holds the newest inputs so
 * that confirm keeps one identity.
 */
export interface FactoryResetBridge {
  deleteSornTasks(options: { deleteTaskFiles: boolean }): Promise<unknown>;
  loadSettings(): Promise<unknown>;
  saveSettings(settings: WindowSettings): Promise<unknown>;
}

interface FactoryResetInputs {
  readonly api: FactoryResetBridge;
  readonly reloadIndex: () => unknown;
  readonly resetPanels: () => unknown;
}

interface RemovalAnswer {
  readonly success?: boolean;
  readonly error?: string;
  readonly failedTaskIds?: readonly string[];
}

/** The settings without the window's stored conversations: panel messages and token counts, and the old task list. */
function withoutInterfaceState(settings: WindowSettings): WindowSettings {
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === "tasks") continue;
    if (key.startsWith("panel_") && typeof value === "object" && value !== null && !Array.isArray(value)) {
      // Only these two fields go and the panel's others stay: a panel_1 of messages, tokens and
      // width becomes a panel_1 of width alone. Arrays and plain values under such keys pass
      // through unchanged.
      const { messages: _messages, tokens: _tokens, ...kept } = value as Record<string, unknown>;
      next[key] = kept;
    } else next[key] = value;
  }
  return next;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useFactoryReset({ api, reloadIndex, resetPanels }: FactoryResetInputs) {
  const [open, setOpen] = useState(false);
  const [deleteTasks, setDeleteTasks] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  // Changes at once, while the running state shows only on the next render; two quick clicks would
  // both pass a check of the state.
  const runningRef = useRef(false);
  const latest = useRef({ api, reloadIndex, resetPanels, deleteTasks });
  latest.current = { api, reloadIndex, resetPanels, deleteTasks };

  const confirm = useCallback(async (): Promise<boolean> => {
    if (runningRef.current) return false;
    runningRef.current = true;
    setRunning(true);
    setError("");
    // The bridge and the checkbox value are fixed at the start, so a change during the run does
    // not alter what was confirmed.
    const { api: bridge, deleteTasks: deleteTaskFiles } = latest.current;
    try {
      // An empty answer becomes an object without success and so counts as a failed removal.
      const removal = ((await bridge.deleteSornTasks({ deleteTaskFiles })) ?? {}) as RemovalAnswer;
      if (removal.success !== true) {
        // Some tasks may be gone even though the removal failed, so the index is read again before
        // the error is shown. The settings stay untouched.
        await latest.current.reloadIndex();
        // With no list, or an empty one, the message counts one failed task instead of zero.
        const failed = removal.failedTaskIds?.length || 1;
        setError(removal.error || `有 ${failed} 个任务目录无法清理，请关闭占用文件的程序后重试。`);
        return false;
      }
      const settings = ((await bridge.loadSettings()) ?? {}) as WindowSettings;
      // Saved before the reload and the panel reset, so a failed save leaves both of them undone.
      await bridge.saveSettings(withoutInterfaceState(settings));
      await latest.current.reloadIndex();
      await latest.current.resetPanels();
      setOpen(false);
      setDeleteTasks(false);
      return true;
    } catch (failure) {
      setError(`恢复出厂失败：${messageOf(failure)}`);
      return false;
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  }, []);

  const show = useCallback(() => {
    setError("");
    setOpen(true);
  }, []);

  const close = useCallback(() => {
    // Closing is refused during a run, so its outcome still has a dialog to appear in.
    if (!runningRef.current) setOpen(false);
  }, []);

  return { open, show, close, deleteTasks, setDeleteTasks, running, error, confirm };
}

export type FactoryReset = ReturnType<typeof useFactoryReset>;

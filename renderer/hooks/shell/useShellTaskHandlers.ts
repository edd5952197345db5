// The shell's task handlers given to the sidebar and the file opener: delete one task, clear the workspace, read a text file.
import { useCallback, useRef, useState } from "react";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

/**
 * Turns requests about tasks and text files into bridge calls or state, and answers each with a
 * success flag and, on refusal, an error text. The handlers keep one identity across renders,
 * because they reach the current inputs through a ref that is refreshed on each render. Deleting
 * and clearing touch the panel and reload the summaries only after the bridge reports success.
 * Opening a text file reads nothing here: it sets `textReaderTarget`, which stays until another
 * file replaces it or `closeTextReader` sets it back to null.
 */
export interface ShellTaskBridge {
  taskDelete(input: { taskId: string }): Promise<unknown>;
  taskClearAll(input: { workspaceId: string }): Promise<unknown>;
}

interface ShellTaskPanel {
  readonly activePanelId: string | null;
  clearTaskMapping(taskId: string): void;
  newChat(workspaceId?: string | null): void;
}

interface ShellTaskInputs {
  readonly api: ShellTaskBridge;
  readonly panel: ShellTaskPanel;
  readonly loadSummaries: (workspaceId: string) => unknown;
  /** The task a text file is read in when the caller names none: the active task, else the current one. */
  readonly fallbackTasks: readonly (TaskSummary | undefined)[];
}

interface TextReaderTarget {
  readonly filePath: string;
  readonly taskId: string;
  readonly taskFolder: string;
  /** Set for a file of a referenced folder: read from there, not among a task's files. */
  readonly referenceRoot?: string;
}

interface HandlerResult {
  readonly success: boolean;
  readonly error?: string;
}

interface BridgeAnswer {
  readonly success?: boolean;
  readonly error?: string;
}

export function useShellTaskHandlers({ api, panel, loadSummaries, fallbackTasks }: ShellTaskInputs) {
  const [textReaderTarget, setTextReaderTarget] = useState<TextReaderTarget | null>(null);
  const latest = useRef({ api, panel, loadSummaries, fallbackTasks });
  latest.current = { api, panel, loadSummaries, fallbackTasks };

  const deleteTask = useCallback(async (task: TaskSummary): Promise<HandlerResult> => {
    // An answer of null or undefined becomes an empty record and so counts as a failure below. A
    // rejected call is not caught here and reaches the caller.
    const answer = ((await latest.current.api.taskDelete({ taskId: task.id })) ?? {}) as BridgeAnswer;
    if (answer.success !== true) return { success: false, error: answer.error || "任务删除失败，请关闭占用任务文件的程序后重试。" };
    latest.current.panel.clearTaskMapping(task.id);
    // Not awaited, so the success answer does not wait for the list to reload.
    if (task.workspaceId) void latest.current.loadSummaries(task.workspaceId);
    return { success: true };
  }, []);

  const clearTasks = useCallback(async (): Promise<HandlerResult> => {
    // Taken before the await: if the user opens another workspace while the tasks are being
    // deleted, the new chat and the reload still go to the one that was cleared.
    const workspaceId = latest.current.panel.activePanelId;
    if (workspaceId === null) return { success: false, error: "请先打开工作台。" };
    const answer = ((await latest.current.api.taskClearAll({ workspaceId })) ?? {}) as BridgeAnswer;
    if (answer.success !== true) return { success: false, error: answer.error || "部分任务未能删除，请关闭占用任务文件的程序后重试。" };
    latest.current.panel.newChat(workspaceId);
    void latest.current.loadSummaries(workspaceId);
    return { success: true };
  }, []);

  const openTextFile = useCallback(async (filePath: string, task?: TaskSummary | null, source?: { readonly referenceRoot?: string }): Promise<HandlerResult> => {
    const referenceRoot = source?.referenceRoot ?? "";
    if (referenceRoot !== "") {
      setTextReaderTarget({ filePath, taskId: "", taskFolder: referenceRoot, referenceRoot });
      return { success: true };
    }
    // A task named by the caller wins even if it has no folder; the fallbacks are not tried then.
    // Among these the first defined entry is taken, so their order is their rank.
    const chosen = task ?? latest.current.fallbackTasks.find((entry) => entry !== undefined);
    const taskFolder = typeof chosen?.folder === "string" ? chosen.folder : "";
    if (!chosen?.id || taskFolder === "") return { success: false, error: "当前没有可用于安全读取此文件的任务。" };
    setTextReaderTarget({ filePath, taskId: chosen.id, taskFolder });
    return { success: true };
  }, []);

  const closeTextReader = useCallback(() => setTextReaderTarget(null), []);

  return { deleteTask, clearTasks, openTextFile, textReaderTarget, closeTextReader };
}

// The sidebar's delete and clear dialogs: which is open, the running confirmation, and the action error bar.
import { useCallback, useRef, useState } from "react";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

/**
 * Runs the confirmation flow behind the two dialogs. Asking opens a dialog and wipes the old
 * error; confirming passes the matching handler to `run`, which holds the running flag up for the
 * attempt, closes the dialog and turns a refused answer or a thrown error into the error text.
 * Both dialogs share the one running flag and the one error text.
 */
export interface DeleteAnswer {
  readonly success: boolean;
  readonly error?: string;
}

interface TaskDeleteHandlers {
  readonly onDeleteTask: (task: TaskSummary) => Promise<DeleteAnswer>;
  readonly onClearTasks: () => Promise<DeleteAnswer>;
}

function messageOf(error: unknown): string {
  // A thrown value that is not an `Error` gives an empty text, which makes the caller fall back to
  // its own wording.
  return error instanceof Error ? error.message : "";
}

export function useTaskDeleteDialogs(handlers: TaskDeleteHandlers) {
  const [deleteTarget, setDeleteTarget] = useState<TaskSummary | null>(null);
  const [clearOpen, setClearOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const [actionError, setActionError] = useState("");
  const latest = useRef(handlers);
  // Refreshed on each render, so the confirm callbacks reach the newest handlers without being
  // rebuilt when these change.
  latest.current = handlers;

  // Both dialogs close after every attempt; a failure shows in the action error bar.
  const run = useCallback(async (action: () => Promise<DeleteAnswer>, failed: string, thrown: string, close: () => void) => {
    setRunning(true);
    setActionError("");
    try {
      const answer = await action();
      close();
      // The handler's own text comes first; a missing or empty one gives way to `failed`. An
      // undefined answer counts as a failure too.
      if (answer?.success !== true) setActionError(answer?.error || failed);
    } catch (failure) {
      close();
      setActionError(messageOf(failure) || thrown);
    } finally {
      setRunning(false);
    }
  }, []);

  const askDelete = useCallback((task: TaskSummary) => {
    setActionError("");
    setDeleteTarget(task);
  }, []);

  const askClear = useCallback(() => {
    setActionError("");
    setClearOpen(true);
  }, []);

  const confirmDelete = useCallback(async () => {
    const task = deleteTarget;
    if (task === null) return;
    await run(() => latest.current.onDeleteTask(task), "任务删除失败，请关闭占用任务文件的程序后重试。", "任务删除失败", () => setDeleteTarget(null));
  }, [deleteTarget, run]);

  const confirmClear = useCallback(async () => {
    await run(() => latest.current.onClearTasks(), "部分任务未能删除，请关闭占用任务文件的程序后重试。", "清空任务失败", () => setClearOpen(false));
  }, [run]);

  return {
    deleteTarget,
    setDeleteTarget,
    clearOpen,
    setClearOpen,
    running,
    actionError,
    setActionError,
    askDelete,
    askClear,
    confirmDelete,
    confirmClear,
  };
}

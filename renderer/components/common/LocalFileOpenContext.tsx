// The one way views open a local path: folders in the file manager, Office documents in the local editor (inside the
// task when they belong to it), text files in the workbench's reader, other files with the system application.
// A file of a folder the task references in place is opened read-only from that folder, never as a task's file.
// The main process refuses to launch programs, scripts and launchers; its refusal, shown in the alert, offers
// "在文件夹中显示", which the link's secondary click does.
import { createContext, useCallback, useContext, type ReactNode } from "react";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { isOfficeDocument, isTextReaderPath } from "../../presentation/markdown/localFilePresentation.ts";
import { openOfficeDocument } from "../../hooks/preview/localOfficeOpening.ts";

export interface OpenOptions {
  isDir?: boolean;
  forceSystem?: boolean;
  /** The task the path belongs to; the context's task when absent. */
  task?: TaskSummary | null;
  /** The referenced folder the path lies in: read-only inside that granted folder, no task's files judged. */
  referenceRoot?: string;
}

export interface OpenResult {
  success?: boolean;
  cancelled?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface TextFileSource {
  /** The referenced folder the file is read from, in place of a task. */
  readonly referenceRoot?: string;
}

export type TextFileOpener = (
  filePath: string,
  task?: TaskSummary | null,
  source?: TextFileSource,
) => Promise<Pick<OpenResult, "success" | "cancelled" | "error">>;

/** The text-file opener the shell provides. */
const LocalFileOpenContext = createContext<TextFileOpener | null>(null);
/** The task used when a caller names none. */
const LocalFileTaskContext = createContext<TaskSummary | null>(null);

export function LocalFileOpenProvider({ onOpenTextFile, task, children }: { onOpenTextFile: TextFileOpener; task?: TaskSummary | null; children?: ReactNode }) {
  return (
    <LocalFileOpenContext.Provider value={onOpenTextFile}>
      <LocalFileTaskContext.Provider value={task ?? null}>{children}</LocalFileTaskContext.Provider>
    </LocalFileOpenContext.Provider>
  );
}

export function useLocalFileOpen() {
  const openTextFile = useContext(LocalFileOpenContext);
  const defaultTask = useContext(LocalFileTaskContext);
  return useCallback(async (target: string, options: OpenOptions = {}): Promise<OpenResult> => {
    const bridge = workbenchBridge();
    const { referenceRoot } = options;
    const task = referenceRoot ? null : (options.task ?? defaultTask);
    let result: OpenResult;
    if (options.isDir) result = await bridge.openFolderByPath?.(target);
    else if (!options.forceSystem && isOfficeDocument(target)) result = await openOfficeDocument({ taskId: task?.id ?? null, path: target });
    else if (!options.forceSystem && openTextFile !== null && isTextReaderPath(target)) {
      result = await openTextFile(target, task, referenceRoot ? { referenceRoot } : undefined);
    }
    else result = await bridge.openFile?.(target);
    if (result && result.success === false && !result.cancelled) window.alert(`打开失败：${result.error || "未知错误"}`);
    return result;
  }, [openTextFile, defaultTask]);
}

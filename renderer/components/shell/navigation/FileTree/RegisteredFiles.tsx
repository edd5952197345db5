// The task's registered files with their versions: read from the task file registry, read again 250 ms after the
// last change anywhere inside the task folder, and a copy of an outside file imported on request.
import { useEffect, useState } from "react";
import type { TaskSummary } from "../../../../presentation/shell/taskSummary.ts";
import { workbenchBridge } from "../../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../../presentation/failureText.ts";
import {
  REGISTERED_FILES_SHOWN,
  noticeInsideFolder,
  registeredFileSummary,
  registeredFilesOf,
  visibleRegisteredFiles,
  type RegisteredFile,
} from "../../../../presentation/preview/fileTreePresentation.ts";
import { fileTreeClass } from "./FileTree.styles.ts";
import { useTreeFileOpener, type FileOpenHandler } from "./FolderSection.tsx";

/**
 * Shows a task's registered files and opens any of their versions. One effect reads the registry
 * and another watches the task folder; they meet in a generation counter, which the watcher raises
 * after a quiet period and the import raises when it has been answered, and each raise makes the
 * first effect read again. Opening goes through the shared tree opener, so runnable files are
 * shown in their folder here as well.
 */
const REGISTRY_REFRESH_MS = 250;

interface RegisteredFilesProps {
  readonly task: TaskSummary;
  readonly taskFolder: string;
  readonly onFileOpen?: FileOpenHandler;
  readonly showAllFiles: boolean;
}

export function RegisteredFiles({ task, taskFolder, onFileOpen, showAllFiles }: RegisteredFilesProps) {
  const [files, setFiles] = useState<RegisteredFile[]>([]);
  const [loading, setLoading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [status, setStatus] = useState("");
  // The number itself means nothing. A change reruns the reading effect, which lists it as a
  // dependency.
  const [generation, setGeneration] = useState(0);
  const openPath = useTreeFileOpener(onFileOpen, task);

  // Leaves generation out on purpose of its dependencies: a refresh keeps the old rows until the
  // new answer, while another task or folder starts empty.
  useEffect(() => setFiles([]), [task.id, taskFolder]);

  useEffect(() => {
    // Belongs to this one run. Cleanup turns it off, so an answer that arrives after a newer read
    // has begun changes neither the files nor the loading flag.
    let live = true;
    setLoading(true);
    // Wrapping the call lets an absent bridge method, which yields undefined, follow the same path
    // as a real answer. A rejection is logged and leaves the current rows standing.
    Promise.resolve(workbenchBridge().taskGetArtifacts?.({ taskId: task.id }))
      .then(
        (answer: unknown) => live && setFiles(registeredFilesOf(answer)),
        (failure: unknown) => console.warn("[TaskFiles] index unavailable:", failure),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [task.id, taskFolder, generation]);

  useEffect(() => {
    // Without a task folder there is no place to compare notices with, so nothing is subscribed.
    if (!taskFolder) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = workbenchBridge().onFileChange?.((notice: { path?: unknown } | null) => {
      if (typeof notice?.path !== "string" || !noticeInsideFolder(notice.path, taskFolder)) return;
      // Each notice restarts the wait. Changes at 0, 100 and 200 ms cause a single read at 450 ms,
      // not three.
      clearTimeout(timer);
      timer = setTimeout(() => setGeneration((count) => count + 1), REGISTRY_REFRESH_MS);
    });
    return () => {
      // Cancels a pending read along with the subscription, so the folder just left cannot trigger
      // one.
      clearTimeout(timer);
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [taskFolder]);

  const importCopy = async () => {
    setImporting(true);
    try {
      const answer = (await workbenchBridge().taskImportFile?.({ taskId: task.id })) as { cancelled?: boolean; success?: boolean; to?: string; error?: string } | undefined;
      // A cancelled import keeps the former status text. Otherwise success shows the saved path,
      // and a failure shows its error or, when that is empty or there is no answer, the fallback
      // text.
      if (!answer?.cancelled) setStatus(answer?.success ? `副本已保存：${answer.to ?? ""}` : answer?.error || "复制未完成");
      // Asks for a read directly instead of waiting for a change notice, which is not subscribed
      // when the task has no folder.
      setGeneration((count) => count + 1);
    } catch (failure) {
      setStatus(errorMessage(failure));
    } finally {
      setImporting(false);
    }
  };

  // The view's filter comes first and the cap on rows second, so the limit counts the files that
  // pass the filter.
  const visible = visibleRegisteredFiles(files, showAllFiles);
  return (
    <section className={fileTreeClass.section} aria-label="任务登记文件">
      <div className={fileTreeClass.sectionHeader}>
        <span className={fileTreeClass.sectionTitle}>{showAllFiles ? "完整文件索引与版本" : "成果 · 素材 · 工作文件"}</span>
        <button type="button" disabled={importing} onClick={() => void importCopy()}>{importing ? "正在复制…" : "复制导入文件"}</button>
      </div>
      {status ? <div className={fileTreeClass.status} role="status">{status}</div> : null}
      <div className={fileTreeClass.hint}>当前文件与历史版本可从同一条目打开。过程记录及完整目录可通过“查看全部文件”读取。</div>
      {loading && files.length === 0 ? <div className={fileTreeClass.status}>正在读取任务文件…</div> : null}
      {visible.slice(0, REGISTERED_FILES_SHOWN).map((file) => (
        <details key={`${file.id}:${file.path ?? ""}`} className={fileTreeClass.disclosure}>
          <summary>{registeredFileSummary(file)}</summary>
          <div className={fileTreeClass.recordPath}>{file.path}</div>
          <div className={fileTreeClass.actions}>
            <button type="button" disabled={file.status === "missing" || !file.path} onClick={() => file.path && void openPath(file.path)}>打开当前文件</button>
            {file.versions.map(({ path, revision }) =>
              path ? (
                <button key={`${revision}:${path}`} type="button" onClick={() => void openPath(path)}>读取 v{revision}</button>
              ) : null,
            )}
          </div>
        </details>
      ))}
      {visible.length > REGISTERED_FILES_SHOWN ? <div className={fileTreeClass.hint}>已列出 100 项，其余文件可通过“查看全部文件”从目录读取。</div> : null}
    </section>
  );
}

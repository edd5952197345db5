// The sidebar's "文件" view: for the task in view its registered files, folder references, attachments, a linked
// working folder and, on request, the whole task folder; for the open workspace its folder. All lists are live.
import { useState, type ReactNode } from "react";
import type { TaskSummary } from "../../../../presentation/shell/taskSummary.ts";
import { samePlace } from "../../../../presentation/preview/fileTreePresentation.ts";
import { AttachmentRegistry } from "./AttachmentRegistry.tsx";
import { DirectoryReferences } from "./DirectoryReferences.tsx";
import { FolderSection, type FileOpenHandler } from "./FolderSection.tsx";
import { RegisteredFiles } from "./RegisteredFiles.tsx";
import { fileTreeClass } from "./FileTree.styles.ts";

/**
 * Assembles the files view from independent sections for the open workspace and the task in view.
 * It reduces the task's two folders to plain strings, decides from them which sections have
 * something to show, and passes the same open handler down to the file sections. One switch
 * between everyday and all files drives the registered list, the disclosures and the whole-folder
 * listing together.
 */
interface FileTreeWorkspace {
  readonly name?: string;
  readonly root?: string;
}

interface FileTreeProps {
  readonly activeTask?: TaskSummary | null;
  readonly onFileOpen?: FileOpenHandler;
  readonly workspace?: FileTreeWorkspace | null;
}

/**
 * A value that is not a string becomes "", which the checks below read as having no folder.
 */
const folderOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A disclosure that remembers its own open state and follows `open` whenever that changes. */
function Disclosure({ summary, open, children }: { readonly summary: string; readonly open: boolean; readonly children: ReactNode }) {
  // from records the value of the open prop under which the state was set. If the user closes a
  // disclosure while the prop is true, the state is {open: false, from: true} and holds until the
  // prop turns false.
  const [state, setState] = useState({ open, from: open });
  const shown = state.from === open ? state.open : open;
  // Sets state during render so that React renders again at once with the new prop. The condition
  // ends the loop, because the new state's from equals open.
  if (state.from !== open) setState({ open, from: open });
  return (
    <details className={fileTreeClass.disclosure} open={shown} onToggle={(event) => setState({ open: event.currentTarget.open, from: open })}>
      <summary>{summary}</summary>
      {shown ? children : null}
    </details>
  );
}

/**
 * The task's sections sit under a key of the task id, so switching tasks remounts them and drops
 * their open rows, messages and errors. showAllFiles lives above that key and survives the switch.
 */
export function FileTree({ activeTask = null, onFileOpen, workspace = null }: FileTreeProps) {
  const [showAllFiles, setShowAllFiles] = useState(false);
  const taskFolder = folderOf(activeTask?.folder);
  const workingFolder = folderOf(activeTask?.workingFolder);
  // Skipped when both paths name the same place; otherwise that folder would be listed twice once
  // all files are shown.
  const showWorkingFolder = workingFolder !== "" && !samePlace(workingFolder, taskFolder);

  // The empty page needs both sides to be missing: an open workspace, or either folder of the
  // task, is enough to draw the sections.
  if (workspace === null && (activeTask === null || (taskFolder === "" && workingFolder === ""))) {
    return (
      <div className={fileTreeClass.root}>
        <div className={fileTreeClass.header}><span className={fileTreeClass.title}>任务文件</span></div>
        <div className={fileTreeClass.empty}>
          当前任务暂无文件夹
          <div className={fileTreeClass.emptyHint}>发送消息开始任务后，文件将显示在这里</div>
        </div>
      </div>
    );
  }

  // The task folder comes first and the working folder stands in when there is none. If both are
  // empty, the whole-folder section is left out.
  const wholeFolder = taskFolder || workingFolder;
  const workspaceName = workspace?.name ?? "";
  return (
    <div className={fileTreeClass.root}>
      <div className={fileTreeClass.header}>
        <span className={fileTreeClass.title}>任务文件</span>
        <button type="button" aria-pressed={showAllFiles} onClick={() => setShowAllFiles((value) => !value)}>
          {showAllFiles ? "返回日常文件" : "查看全部文件"}
        </button>
      </div>
      {workspace !== null ? (
        <Disclosure summary={`工作台目录 · ${workspaceName}`} open={activeTask === null || showAllFiles}>
          {workspace.root ? <FolderSection title={`工作台文件 · ${workspaceName}`} root={workspace.root} onFileOpen={onFileOpen} /> : null}
        </Disclosure>
      ) : null}
      {activeTask !== null ? (
        <div key={activeTask.id}>
          <RegisteredFiles task={activeTask} taskFolder={taskFolder} onFileOpen={onFileOpen} showAllFiles={showAllFiles} />
          <DirectoryReferences taskId={activeTask.id} />
          <Disclosure summary="素材清单管理" open={showAllFiles}>
            <AttachmentRegistry taskId={activeTask.id} />
          </Disclosure>
          {showWorkingFolder ? <FolderSection title="关联外部工作文件夹" root={workingFolder} task={activeTask} onFileOpen={onFileOpen} /> : null}
          {showAllFiles && wholeFolder ? (
            <FolderSection title={showWorkingFolder ? "任务目录" : "任务文件"} root={wholeFolder} task={activeTask} onFileOpen={onFileOpen} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

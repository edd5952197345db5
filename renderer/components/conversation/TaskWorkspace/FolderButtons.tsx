// "打开工作文件夹" and "打开任务目录" of the recovery banners; the bridge's answer is not inspected.
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";
import type { RecoveryTask } from "../../../presentation/process/taskRecovery.ts";

/**
 * Shows a button for each folder path the task carries and passes a click on to the desktop
 * bridge.
 */
interface FolderBridge {
  openFolderByPath(path: string): Promise<unknown>;
}

function openFolder(path: string): void {
  void typedBridge<FolderBridge>().openFolderByPath(path);
}

export function FolderButtons({ task }: { readonly task: RecoveryTask }) {
  // The two paths are tested separately, so one button can appear without the other, and none when
  // both are empty. The constants keep their narrowed type inside the click handlers.
  const { workingFolder, folder } = task;
  return (
    <>
      {workingFolder ? (
        <button type="button" onClick={() => openFolder(workingFolder)}>
          打开工作文件夹
        </button>
      ) : null}
      {folder ? (
        <button type="button" onClick={() => openFolder(folder)}>
          打开任务目录
        </button>
      ) : null}
    </>
  );
}

// Saving the active workspace: one save at a time, guarded before the first await so a second click does nothing.
import { useCallback, useRef, useState } from "react";
import type { WorkspaceActionInput, WorkspaceActionResult } from "../../../hooks/panelSystem/panelTypes.ts";

export interface WorkspaceSaveControls {
  perform(input: WorkspaceActionInput): Promise<WorkspaceActionResult>;
  setError(message: string): void;
}

const WORKSPACE_SAVED = "工作台已保存，任务和文件保留在当前工作台目录。";
const SAVE_FAILED = "工作台操作失败";

export function useWorkspaceSave(
  workspaceId: string | null | undefined,
  controls: WorkspaceSaveControls,
  showSuccess: (message: string) => void,
) {
  const [saving, setSaving] = useState(false);
  const pending = useRef(false);

  const save = useCallback(async () => {
    if (!workspaceId || pending.current) return;
    pending.current = true;
    setSaving(true);
    try {
      // A refused save is reported by `perform` itself.
      const result = await controls.perform({ action: "save", id: workspaceId });
      if (result?.success === true) showSuccess(WORKSPACE_SAVED);
    } catch (failure) {
      controls.setError((failure instanceof Error && failure.message) || SAVE_FAILED);
    } finally {
      pending.current = false;
      setSaving(false);
    }
  }, [workspaceId, controls, showSuccess]);

  return { saving, save };
}

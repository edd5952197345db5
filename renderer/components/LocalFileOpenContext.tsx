// The one way views open a local path: folders in the file manager, other files with the system application.
// The main process refuses to launch programs, scripts and launchers; its refusal, shown in the alert, offers
// "在文件夹中显示", which the link's secondary click does.
import { useCallback } from "react";
import { workbenchBridge } from "../hooks/workbenchBridge.ts";

export interface OpenOptions {
  isDir?: boolean;
  forceSystem?: boolean;
}

export interface OpenResult {
  success?: boolean;
  cancelled?: boolean;
  error?: string;
  [field: string]: unknown;
}

export function useLocalFileOpen() {
  return useCallback(async (target: string, options: OpenOptions = {}): Promise<OpenResult> => {
    const bridge = workbenchBridge();
    let result: OpenResult;
    if (options.isDir) result = await bridge.openFolderByPath?.(target);
    else result = await bridge.openFile?.(target);
    if (result && result.success === false && !result.cancelled) window.alert(`打开失败：${result.error || "未知错误"}`);
    return result;
  }, []);
}

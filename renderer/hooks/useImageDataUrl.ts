// Reads a local image through the main process as a data URL (the window never loads files from disk).
import { useCallback, useEffect, useState } from "react";
import { errorMessage, workbenchBridge } from "./workbenchBridge.ts";

interface ReadState {
  path: string;
  dataUrl: string | null;
  error: string | null;
}

export function useImageDataUrl(path: string) {
  const [state, setState] = useState<ReadState>({ path, dataUrl: null, error: null });
  const [request, setRequest] = useState(0);

  useEffect(() => {
    if (!path) return;
    let current = true;
    setState({ path, dataUrl: null, error: null });
    Promise.resolve(workbenchBridge().readImageAsDataUrl?.(path)).then(
      (result: { success?: boolean; dataUrl?: string; error?: string } | undefined) => {
        if (!current) return;
        if (result?.success && typeof result.dataUrl === "string") setState({ path, dataUrl: result.dataUrl, error: null });
        else setState({ path, dataUrl: null, error: result?.error || "图片无法读取" });
      },
      (error: unknown) => current && setState({ path, dataUrl: null, error: errorMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [path, request]);

  const mine = state.path === path;
  return {
    imgSrc: mine ? state.dataUrl : null,
    error: mine ? state.error : null,
    retry: useCallback(() => setRequest((count) => count + 1), []),
    reportDecodeError: useCallback(() => setState({ path, dataUrl: null, error: "图片内容无法解码，请重试或打开原文件" }), [path]),
  };
}

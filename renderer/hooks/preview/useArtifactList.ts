// The artifact list of one task: read 200 ms after the view appears and after every change of its refresh key (a
// burst of changes reads once), at once from the refresh button. Each read takes a number and only the latest
// answer counts; a failed read keeps the list on screen.
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../../presentation/conversation/presentationVocabulary.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";

const ARTIFACT_REFRESH_DELAY_MS = 200;

/** One entry of the task's artifact list; fields beyond these are handed to the preview as they are. */
export interface ArtifactItem {
  readonly path: string;
  readonly name?: string;
  readonly relativePath?: string;
  readonly type?: string;
  readonly extension?: string;
  readonly size?: number;
  readonly [field: string]: unknown;
}

interface ListState {
  readonly items: readonly ArtifactItem[];
  /** The task the items were read for; a list of another task is never shown. */
  readonly readFor: string | null;
  readonly selectedPath: string;
  readonly loading: boolean;
  readonly loadError: boolean;
}

const isItem = (value: unknown): value is ArtifactItem => isRecord(value) && typeof value.path === "string" && value.path !== "";

export function useArtifactList(taskId: string | null | undefined, refreshKey: unknown) {
  const [state, setState] = useState<ListState>({ items: [], readFor: null, selectedPath: "", loading: true, loadError: false });
  const latestRequest = useRef(0);

  const refresh = useCallback(async () => {
    if (!taskId) return;
    const request = (latestRequest.current += 1);
    setState((previous) => ({ ...previous, loading: true, loadError: false }));
    try {
      const answer: unknown = await workbenchBridge().taskGetArtifacts?.({ taskId });
      if (request !== latestRequest.current) return;
      const items = Array.isArray(answer) ? answer.filter(isItem) : [];
      setState((previous) => ({
        items,
        readFor: taskId,
        selectedPath: items.some((item) => item.path === previous.selectedPath) ? previous.selectedPath : (items[0]?.path ?? ""),
        loading: false,
        loadError: false,
      }));
    } catch {
      if (request !== latestRequest.current) return;
      setState((previous) => ({ ...previous, loading: false, loadError: true }));
    }
  }, [taskId]);

  useEffect(() => {
    setState((previous) => (previous.loading ? previous : { ...previous, loading: true }));
    const timer = setTimeout(() => void refresh(), ARTIFACT_REFRESH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // A read in flight belongs to the old key; its answer is dropped.
      latestRequest.current += 1;
    };
  }, [refresh, refreshKey]);

  const current = state.readFor !== null && state.readFor === taskId ? state.items : [];
  return {
    items: current,
    read: state.readFor !== null && state.readFor === taskId,
    selectedPath: state.selectedPath,
    select: useCallback((path: string) => setState((previous) => ({ ...previous, selectedPath: path })), []),
    loading: state.loading,
    loadError: state.loadError,
    refresh,
  };
}

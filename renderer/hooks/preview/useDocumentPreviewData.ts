// The preview state of one document view: loaded through the shared preview requests, and loaded again 120 ms
// after the last change of the watched file, or on window focus while the file cannot be watched.
import { useEffect, useState } from "react";
import { loadDocumentPreview, type DocumentPreviewResult, type DocumentPreviewTarget } from "./documentPreviewCache.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../presentation/failureText.ts";

/**
 * Combines two sources of reloading for one preview: the revision passed by the caller and a
 * counter raised by file change notices or window focus. Both go into the revision text given to
 * the preview loader, so a change in either starts a new load. State is stored with a key of task,
 * path and page; a reload under the same key keeps the old result visible, while a new key hides
 * it at once.
 */
const FILE_CHANGE_DEBOUNCE_MS = 120;

interface DocumentPreviewState {
  readonly result: DocumentPreviewResult | null;
  readonly error: string;
  readonly loading: boolean;
}

interface KeyedState extends DocumentPreviewState {
  readonly key: string;
}

/**
 * Windows and POSIX separators compare as equal, so a notice for C:\a\b.png matches a watched
 * C:/a/b.png; null becomes "".
 */
const slashed = (path: unknown) => String(path ?? "").replace(/\\/g, "/");

const tokenOf = (answer: unknown): string | null => {
  const token = typeof answer === "object" && answer !== null ? (answer as { token?: unknown }).token : undefined;
  return typeof token === "string" && token !== "" ? token : null;
};

/** Counts the watched file's change events into a revision; restarted when the watched path changes. */
function useFileRevision(watched: string): number {
  const [fileRevision, setFileRevision] = useState(0);
  useEffect(() => {
    if (!watched) return;
    const bridge = workbenchBridge();
    let closed = false;
    // The token stands for a working watch. While it is null, before the watch is granted, after a
    // refusal or after a watch error, window focus triggers the refresh instead.
    let token: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      // Each event restarts the wait, so events at 0, 50 and 100 ms raise the revision once, at
      // about 220 ms.
      clearTimeout(timer);
      timer = setTimeout(() => setFileRevision((count) => count + 1), FILE_CHANGE_DEBOUNCE_MS);
    };
    const unsubscribe: unknown = bridge.onImagePreviewChange?.((notice: { event?: unknown; path?: unknown } | null) => {
      if (closed || !notice || slashed(notice.path) !== slashed(watched)) return;
      // Dropping the token hands the file over to the focus check; the refresh below still runs,
      // as the file may have changed around the error.
      if (notice.event === "watch-error") token = null;
      refresh();
    });
    const onFocus = () => {
      if (token === null) refresh();
    };
    window.addEventListener("focus", onFocus);
    if (bridge.watchImagePreview) {
      Promise.resolve(bridge.watchImagePreview(watched)).then(
        (answer: unknown) => {
          const given = tokenOf(answer);
          if (closed) {
            // The watch was granted after cleanup, which had no token to release then, so it is
            // given back here.
            if (given) void bridge.unwatchImagePreview?.(given);
          } else token = given;
        },
        () => undefined,
      );
    }
    return () => {
      closed = true;
      clearTimeout(timer);
      window.removeEventListener("focus", onFocus);
      if (typeof unsubscribe === "function") unsubscribe();
      if (token) void bridge.unwatchImagePreview?.(token);
      token = null;
    };
  }, [watched]);
  return fileRevision;
}

export function useDocumentPreviewData(target: DocumentPreviewTarget, page = 1, revision: unknown = 0): DocumentPreviewState {
  const { taskId, path, name, attachment } = target;
  // JSON keeps the parts apart and writes a missing task or path as null, so two different targets
  // cannot run together into one key.
  const key = JSON.stringify([taskId ?? null, path ?? null, page]);
  const [state, setState] = useState<KeyedState>({ key, result: null, error: "", loading: true });
  const fileRevision = useFileRevision(path || attachment?.path || "");

  useEffect(() => {
    let abandoned = false;
    // With the same key the old result stays on screen while loading, so a changed file does not
    // blank the preview. A failed load then replaces it with the error.
    setState((previous) => ({ key, result: previous.key === key ? previous.result : null, error: "", loading: true }));
    loadDocumentPreview({ taskId, path, name, attachment }, page, `${String(revision)}:${fileRevision}`).then(
      (answer) => {
        if (abandoned) return;
        if (answer.success === true) setState({ key, result: answer, error: "", loading: false });
        else setState({ key, result: null, error: answerFailure(answer, "预览不可用"), loading: false });
      },
      (failure: unknown) => !abandoned && setState({ key, result: null, error: errorMessage(failure), loading: false }),
    );
    return () => {
      abandoned = true;
    };
  }, [key, taskId, path, name, attachment, page, revision, fileRevision]);

  // A new task, file or page shows no result of the old one, not even for the render before the load starts.
  if (state.key !== key) return { result: null, error: "", loading: true };
  return { result: state.result, error: state.error, loading: state.loading };
}

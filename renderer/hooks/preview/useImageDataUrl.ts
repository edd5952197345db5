// The reading state of one local image view: read through the main process (the window never loads files from
// disk), watched for changes, read again shortly while the file is missing, busy or being written.
import { useCallback, useEffect, useState } from "react";
import { keyFor, normalizeImagePath } from "../../presentation/preview/imageDataUrlCache.ts";
import { forgetImage, loadImageDataUrl, withdrawImageRead } from "./imagePreview.ts";
import { workbenchBridge } from "../bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";

/**
 * Turns a path into a data URL or an error text and keeps it current while the view is mounted.
 * The effect first asks for a watch and starts the first read once that request has settled,
 * granted or not. Change notices, window focus without a watch, and retry lead to further reads. A
 * revision number lets only the newest read store its result, and state carries its path so that
 * one image is never shown for another.
 */
interface ReadState {
  path: string;
  dataUrl: string | null;
  error: string | null;
}

/** Codes of a file that may be there in a moment: read again after 200 ms and then 400 ms. */
const TRANSIENT_CODES: ReadonlySet<string> = new Set(["IMAGE_PREVIEW_CHANGED", "ENOENT", "EBUSY"]);
/**
 * The length also limits the retries: attempt 0 waits 200 ms, attempt 1 waits 400 ms, and a
 * failure of attempt 2 is shown as the error.
 */
const RETRY_DELAYS_MS = [200, 400];
const CHANGE_REREAD_MS = 60;

const tokenOf = (answer: unknown): string | null =>
  typeof answer === "object" && answer !== null && typeof (answer as { token?: unknown }).token === "string" ? (answer as { token: string }).token : null;

export function useImageDataUrl(path: string) {
  const [state, setState] = useState<ReadState>({ path, dataUrl: null, error: null });
  // Raised by retry only to run the effect again for an unchanged path, which renews the watch as
  // well as the read.
  const [request, setRequest] = useState(0);

  useEffect(() => {
    if (!path) return;
    const bridge = workbenchBridge();
    const key = keyFor(path);
    let closed = false;
    let revision = 0;
    let token: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setState({ path, dataUrl: null, error: null });

    const read = (attempt: number) => {
      const mine = (revision += 1);
      // False after cleanup, after a newer read has started or after a change notice, so an old
      // answer can neither overwrite state nor schedule a retry.
      const current = () => !closed && mine === revision;
      loadImageDataUrl(path).then(
        (result) => {
          if (!current()) return;
          if (result?.success && typeof result.dataUrl === "string") setState({ path, dataUrl: result.dataUrl, error: null });
          else if (TRANSIENT_CODES.has(String(result?.code)) && attempt < RETRY_DELAYS_MS.length) timer = setTimeout(() => read(attempt + 1), RETRY_DELAYS_MS[attempt]);
          else setState({ path, dataUrl: null, error: result?.error || "图片无法读取" });
        },
        (error: unknown) => current() && setState({ path, dataUrl: null, error: errorMessage(error) }),
      );
    };

    const unsubscribe = bridge.onImagePreviewChange?.((notice: { event?: unknown; path?: unknown } | null) => {
      if (closed || !notice || keyFor(notice.path) !== key) return;
      // Outdates the read in flight at once, without waiting for the reread, because its data may
      // predate the change.
      revision += 1;
      forgetImage(path);
      // The one timer serves both the retry and the reread, so a notice cancels a waiting retry
      // and begins again at attempt 0.
      clearTimeout(timer);
      if (notice.event === "watch-error") token = null;
      timer = setTimeout(() => read(0), CHANGE_REREAD_MS);
    });
    const onFocus = () => {
      if (token === null) read(0);
    };
    window.addEventListener("focus", onFocus);

    if (bridge.watchImagePreview) {
      Promise.resolve(bridge.watchImagePreview(normalizeImagePath(path))).then(
        (answer: unknown) => {
          const given = tokenOf(answer);
          if (closed) {
            // Cleanup ran before this token arrived and could not release it, so the late watch
            // ends here.
            if (given) void bridge.unwatchImagePreview?.(given);
            return;
          }
          token = given;
          read(0);
        },
        () => !closed && read(0),
      );
    } else read(0);

    return () => {
      closed = true;
      revision += 1;
      clearTimeout(timer);
      if (token) void bridge.unwatchImagePreview?.(token);
      if (typeof unsubscribe === "function") unsubscribe();
      window.removeEventListener("focus", onFocus);
    };
  }, [path, request]);

  // After a path change, the first render still holds the old path's state; returning null for
  // both fields hides it until the effect resets it.
  const mine = state.path === path;
  return {
    imgSrc: mine ? state.dataUrl : null,
    error: mine ? state.error : null,
    retry: useCallback(() => {
      withdrawImageRead(path);
      setRequest((count) => count + 1);
    }, [path]),
    reportDecodeError: useCallback(() => setState({ path, dataUrl: null, error: "图片内容无法解码，请重试或打开原文件" }), [path]),
  };
}

/*
 * Checks how a document preview is loaded, shared and kept up to date, first through the loader
 * alone and then through the hook a view uses. The loader picks a bridge call by the kind of
 * target and shares a request while it is in flight; the hook adds loading and error state, drops
 * outdated answers and reloads when the watched file changes. Most cases hold answers open or use
 * fake timers, so that the order of events is set by the test. The bridge is a window global,
 * installed per case and removed afterwards.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useDocumentPreviewData } from "../../../hooks/preview/useDocumentPreviewData.ts";
import { loadDocumentPreview, pendingPreviews, type DocumentPreviewTarget } from "../../../hooks/preview/documentPreviewCache.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.workbenchAPI;
});

/**
 * Has to run before the first load, since the code under test finds the bridge on the window.
 */
const installed = (handlers: Record<string, Handler> = {}) => {
  const bridge = createRecordingBridge(handlers);
  window.workbenchAPI = bridge.api;
  return bridge;
};

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Drains chains of promise callbacks, up to 20 turns, within act. It uses no timer, so it also
 * works while the clock is faked and never moves that clock.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });

const PDF: DocumentPreviewTarget = { taskId: "t1", path: "/task/out/report.pdf", name: "report.pdf" };
/**
 * A successful page answer; a case adds a note or page to tell one answer from another.
 */
const ready = (extra: Record<string, unknown> = {}) => ({ success: true, renderer: "pdf-page", fidelity: "pixel", page: 1, pages: 3, ...extra });

describe("where a preview comes from", () => {
  test("identical requests in flight share one call; one made after it settled asks again", async () => {
    const answer = deferred<unknown>();
    const bridge = installed({ taskPreviewArtifact: () => answer.promise });
    const first = loadDocumentPreview(PDF, 2, "0:0");
    const second = loadDocumentPreview({ ...PDF }, 2, "0:0");
    // The revision string is part of what makes requests identical, though it is not sent: this
    // call has the same arguments as the first and still goes out on its own.
    const otherRevision = loadDocumentPreview(PDF, 2, "1:0");
    // Three loads, two calls: the first two share one.
    expect(bridge.callsOf("taskPreviewArtifact")).toEqual([
      [{ taskId: "t1", filePath: "/task/out/report.pdf", visual: true, page: 2 }],
      [{ taskId: "t1", filePath: "/task/out/report.pdf", visual: true, page: 2 }],
    ]);
    answer.resolve(ready({ page: 2 }));
    // toBe compares identity, so both callers received the very same result object.
    expect(await first).toBe(await second);
    await otherRevision;
    // Entries live only while a request is pending. This is no result cache, which is why the next
    // load makes a third call.
    expect(pendingPreviews.size).toBe(0);
    await loadDocumentPreview(PDF, 2, "0:0");
    expect(bridge.callsOf("taskPreviewArtifact")).toHaveLength(3);
  });

  test("a failed request leaves no shared entry behind", async () => {
    const bridge = installed({ taskPreviewArtifact: () => Promise.reject(new Error("通道关闭")) });
    await expect(loadDocumentPreview(PDF)).rejects.toThrow("通道关闭");
    expect(pendingPreviews.size).toBe(0);
    // If the rejected promise had stayed in the map, this would fail again without asking the
    // bridge; the count of two shows a real retry.
    await expect(loadDocumentPreview(PDF)).rejects.toThrow("通道关闭");
    expect(bridge.callsOf("taskPreviewArtifact")).toHaveLength(2);
  });

  test("an in-memory attachment is never shared, but its bytes are read once", async () => {
    const bridge = installed({ previewAttachment: () => ({ success: true, renderer: "text", content: "x" }) });
    const reads = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const blob = new Blob(["hello"], { type: "text/plain" });
    const target: DocumentPreviewTarget = { taskId: "", path: "", name: "shown.txt", attachment: { name: "notes.txt", blob } };
    // Both loads start before the blob has been read, so the reading itself must be shared, not
    // just its finished result.
    await Promise.all([loadDocumentPreview(target), loadDocumentPreview(target)]);
    expect(bridge.callsOf("previewAttachment")).toEqual([
      [{ base64: btoa("hello"), name: "notes.txt", page: 1 }],
      [{ base64: btoa("hello"), name: "notes.txt", page: 1 }],
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
    // A new attachment object around the same blob still avoids a second read, so the bytes are
    // remembered by blob. Without a name of its own, the attachment is sent under the target's
    // name, shown.txt.
    await loadDocumentPreview({ ...target, attachment: { blob } });
    expect(bridge.callsOf("previewAttachment")[2]).toEqual([{ base64: btoa("hello"), name: "shown.txt", page: 1 }]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test("an attachment chosen by path is previewed by that path", async () => {
    const bridge = installed({ previewAttachment: () => ready() });
    await loadDocumentPreview({ taskId: "t1", path: "/u/a.pdf", name: "a.pdf", attachment: { name: "a.pdf", path: "/u/a.pdf" } }, 3);
    expect(bridge.callsOf("previewAttachment")).toEqual([[{ filePath: "/u/a.pdf", page: 3 }]]);
  });

  test("attachments that cannot be previewed fail before any bridge call", async () => {
    // Claims 157,286,401 bytes, which is 150 × 1,024 × 1,024 plus one: the smallest size over the
    // limit, without allocating it.
    class Oversized extends Blob {
      override get size() {
        return 157_286_401;
      }
    }
    const bridge = installed();
    await expect(loadDocumentPreview({ path: "", name: "big.pdf", attachment: { blob: new Oversized(["x"]) } })).rejects.toThrow("附件超过150MB预览上限");
    // With neither bytes nor a path there is nothing to read, so the load rejects instead of
    // asking the bridge.
    await expect(loadDocumentPreview({ path: "", name: "gone.pdf", attachment: { name: "gone.pdf" } })).rejects.toThrow("附件内容不可读取，请重新添加。");
    expect(bridge.calls).toEqual([]);
  });

  test("text files are read as they are and shown as text; a .csv is a document previewed as a grid", async () => {
    const bridge = installed({
      // The answer says markdown and pixel on purpose: the loader must replace both with text and
      // text_only.
      taskReadArtifact: () => ({ success: true, content: "# 标题", renderer: "markdown", fidelity: "pixel" }),
      taskPreviewArtifact: () => ({ success: true, renderer: "grid", fidelity: "structured", tables: { data: [["a"]] } }),
    });
    const notes = await loadDocumentPreview({ taskId: "t1", path: "/task/notes.md", name: "notes.md" });
    expect(notes).toMatchObject({ content: "# 标题", renderer: "text", fidelity: "text_only" });
    expect(bridge.callsOf("taskReadArtifact")).toEqual([[{ taskId: "t1", filePath: "/task/notes.md" }]]);
    // Although a .csv is text, it takes the document route, so the bridge gets a page and the
    // visual flag.
    const csv = await loadDocumentPreview({ taskId: "t1", path: "/task/data.csv", name: "data.csv" });
    expect(csv.renderer).toBe("grid");
    expect(bridge.callsOf("taskPreviewArtifact")).toEqual([[{ taskId: "t1", filePath: "/task/data.csv", visual: true, page: 1 }]]);
  });
});

describe("the preview state of a view", () => {
  test("a failed answer shows its error, else 预览不可用; a rejected call shows its message", async () => {
    // One answer per load, used in order. They are functions so that the rejected promise is
    // created only when it is asked for.
    const answers: (() => unknown)[] = [() => ({ success: false, error: "文件不属于当前任务产物" }), () => ({ success: false }), () => Promise.reject(new Error("参数无效"))];
    installed({ taskPreviewArtifact: () => answers.shift()?.() });
    const { result, rerender } = renderHook(({ revision }) => useDocumentPreviewData(PDF, 1, revision), { initialProps: { revision: 0 } });
    // The first render already reports loading, so a view never shows an empty state that looks
    // finished.
    expect(result.current).toEqual({ result: null, error: "", loading: true });
    await settle();
    expect(result.current).toEqual({ result: null, error: "文件不属于当前任务产物", loading: false });
    // The target and page stay the same; the raised revision alone triggers the next load.
    rerender({ revision: 1 });
    await settle();
    expect(result.current.error).toBe("预览不可用");
    rerender({ revision: 2 });
    await settle();
    expect(result.current.error).toBe("参数无效");
  });

  test("a page change drops the old result at once; a refresh of the same page keeps it until the answer", async () => {
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const bridge = installed({
      taskPreviewArtifact: () => {
        // Each call gets a promise of its own, so answers[n] settles exactly the nth request.
        answers.push(deferred());
        return answers[answers.length - 1]!.promise;
      },
    });
    const { result, rerender } = renderHook(({ page, revision }) => useDocumentPreviewData(PDF, page, revision), { initialProps: { page: 1, revision: 0 } });
    answers[0]!.resolve(ready({ page: 1 }));
    await settle();
    expect(result.current.result?.page).toBe(1);
    rerender({ page: 1, revision: 1 });
    // On a refresh the old page stays visible beside the loading flag, so the view does not flash
    // empty.
    expect(result.current).toMatchObject({ loading: true, result: { page: 1 } });
    answers[1]!.resolve(ready({ page: 1, note: "新" }));
    await settle();
    expect(result.current.result?.note).toBe("新");
    rerender({ page: 2, revision: 1 });
    // Checked right after the rerender, with no settle between: the result of page 1 must not
    // appear even briefly as page 2.
    expect(result.current).toEqual({ result: null, error: "", loading: true });
    expect(bridge.callsOf("taskPreviewArtifact").map(([request]) => (request as { page: number }).page)).toEqual([1, 1, 2]);
  });

  test("a load whose target changed before it settled changes nothing", async () => {
    const slow = deferred<unknown>();
    // The old file's answer is held back while the new one's comes at once, which makes the
    // answers arrive in reverse order.
    installed({ taskPreviewArtifact: ({ filePath }: { filePath: string }) => (filePath.endsWith("old.pdf") ? slow.promise : ready({ note: "新文件" })) });
    const { result, rerender } = renderHook(({ target }) => useDocumentPreviewData(target), { initialProps: { target: { ...PDF, path: "/t/old.pdf" } } });
    rerender({ target: { ...PDF, path: "/t/new.pdf" } });
    await settle();
    expect(result.current.result?.note).toBe("新文件");
    // The overtaken request now succeeds. Its result must be discarded, or the view would show the
    // old file under the new target.
    slow.resolve(ready({ note: "旧文件" }));
    await settle();
    expect(result.current.result?.note).toBe("新文件");
  });
});

describe("following the watched file", () => {
  const watchedBridge = (watch: Handler = () => ({ success: true, token: "w1" })) =>
    installed({ watchImagePreview: watch, taskPreviewArtifact: () => ready() });
  const previewCalls = (bridge: ReturnType<typeof installed>) => bridge.callsOf("taskPreviewArtifact").length;

  test("a burst of events for the file gives one reload 120 ms after the last; a sibling file gives none", async () => {
    vi.useFakeTimers();
    const bridge = watchedBridge();
    // The target uses backslashes while the events below use forward slashes, so the two spellings
    // must be treated as the same file.
    renderHook(() => useDocumentPreviewData({ taskId: "t1", path: "C:\\task\\report.pdf", name: "report.pdf" }));
    await settle();
    expect(bridge.callsOf("watchImagePreview")).toEqual([["C:\\task\\report.pdf"]]);
    expect(previewCalls(bridge)).toBe(1);
    // Events come at 0, 50 and 100 ms. Each one restarts the 120 ms wait, so the reload is due at
    // 220 ms, not at 120.
    for (const step of [0, 50, 50]) {
      await act(async () => void vi.advanceTimersByTime(step));
      act(() => bridge.push("onImagePreviewChange", { event: "change", path: "C:/task/report.pdf" }));
    }
    // This event and the next also come at 100 ms and leave the due time at 220.
    act(() => bridge.push("onImagePreviewChange", { event: "change", path: "C:/task/report.pdf.tmp" }));
    act(() => bridge.push("onImagePreviewChange", { event: "change", path: "c:/task/REPORT.pdf" }));
    // The clock stands at 219 ms, one short of the reload; the single step further down completes
    // it.
    await act(async () => void vi.advanceTimersByTime(119));
    await settle();
    expect(previewCalls(bridge)).toBe(1);
    await act(async () => void vi.advanceTimersByTime(1));
    await settle();
    expect(previewCalls(bridge)).toBe(2);
    act(() => bridge.push("onImagePreviewChange", { event: "change", path: "C:/task/other.pdf" }));
    // Far longer than the wait, so a reload caused by the sibling file would have shown up.
    await act(async () => void vi.advanceTimersByTime(500));
    await settle();
    expect(previewCalls(bridge)).toBe(2);
  });

  test("focus reloads only while no watch token is held: after a watch-error, or when the watch was refused", async () => {
    vi.useFakeTimers();
    const bridge = watchedBridge();
    renderHook(() => useDocumentPreviewData(PDF));
    await settle();
    // A token is held, so changes would be reported by the watch and focus has no reason to
    // reload.
    act(() => void window.dispatchEvent(new Event("focus")));
    await act(async () => void vi.advanceTimersByTime(200));
    await settle();
    expect(previewCalls(bridge)).toBe(1);
    // The error causes one reload by itself and ends the hold on the token, so from now on focus
    // has to stand in for the lost events.
    act(() => bridge.push("onImagePreviewChange", { event: "watch-error", path: PDF.path }));
    await act(async () => void vi.advanceTimersByTime(200));
    await settle();
    expect(previewCalls(bridge)).toBe(2);
    act(() => void window.dispatchEvent(new Event("focus")));
    await act(async () => void vi.advanceTimersByTime(120));
    await settle();
    expect(previewCalls(bridge)).toBe(3);
    // Unmounts the first view, so that its focus listener does not react to the event sent in the
    // second half.
    cleanup();

    const refused = watchedBridge(() => ({ success: false, code: "IPC_PATH_NOT_AUTHORIZED", error: "路径未授权" }));
    renderHook(() => useDocumentPreviewData(PDF));
    await settle();
    act(() => void window.dispatchEvent(new Event("focus")));
    await act(async () => void vi.advanceTimersByTime(120));
    await settle();
    // One load from the mount and one from focus: a refused watch never yielded a token.
    expect(previewCalls(refused)).toBe(2);
  });

  test("unmounting releases the token and the subscription; a token answered after unmount is released at once", async () => {
    const bridge = watchedBridge();
    // The target's own path is empty; the path to watch comes from the attachment.
    const chosen = { ...PDF, path: "", attachment: { name: "a.pdf", path: "/u/a.pdf" } };
    const view = renderHook(() => useDocumentPreviewData(chosen));
    await settle();
    expect(bridge.callsOf("watchImagePreview")).toEqual([["/u/a.pdf"]]);
    expect(bridge.listeners("onImagePreviewChange")).toBe(1);
    view.unmount();
    // The token has to be handed back, since the bridge knows the watch by it and not by the path.
    expect(bridge.callsOf("unwatchImagePreview")).toEqual([["w1"]]);
    expect(bridge.listeners("onImagePreviewChange")).toBe(0);

    const late = deferred<unknown>();
    const slow = watchedBridge(() => late.promise);
    // Unmounted while the watch request is still open, when there is no token yet to release.
    renderHook(() => useDocumentPreviewData(PDF)).unmount();
    late.resolve({ success: true, token: "w2" });
    await settle();
    // The cleanup ran too early to release w2, so the late answer itself must lead to the release;
    // otherwise the watch would outlive its view.
    expect(slow.callsOf("unwatchImagePreview")).toEqual([["w2"]]);
  });

  test("a target without a path is not watched", async () => {
    const bridge = installed({ previewAttachment: () => ready() });
    // A blob alone has no file behind it that could change.
    const target = { taskId: "", path: "", name: "a.txt", attachment: { blob: new Blob(["a"]) } };
    renderHook(() => useDocumentPreviewData(target));
    await settle();
    expect(bridge.callsOf("watchImagePreview")).toEqual([]);
  });
});

/*
 * Renders the image previews and the markdown file link over a recording bridge installed as
 * window.workbenchAPI, so reads, watches and opens become recorded calls that a test can answer or
 * refuse. A preview test installs its bridge before rendering, because the view asks for the
 * picture once it is mounted; the picture is then found by role and accessible name. Failures come
 * in two kinds: a reply with success false, and an error event fired on a picture whose read
 * succeeded. Reading state is shared between views of one path, so the bridge must be in place
 * before the first view of that path mounts.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ImagePreview } from "../../../components/common/ImagePreview.tsx";
import { MdFileLink, MdImagePreview } from "../../../components/markdown/MarkdownContent.tsx";
import { useImageDataUrl } from "../../../hooks/preview/imagePreviewSupport.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

afterEach(() => {
  // Unmounting comes before the bridge is deleted, because a view that holds a watch calls
  // unwatchImagePreview as it goes.
  cleanup();
  vi.useRealTimers();
  delete window.workbenchAPI;
});

/**
 * The content is never judged here: a decode failure is simulated by firing an error event on the
 * picture.
 */
const PNG = "data:image/png;base64,AA==";
/**
 * The handlers are spread last, so a test can replace the successful read or add a watch reply and
 * keep the rest. The returned bridge gives access to the recorded calls.
 */
const readable = (handlers = {}) => {
  const bridge = createRecordingBridge({ readImageAsDataUrl: () => ({ success: true, dataUrl: PNG }), ...handlers });
  window.workbenchAPI = bridge.api;
  return bridge;
};

describe("ImagePreview", () => {
  test("the zoom opens on Enter and closes on Escape, the ✕ and a click beside the image, not on the image", async () => {
    readable();
    render(<ImagePreview filePath="/t/a.png" alt="图表" />);
    const thumbnail = await screen.findByRole("button", { name: "放大查看 图表" });
    expect(thumbnail.getAttribute("title")).toBe("点击放大");
    fireEvent.keyDown(thumbnail, { key: "Enter" });
    const zoom = screen.getByRole("dialog", { name: "图表" });
    // A click on the picture also bubbles to the dialog, which does close when it is clicked
    // itself, so the zoom has to tell the two targets apart.
    fireEvent.click(zoom.querySelector("img")!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Escape is sent to window rather than to the dialog, so closing may not depend on where the
    // focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.keyDown(thumbnail, { key: " " });
    fireEvent.click(screen.getByRole("button", { name: "关闭放大图" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(thumbnail);
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a sourceUrl is shown without any read; a remote address is never loaded from it", async () => {
    const bridge = readable();
    render(<ImagePreview sourceUrl="blob:http://x/1" />);
    expect(screen.getByRole("button", { name: "放大查看 image" }).getAttribute("src")).toBe("blob:http://x/1");
    // The first view must go, or its picture would still be found by the document-wide img query
    // below.
    cleanup();
    render(<ImagePreview sourceUrl="https://example.test/a.png" />);
    expect(document.querySelector("img")).toBeNull();
    // Lets pending promises and effects finish, so that a late read would be recorded before the
    // count is taken.
    await act(async () => undefined);
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(0);
  });

  test("a picture that does not decode shows 图片无法解码; 重试 reads again", async () => {
    const bridge = readable();
    render(<ImagePreview filePath="/t/broken.png" />);
    // The read itself succeeded here; only the picture element reports the failure, which is a
    // different path from a refused read.
    fireEvent.error(await screen.findByRole("button", { name: "放大查看 image" }));
    expect(screen.getByText(/图片无法解码/).getAttribute("title")).toBe("/t/broken.png");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByRole("button", { name: "放大查看 image" });
    // Mounting gives one read and 重试 at least one more. The bound is a minimum, so further reads
    // do not fail the test.
    expect(bridge.callsOf("readImageAsDataUrl").length).toBeGreaterThanOrEqual(2);
    fireEvent.click(screen.getByRole("button", { name: "放大查看 image" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  test("a failed read shows its text with 重试 and 打开文件", async () => {
    const bridge = readable({ readImageAsDataUrl: () => ({ success: false, code: "IMAGE_PREVIEW_NOT_FILE", error: "不是文件" }) });
    render(<ImagePreview filePath="/t/dir.png" />);
    expect(await screen.findByText(/不是文件/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "打开文件" }));
    expect(bridge.callsOf("openFile")).toEqual([["/t/dir.png"]]);
  });
});

describe("the reading state shared by views", () => {
  test("two views of one image share one read", async () => {
    // The handler hands its resolve function to answer, which keeps the read open until the test
    // settles it. Both views are therefore mounted while the one read is still pending.
    let answer: (value: unknown) => void = () => {};
    const bridge = readable({ readImageAsDataUrl: () => new Promise((resolve) => (answer = resolve)) });
    render(
      <>
        <ImagePreview filePath="/t/shared.png" />
        <MdImagePreview path="/t/shared.png" />
      </>,
    );
    await vi.waitFor(() => expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(1));
    await act(async () => answer({ success: true, dataUrl: PNG }));
    expect(await screen.findByRole("button", { name: "放大查看 image" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "图片" })).toBeTruthy();
    // Counted again after the answer, since a view could also start its own read once the shared
    // one has settled.
    expect(bridge.callsOf("readImageAsDataUrl")).toHaveLength(1);
  });

  test("focus reads again while no watch is held, and not while one is", async () => {
    // The refused watch leaves the hook with no token, so focus is what triggers a new read: one
    // on mount plus one on focus makes two.
    const unwatched = readable({ watchImagePreview: () => ({ success: false, code: "PATH_NOT_GRANTED" }) });
    const first = renderHook(() => useImageDataUrl("/t/focus.png"));
    await vi.waitFor(() => expect(first.result.current.imgSrc).toBe(PNG));
    act(() => void window.dispatchEvent(new Event("focus")));
    await vi.waitFor(() => expect(unwatched.callsOf("readImageAsDataUrl")).toHaveLength(2));
    // The first hook must be gone before the next focus event, or its own re-read would be
    // recorded on the second bridge.
    first.unmount();
    const watched = readable({ watchImagePreview: () => ({ token: "w9" }) });
    const second = renderHook(() => useImageDataUrl("/t/focus2.png"));
    await vi.waitFor(() => expect(second.result.current.imgSrc).toBe(PNG));
    act(() => void window.dispatchEvent(new Event("focus")));
    // Gives an unwanted read the time to show up; without it the count of one could pass too
    // early.
    await act(async () => undefined);
    expect(watched.callsOf("readImageAsDataUrl")).toHaveLength(1);
    second.unmount();
    expect(watched.callsOf("unwatchImagePreview")).toEqual([["w9"]]);
  });

  test("the markdown image reports a decode failure in its own words and opens large on a click", async () => {
    readable();
    render(<MdImagePreview path="/t/md.png" />);
    const picture = await screen.findByRole("img", { name: "图片" });
    fireEvent.click(picture);
    expect(screen.getByRole("dialog", { name: "图片" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    // The zoom is closed by now, so the error reaches the inline picture. The expected sentence
    // differs from the one ImagePreview shows for the same event.
    fireEvent.error(picture);
    expect(screen.getByText(/图片内容无法解码，请重试或打开原文件/)).toBeTruthy();
  });

  test("the markdown image is a button named by its picture: a click enlarges it and Escape hands the keyboard back", async () => {
    readable();
    render(<MdImagePreview path="/t/md.png" />);
    // The button wraps the picture here, whereas in ImagePreview the element with the button role
    // carries the src itself.
    const picture = await screen.findByRole("button", { name: "图片" });
    expect(picture.querySelector("img")?.getAttribute("alt")).toBe("图片");
    // fireEvent.click does not move the focus, so the button is focused by hand to make its return
    // after Escape observable.
    picture.focus();
    fireEvent.click(picture);
    expect(screen.getByRole("dialog", { name: "图片" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(picture);
  });
});

describe("a file link in an answer", () => {
  test("is named by its file; Enter and Space open it, the context-menu key and Shift+F10 show its folder, as the two clicks do", () => {
    const bridge = createRecordingBridge({ openFile: () => ({ success: true }), showInFolder: () => ({ success: true }) });
    window.workbenchAPI = bridge.api;
    render(<MdFileLink path="/t/artifacts/报告.zip" isDir={false} />);
    const link = screen.getByRole("link", { name: "报告.zip" });
    expect(link.getAttribute("title")).toBe("左键打开 | 右键查看文件夹\n/t/artifacts/报告.zip");
    for (const key of ["Enter", " "]) fireEvent.keyDown(link, { key });
    // Tab must open nothing: Enter, Space and the click account for the three calls.
    fireEvent.keyDown(link, { key: "Tab" });
    fireEvent.click(link);
    expect(bridge.callsOf("openFile")).toHaveLength(3);
    fireEvent.keyDown(link, { key: "ContextMenu" });
    fireEvent.keyDown(link, { key: "F10", shiftKey: true });
    // F10 without Shift must not count, so the three calls are the menu key, Shift+F10 and the
    // contextmenu event.
    fireEvent.keyDown(link, { key: "F10" });
    fireEvent.contextMenu(link);
    expect(bridge.callsOf("showInFolder")).toEqual(Array(3).fill(["/t/artifacts/报告.zip"]));
  });
});

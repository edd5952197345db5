/*
 * Mounts ArtifactPreviewBody and FilePreviewModal with a recording bridge on window.workbenchAPI,
 * then checks both what the page shows and which bridge members were called with which arguments.
 * A test installs its handlers first, renders, lets the promised answers land through settle, and
 * reads the DOM or the call log after that. The choice of view is tested as a table of targets;
 * failures, late answers and changes of target have tests of their own, most of which rerender one
 * mounted component. The bridge on window is the state the tests share, so it is taken away after
 * each of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArtifactPreviewBody } from "../../../components/preview/ArtifactPreviewBody.tsx";
import { FilePreviewModal } from "../../../components/preview/FilePreviewModal.tsx";
import type { PreviewTarget } from "../../../presentation/preview/artifactDescriptor.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

// Unmounting comes first, so effects that clean up still find the bridge; deleting it afterwards
// keeps one test's handlers from answering in the next.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * Runs twenty microtask turns inside act, so a bridge answer can pass through several promise
 * steps and React can apply the resulting state before the next assertion. The loop does not wait
 * for timers.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });

/**
 * Calling this again within a test swaps in new handlers and an empty call log while the component
 * stays mounted. The failed-read test depends on that, so the component has to look up
 * window.workbenchAPI when it reads, not once at mount.
 */
function installBridge(handlers: Record<string, Handler> = {}) {
  // The given handlers are spread last and so replace the default read, which answers 正文.
  const bridge = createRecordingBridge({ taskReadArtifact: () => ({ success: true, content: "正文" }), ...handlers });
  window.workbenchAPI = bridge.api;
  return bridge;
}

/**
 * The extras are spread last, so they can add a type or a revision and could even replace the
 * path. Without extras the target has no type, and the view has to be chosen from the name.
 */
const file = (name: string, extra: Partial<PreviewTarget> = {}): PreviewTarget => ({ taskId: "t1", path: `/data/t1/artifacts/${name}`, name, ...extra });
/**
 * Typed as text like an ordinary file, but the pendingAttachment sends it to previewAttachment
 * instead of taskReadArtifact.
 */
const pendingNotes: PreviewTarget = { taskId: "t1", path: "/in/notes.txt", name: "notes.txt", type: "text", pendingAttachment: { name: "notes.txt", path: "/in/notes.txt" } };

describe("ArtifactPreviewBody presentation", () => {
  // [target, a text the view shows, whether the text is read through taskReadArtifact, the member that serves instead]
  const cases: [string, PreviewTarget | null, string, boolean, string | null][] = [
    ["no target", null, "选择一个产物查看详情", false, null],
    ["audio", file("voice.mp3", { type: "audio" }), "此类型暂不支持内嵌预览", false, null],
    ["video", file("clip.mp4", { type: "video" }), "此类型暂不支持内嵌预览", false, null],
    ["an old Word file", file("old.doc", { type: "document" }), "此类型暂不支持内嵌预览", false, null],
    ["a capital PPTX", file("Deck.PPTX", { type: "document" }), "打开文档", false, null],
    ["a sheet as csv", file("table.csv", { type: "text" }), "", false, "taskPreviewArtifact"],
    ["a pending notes.txt", pendingNotes, "", false, "previewAttachment"],
    ["markdown", file("report.md", { type: "markdown" }), "正文", true, null],
    ["code", file("run.py", { type: "code" }), "正文", true, null],
  ];
  // An empty shown text or a null member skips that check, so the csv and notes.txt rows test only
  // the route. Both have type "text" and still must not be read as text: table.csv goes by its
  // extension, notes.txt by its pending attachment.
  it.each(cases)("%s", async (_label, target, shown, readsText, served) => {
    const bridge = installBridge();
    render(<ArtifactPreviewBody artifact={target} />);
    await settle();
    // Polls until both checks hold, so a view that needs longer than the settled turns still
    // passes.
    await waitFor(() => {
      if (shown) expect(document.body.textContent).toContain(shown);
      if (served) expect(bridge.callsOf(served).length).toBeGreaterThan(0);
    });
    // Read after the wait, since a "not called" result means little while the view is still on its
    // way.
    expect(bridge.callsOf("taskReadArtifact").length > 0).toBe(readsText);
    if (shown === "此类型暂不支持内嵌预览") {
      fireEvent.click(screen.getByRole("button", { name: "使用系统应用打开" }));
      fireEvent.click(screen.getByRole("button", { name: "在文件夹中定位" }));
      await settle();
      // The log keeps one argument list per call, hence the double brackets: one call with the
      // path as its single argument. The rows with this text have a target, which makes the
      // non-null assertion hold.
      expect([bridge.callsOf("openFile"), bridge.callsOf("showInFolder")]).toEqual([[[target!.path]], [[target!.path]]]);
    }
    // Within the body a PPTX only offers the button. Opening without a click belongs to
    // FilePreviewModal, tested below.
    if (target?.name === "Deck.PPTX") expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([]);
  });

  it("says in Chinese when the system opener or the folder cannot be reached, and clears it on the next try", async () => {
    let opened = 0;
    installBridge({
      // The counter equals 1 on the first call only, so the first click fails and the second
      // succeeds.
      openFile: () => (opened += 1) === 1 ? { success: false, error: "系统打开程序 xdg-open 失败（退出码 3）" } : { success: true },
      // Covers the other way to fail: a rejected promise, whose message must follow the fixed
      // prefix just as an error field does.
      showInFolder: () => Promise.reject(new Error("通道已关闭")),
    });
    render(<ArtifactPreviewBody artifact={file("clip.mp4", { type: "video" })} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "使用系统应用打开" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("无法用系统应用打开：系统打开程序 xdg-open 失败（退出码 3）");
    fireEvent.click(screen.getByRole("button", { name: "使用系统应用打开" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "在文件夹中定位" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("无法在文件夹中定位：通道已关闭");
  });

  // One handler serves both files: a name ending in .txt gets an empty string, any other name gets
  // the heading markup.
  it("reads text with the task and path, shows an empty text, a web page in a locked frame and markdown against the task folder", async () => {
    const bridge = installBridge({ taskReadArtifact: ({ filePath }: { filePath: string }) => ({ success: true, content: filePath.endsWith(".txt") ? "" : "<h1>页</h1>" }) });
    const { rerender } = render(<ArtifactPreviewBody artifact={file("empty.txt", { type: "text" })} />);
    await settle();
    // An empty string is a successful read, so it needs a text of its own and must not be taken
    // for a failure or for loading.
    expect(screen.getByText("（空文件）")).toBeTruthy();
    rerender(<ArtifactPreviewBody artifact={file("page.html", { type: "web" })} />);
    await settle();
    const frame = screen.getByTitle("page.html");
    // allow-same-origin is the only sandbox token, so the browser keeps scripts and forms in the
    // framed page blocked.
    expect([frame.getAttribute("sandbox"), frame.getAttribute("referrerpolicy")]).toEqual(["allow-same-origin", "no-referrer"]);
    // The pattern is anchored at both ends: the policy must stand before the page's own markup,
    // because a meta policy does not govern what precedes it, and the file's content must come
    // last and unescaped.
    expect(frame.getAttribute("srcdoc")).toMatch(/^<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'">.*<h1>页<\/h1>$/);
    // Comparing the whole log also proves that each target was read once, in the order rendered.
    expect(bridge.callsOf("taskReadArtifact")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/empty.txt" }], [{ taskId: "t1", filePath: "/data/t1/artifacts/page.html" }]]);
  });

  // file() builds a new object for each render, so a reload tied to object identity would show up
  // as a second read after the equal rerender. Path and name stay the same throughout; revision 2
  // alone causes the second read.
  it("reloads a text when its revision changes and not when it stays", async () => {
    const bridge = installBridge();
    const { rerender } = render(<ArtifactPreviewBody artifact={file("report.md", { type: "markdown", revision: 1 })} />);
    await settle();
    rerender(<ArtifactPreviewBody artifact={file("report.md", { type: "markdown", revision: 1 })} />);
    await settle();
    expect(bridge.callsOf("taskReadArtifact")).toHaveLength(1);
    rerender(<ArtifactPreviewBody artifact={file("report.md", { type: "markdown", revision: 2 })} />);
    await settle();
    expect(bridge.callsOf("taskReadArtifact")).toHaveLength(2);
  });

  it("a failed read shows the main process's text, else 预览失败, else the rejection; a late answer of the previous file is dropped", async () => {
    const answers: Record<string, () => unknown> = {
      "a.md": () => ({ success: false, error: "文件过大，请使用系统应用打开" }),
      "b.md": () => ({ success: false }),
      "c.md": () => Promise.reject(new Error("通道已关闭")),
    };
    // Picks the answer by the last path segment, "/data/t1/artifacts/b.md" giving "b.md". The
    // answers are functions so that the rejected promise for c.md is created only when something
    // is there to handle it.
    installBridge({ taskReadArtifact: ({ filePath }: { filePath: string }) => answers[filePath.split("/").pop()!]!() });
    const { rerender } = render(<ArtifactPreviewBody artifact={null} />);
    // The same mounted component goes through the three failures, so each message must also
    // replace the one before it.
    for (const [name, text] of [["a.md", "文件过大，请使用系统应用打开"], ["b.md", "预览失败"], ["c.md", "通道已关闭"]]) {
      rerender(<ArtifactPreviewBody artifact={file(name!, { type: "markdown" })} />);
      await settle();
      expect(screen.getByRole("alert").textContent).toContain(text);
      expect(screen.getByRole("button", { name: "在文件夹中定位" })).toBeTruthy();
    }
    // Filled in by the promise executor once slow.md is read; calling it later decides when that
    // answer arrives.
    let release: (value: unknown) => void = () => undefined;
    installBridge({ taskReadArtifact: ({ filePath }: { filePath: string }) => (filePath.endsWith("slow.md") ? new Promise((resolve) => (release = resolve)) : { success: true, content: "第二个文件" }) });
    rerender(<ArtifactPreviewBody artifact={file("slow.md", { type: "markdown" })} />);
    // Checked without settling, because the loading text has to appear as soon as the target
    // changes.
    expect(document.body.textContent).toContain("加载中…");
    rerender(<ArtifactPreviewBody artifact={file("fast.txt", { type: "text" })} />);
    await settle();
    // The answer for slow.md arrives when fast.txt is already on screen. If it were applied, the
    // view would show one file's text under another's name.
    release({ success: true, content: "第一个文件" });
    await settle();
    expect(screen.getByText("第二个文件")).toBeTruthy();
    expect(document.body.textContent).not.toContain("第一个文件");
  });
});

describe("FilePreviewModal", () => {
  // Returns the labels in DOM order, so the comparisons below fix the order of the buttons as well
  // as their presence.
  const footerButtons = () => [...document.querySelectorAll(".modal-footer button")].map((button) => button.textContent);

  // The upper-case extension and the absent type leave only a case-insensitive look at the name to
  // recognise the document. Success must close the modal exactly once.
  it("hands a capital PPTX to the local editor without a preview dialog", async () => {
    const bridge = installBridge({ taskLocalOfficeOpen: () => ({ success: true }) });
    const onClose = vi.fn();
    render(<FilePreviewModal target={file("X.PPTX")} onClose={onClose} />);
    await settle();
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/X.PPTX" }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".modal-xl")).toBeNull();
  });

  it("shows the path, the position, only the neighbour actions given and the file actions only with a path", async () => {
    const bridge = installBridge();
    const onNext = vi.fn();
    const onClose = vi.fn();
    // Only onNext is passed, so the footer starts with 下一项 and has no button for the opposite
    // direction.
    const { rerender } = render(<FilePreviewModal target={file("report.md", { type: "markdown" })} onClose={onClose} onNext={onNext} positionLabel="1 / 3" />);
    await settle();
    expect(screen.getByRole("dialog", { name: "report.md" })).toBeTruthy();
    expect(footerButtons()).toEqual(["下一项", "定位文件", "系统打开", "关闭"]);
    expect(screen.getByTitle("/data/t1/artifacts/report.md").textContent).toBe("/data/t1/artifacts/report.md");
    expect(screen.getByText("1 / 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "下一项" }));
    fireEvent.click(screen.getByRole("button", { name: "定位文件" }));
    // Searching inside the footer keeps a second 关闭 elsewhere in the dialog from making the query
    // ambiguous.
    fireEvent.click(within(document.querySelector(".modal-footer")!).getByRole("button", { name: "关闭" }));
    expect([onNext.mock.calls.length, onClose.mock.calls.length, bridge.callsOf("showInFolder")]).toEqual([1, 1, [["/data/t1/artifacts/report.md"]]]);
    const image = new Blob(["png"], { type: "image/png" });
    // An image held in memory has neither name nor path: the title falls back to 产物预览, a fixed
    // text takes the place of the path, and both file actions go. 下一项 goes too, because onNext is
    // no longer passed.
    rerender(<FilePreviewModal target={{ taskId: "t1", path: "", name: "", type: "image", sourceUrl: "blob:shot", pendingAttachment: { blob: image } }} onClose={onClose} />);
    expect(screen.getByRole("dialog", { name: "产物预览" })).toBeTruthy();
    expect(screen.getByText("尚未发送的本地附件")).toBeTruthy();
    expect(footerButtons()).toEqual(["关闭"]);
  });

  it("follows an attached document saved as a new file, and forgets it when handed another target", async () => {
    installBridge({
      previewAttachment: () => ({ success: true, renderer: "text", fidelity: "text_only", content: "{}" }),
      // Any action other than inspect is answered as a save that produced a new file.
      taskDocumentOperation: ({ request }: { request: { action: string } }) =>
        request.action === "inspect"
          ? { success: true, objects: [{ object_id: "body/p-1", type: "paragraph", value: "正文", operations: ["set"] }], document_ref: { file_path: "/in/plan.json" }, base_sha256: "s1" }
          : { success: true, file_path: "/data/t1/artifacts/plan-edited.json" },
    });
    const attached: PreviewTarget = { taskId: "t1", path: "/in/plan.json", name: "plan.json", type: "text", pendingAttachment: { name: "plan.json", path: "/in/plan.json" } };
    const { rerender } = render(<FilePreviewModal target={attached} onClose={() => undefined} />);
    fireEvent.click(await screen.findByRole("button", { name: "编辑对象" }));
    await settle();
    fireEvent.click(within(screen.getByRole("group", { name: "文档对象列表" })).getAllByRole("button")[0]!);
    fireEvent.change(screen.getByRole("textbox", { name: "内容" }), { target: { value: "改过" } });
    fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
    await settle();
    // The target prop still names plan.json here, so the new title comes from what the modal
    // remembers of the save.
    expect(screen.getByRole("dialog", { name: "plan-edited.json" })).toBeTruthy();
    expect(screen.getByTitle("/data/t1/artifacts/plan-edited.json")).toBeTruthy();
    rerender(<FilePreviewModal target={file("other.md", { type: "markdown" })} onClose={() => undefined} />);
    // Hands back the very same object as at first, so the saved file must have been forgotten when
    // other.md came in between; a comparison with the original target alone would bring
    // plan-edited.json back.
    rerender(<FilePreviewModal target={attached} onClose={() => undefined} />);
    expect(screen.getByRole("dialog", { name: "plan.json" })).toBeTruthy();
  });
});

/*
 * Renders the text reader modal against a recording bridge and checks both what it shows and which
 * bridge calls it makes. The bridge has to sit on window.workbenchAPI before the first render;
 * after that, settle drains the pending reads and the assertions query the document. Switching
 * files is done by rerendering with another path, so the same mounted modal has to drop its
 * earlier state.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, assert, describe, expect, it, vi } from "vitest";
import { TextReaderModal } from "../../../components/preview/TextReaderModal.tsx";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  // Only the copy test fakes the clock; restoring it here also covers a run that stops at a failed
  // assertion.
  vi.useRealTimers();
  delete window.workbenchAPI;
});

/**
 * Twenty microtask turns inside act let chained promises and their state updates finish. No clock
 * is involved, so it also works under fake timers.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });

function installBridge(read: Handler) {
  const bridge = createRecordingBridge({ taskReadArtifact: read });
  window.workbenchAPI = bridge.api;
  return bridge;
}

const reader = (filePath: string, taskId = "t1") => <TextReaderModal open taskId={taskId} taskFolder="/data/t1" filePath={filePath} onClose={() => undefined} />;
/**
 * The label changes after a copy, so the pattern accepts both; a single name would throw in the
 * other state.
 */
const copyButton = () => screen.getByRole("button", { name: /复制全文|已复制/ }) as HTMLButtonElement;

describe("TextReaderModal", () => {
  // Each row is path, content and expected element. The same "# 标题" is a heading in Markdown but
  // plain text in .txt, so the extension decides, and the upper-case .MD shows that case is
  // ignored.
  const kinds: [string, string, string][] = [
    ["/data/t1/work/README.MD", "# 标题\n\n正文", "h1"],
    ["/data/t1/work/notes.txt", "# 标题", "pre"],
    ["/data/t1/work/data.json", '{"a":1}', "pre"],
    ["/data/t1/work/table.csv", "a,b", "pre"],
  ];
  it.each(kinds)("%s is shown as %s", async (filePath, content, element) => {
    const bridge = installBridge(() => ({ success: true, content }));
    render(reader(filePath));
    await settle();
    expect(document.querySelector(`.text-reader ${element}`)).not.toBeNull();
    expect(bridge.callsOf("taskReadArtifact")).toEqual([[{ taskId: "t1", filePath }]]);
  });

  it("shows empty files in their own words and titles by the last non-empty segment", async () => {
    installBridge(() => ({ success: true, content: "" }));
    const { rerender } = render(reader("/data/t1/work/empty.md"));
    await settle();
    expect(document.querySelector(".text-reader em")?.textContent).toBe("空文件");
    expect(screen.getByRole("dialog", { name: "empty.md" })).toBeTruthy();
    rerender(reader("/data/t1/work/empty.log"));
    await settle();
    expect(screen.getByText("（空文件）")).toBeTruthy();
    // The trailing backslash leaves an empty last segment, which is skipped, so the title is
    // "logs". The title follows from the path alone, hence no settle.
    rerender(reader("C:\\tasks\\t1\\logs\\"));
    expect(screen.getByRole("dialog", { name: "logs" })).toBeTruthy();
    // With only separators no segment remains, and the generic title takes over.
    rerender(reader("\\/"));
    expect(screen.getByRole("dialog", { name: "文本阅读器" })).toBeTruthy();
  });

  it("disables copying while reading and after an error, which keeps locate and open", async () => {
    // The handler swaps in the real resolver when the modal starts reading, so the read stays open
    // until the test answers it.
    let answer: (value: unknown) => void = () => undefined;
    const bridge = installBridge(() => new Promise((resolve) => (answer = resolve)));
    render(reader("/data/other/secret.md"));
    expect(document.body.textContent).toContain("正在读取…");
    expect(copyButton().disabled).toBe(true);
    answer({ success: false, error: "文件不属于当前任务的产物或附件" });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("文件不属于当前任务的产物或附件");
    expect(copyButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "定位文件" }));
    fireEvent.click(screen.getByRole("button", { name: "系统打开" }));
    expect([bridge.callsOf("showInFolder"), bridge.callsOf("openFile")]).toEqual([[["/data/other/secret.md"]], [["/data/other/secret.md"]]]);
  });

  it("a failed answer without text and a rejected call read 无法读取此文本文件 or the rejection", async () => {
    // A path ending in a.txt gets a refusal without text and therefore the generic message; other
    // paths reject, and the rejection's own message is shown.
    installBridge(({ filePath }: { filePath: string }) => (filePath.endsWith("a.txt") ? { success: false } : Promise.reject(new Error("通道已关闭"))));
    const { rerender } = render(reader("/data/t1/a.txt"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("无法读取此文本文件");
    rerender(reader("/data/t1/b.txt"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("通道已关闭");
  });

  it("a file of a referenced folder is read through that folder's grant, never as a task's file; an unreadable one says so", async () => {
    // readFile answers with a bare string or null, unlike the success object of a task read; null
    // is the unreadable case.
    const bridge = createRecordingBridge({ readFile: (filePath: string) => (filePath.endsWith("说明.md") ? "# 引用说明" : null), taskReadArtifact: () => assert.fail("a task read") });
    window.workbenchAPI = bridge.api;
    const referenced = (filePath: string) => <TextReaderModal open taskId="" taskFolder="/mnt/资料" referenceRoot="/mnt/资料" filePath={filePath} onClose={() => undefined} />;
    const { rerender } = render(referenced("/mnt/资料/说明.md"));
    await settle();
    expect(screen.getByRole("heading", { name: "引用说明" })).toBeTruthy();
    rerender(referenced("/mnt/资料/坏.txt"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("无法读取此文本文件");
    expect(bridge.callsOf("readFile")).toEqual([["/mnt/资料/说明.md"], ["/mnt/资料/坏.txt"]]);
  });

  it("copies the whole text and says 已复制 for 1,600 ms; a failed copy shows 复制失败", async () => {
    vi.useFakeTimers();
    installBridge(() => ({ success: true, content: "全文内容" }));
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(reader("/data/t1/notes.txt"));
    await settle();
    fireEvent.click(copyButton());
    await settle();
    expect([writeText.mock.calls, copyButton().textContent]).toEqual([[["全文内容"]], "已复制"]);
    // 1,599 ms plus 1 ms pins the exact moment at which the label returns.
    await act(async () => vi.advanceTimersByTime(1_599));
    expect(copyButton().textContent).toBe("已复制");
    await act(async () => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe("复制全文");
    // The clipboard rejects once and execCommand reports false, so neither route can complete the
    // copy.
    writeText.mockRejectedValueOnce(new Error("denied"));
    document.execCommand = () => false;
    fireEvent.click(copyButton());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("复制失败");
  });

  it("switching to another file while a read runs shows only the second file's text", async () => {
    // Resolvers are kept by path so the reads can be answered in reverse order.
    const pending: Record<string, (value: unknown) => void> = {};
    installBridge(({ filePath }: { filePath: string }) => new Promise((resolve) => (pending[filePath] = resolve)));
    const { rerender } = render(reader("/data/t1/first.txt"));
    rerender(reader("/data/t1/second.txt"));
    pending["/data/t1/second.txt"]!({ success: true, content: "第二个" });
    await settle();
    // The first file's answer arrives last; unless it is ignored as stale, it would replace the
    // second file's text.
    pending["/data/t1/first.txt"]!({ success: true, content: "第一个" });
    await settle();
    expect(document.querySelector(".text-reader")?.textContent).toBe("第二个");
  });
});

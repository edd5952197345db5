/*
 * Checks how a stored message becomes what the user reads, copies and clicks. The pure text
 * functions come first, with tables of inputs and exact results for folding, path detection and
 * measurements; the component tests then render whole messages that build on such rules. File and
 * preview actions go through a recording bridge on window, so a test can tell opening a file from
 * showing it in its folder. Some state lives outside the component: the clipboard is replaced per
 * test, and the open state of a process section outlasts its unmount.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CopyButton } from "../../../../components/conversation/MessageItem/CopyButton.tsx";
import { MessageItem, type MessageItemProps } from "../../../../components/conversation/MessageItem/MessageItem.tsx";
import {
  detectFilePaths,
  extractCopyText,
  fileLinkTag,
  foldRequest,
  messageDisplayText,
  messageMetaParts,
  splitContentWithLinks,
  UNREADABLE_OBJECT_TEXT,
} from "../../../../presentation/conversation/messageItemText.ts";
import { createRecordingBridge } from "../../../support/recordingBridge.ts";

/**
 * Gives the test a bridge with an empty call record and returns it for reading. Only openFile has
 * an answer from the start; tests that need others add them with answer.
 */
function installRecordingBridge() {
  const bridge = createRecordingBridge({ openFile: () => ({ success: true }) });
  (window as { workbenchAPI?: unknown }).workbenchAPI = bridge.api;
  return bridge;
}

afterEach(() => {
  cleanup();
  // The copy button test switches to fake timers; without this, later tests that wait for
  // something to appear would depend on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("message text rules", () => {
  // The limit is exclusive: 1,200 characters stay whole and 1,201 are cut to 650. The label counts
  // the full text, not the visible part. An expanded request stays collapsible, as it would
  // otherwise lose the toggle that folds it again.
  it("folds a request only above 1,200 characters, to 650, a blank line and an ellipsis", () => {
    expect(foldRequest("a".repeat(1200), false)).toEqual({ collapsible: false, visible: "a".repeat(1200), toggleLabel: "" });
    const long = "b".repeat(1201);
    expect(foldRequest(long, false)).toEqual({ collapsible: true, visible: `${"b".repeat(650)}\n\n…`, toggleLabel: "展开完整需求（1,201 字）" });
    expect(foldRequest(long, true)).toEqual({ collapsible: true, visible: long, toggleLabel: "收起完整需求" });
  });

  // An authored text wins even when it is empty, so the first row does not fall back to content.
  // The bracketed premodel prefix is removed in any letter case, with the spaces after it, from
  // assistant and system messages, but a user who typed it keeps it.
  it.each([
    [{ role: "user", authoredContent: "", content: "有内容" }, ""],
    [{ role: "user", content: [{ type: "text", text: "再短一点" }, { type: "image_url", image_url: { url: "data:," } }] }, "再短一点"],
    [{ role: "user", authoredContent: "[PreModel] 留着" }, "[PreModel] 留着"],
    [{ role: "assistant", content: "[premodel note]   答案" }, "答案"],
    [{ role: "assistant", content: "[object Object]" }, UNREADABLE_OBJECT_TEXT],
    [{ role: "system", content: "[PREMODEL x] 提示" }, "提示"],
  ])("display text of %j", (message, expected) => {
    expect(messageDisplayText(message)).toBe(expected);
  });

  it("copies strings, part texts and object texts, nothing else", () => {
    expect(extractCopyText("x")).toBe("x");
    // Strings and objects with a text are joined by line breaks; the empty text, the number and
    // null are left out without leaving blank lines.
    expect(extractCopyText(["a", { text: "b" }, { text: "" }, 3, null, "c"])).toBe("a\nb\nc");
    expect(extractCopyText({ text: "t" })).toBe("t");
    expect(extractCopyText({ other: 1 })).toBe("");
    expect(extractCopyText(42)).toBe("");
  });

  // Start and end index the source text, with end exclusive, and may span more than the path. The
  // file URL covers 0 to 26 although its converted path has 18 characters, and in C:\data\reports.
  // the final dot is inside the span but not in the path. Full-width punctuation ends a path,
  // while Chinese letters directly after .docx become part of it, and the result then counts as a
  // folder. Paths starting with a slash are found in posix style only, drive paths in both.
  it.each([
    ["见 C:\\报告\\总结.docx，请查收", "win32", [{ path: "C:\\报告\\总结.docx", start: 2, end: 15, isDir: false }]],
    ["见 C:\\报告\\总结.docx请查收", "win32", [{ path: "C:\\报告\\总结.docx请查收", start: 2, end: 18, isDir: true }]],
    ["file:///C:/Users/a/pic.png", "win32", [{ path: "C:\\Users\\a\\pic.png", start: 0, end: 26, isDir: false }]],
    ["C:\\data\\release1.2", "win32", [{ path: "C:\\data\\release1.2", start: 0, end: 18, isDir: false }]],
    ["C:\\data\\reports.", "win32", [{ path: "C:\\data\\reports", start: 0, end: 16, isDir: true }]],
    ["看 /home/u/t/work/report.md。", "win32", []],
    ["看 /home/u/t/work/report.md。", "posix", [{ path: "/home/u/t/work/report.md", start: 2, end: 26, isDir: false }]],
    ["a/b/c 与 x /tmp 与 D:\\x.txt", "posix", [{ path: "D:\\x.txt", start: 17, end: 25, isDir: false }]],
    ["已保存：/tmp/a.docx", "posix", [{ path: "/tmp/a.docx", start: 4, end: 15, isDir: false }]],
    ["地址：https://x.example/a/b", "posix", []],
  ] as const)("paths in %s (%s)", (text, style, expected) => {
    expect(detectFilePaths(text, style)).toEqual(expected);
  });

  // Whatever follows the last dot counts as the extension, so release1.2 is tagged 2. Being a
  // folder overrides that, and markdown is shortened to MARK.
  it("tags links by folder, extension cut to four letters, or FILE", () => {
    expect(fileLinkTag("C:\\data\\release1.2", false)).toBe("2");
    expect(fileLinkTag("C:\\data\\reports", true)).toBe("DIR");
    expect(fileLinkTag("\\\\server\\share\\a.markdown", false)).toBe("MARK");
    expect(fileLinkTag("/home/u/t/work/report.md", false)).toBe("MD");
    expect(fileLinkTag("C:\\x\\README", false)).toBe("FILE");
  });

  it("splits text around links, flags pictures, and shows an empty request as (空回复)", () => {
    expect(splitContentWithLinks("", "win32")).toEqual([{ kind: "text", text: "(空回复)" }]);
    // The pieces keep the order of the text, and the punctuation after a link goes to the next
    // text piece. The picture check ignores letter case, so .PNG counts as an image.
    expect(splitContentWithLinks("图 file:///C:/Users/a/pic.PNG 和 C:\\d\\r.docx。完", "win32")).toEqual([
      { kind: "text", text: "图 " },
      { kind: "link", path: "C:\\Users\\a\\pic.PNG", isDir: false, image: true },
      { kind: "text", text: " 和 " },
      { kind: "link", path: "C:\\d\\r.docx", isDir: false, image: false },
      { kind: "text", text: "。完" },
    ]);
  });

  it("measures time, duration, rounds, tools and tokens, and nothing for an empty record", () => {
    expect(messageMetaParts({})).toEqual([]);
    // Zero, negative and missing values are dropped rather than shown as 0.
    expect(messageMetaParts({ elapsed: 0, roundCount: -1, usage: {} })).toEqual([]);
    expect(messageMetaParts({ elapsed: 12345 })).toEqual(["12.3s"]);
    // With a main model total, the parts are added and the overall total is ignored: 1,000 + 200
    // gives 1,200, not 5,000. In the next line there is no main model, so the overall 5,000 takes
    // its place and the tool model adds 1.
    expect(messageMetaParts({ usage: { mainModel: { total_tokens: 1000 }, total_tokens: 5000, preModel: { total_tokens: 200 } } })).toEqual(["1,200 tokens"]);
    expect(messageMetaParts({ usage: { total_tokens: 5000, toolModel: { total_tokens: 1 } } })).toEqual(["5,001 tokens"]);
    // Built from local time parts and then turned into ISO, so the expected 03:04:05 holds in
    // whatever time zone the test runs.
    const created = new Date(2026, 0, 2, 3, 4, 5).toISOString();
    expect(messageMetaParts({ createdAt: created, roundCount: 3, toolCallCount: 2 })).toEqual(["03:04:05", "3 轮", "2 个工具"]);
    // A time that cannot be parsed is left out here, whereas the header of a user message shows
    // 时间未知 for it.
    expect(messageMetaParts({ createdAt: "不是时间", roundCount: 1 })).toEqual(["1 轮"]);
  });
});

/**
 * Props shared by the component tests, with the classic theme and no final answer. The message is
 * left out of the type, so each test has to give its own.
 */
const base: Omit<MessageItemProps, "msg"> = { index: 0, modelName: "profile-model", taskId: "t1", taskFolder: "/tmp/t1", isFinalAnswer: false, classic: true };

describe("MessageItem", () => {
  it("collapses a long request with a toggle and copies full or visible text from its menu", async () => {
    installRecordingBridge();
    const writes: string[] = [];
    // The property must be configurable, or a later test in the same environment could not define
    // its own clipboard.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
    const long = "长".repeat(1201);
    const { container } = render(<MessageItem {...base} msg={{ id: "u1", role: "user", authoredContent: long, content: "x" }} />);
    expect(container.querySelector("[data-message-id='u1']")).not.toBeNull();
    expect(container.querySelector(".message-text")!.textContent).toBe(`${"长".repeat(650)}\n\n…`);
    // The message is still folded, so the two menu entries yield different texts: the visible one
    // ends in the ellipsis, the full one has all 1,201 characters.
    fireEvent.contextMenu(container.querySelector(".message-text")!, { clientX: 10, clientY: 10 });
    await act(async () => fireEvent.click(screen.getByText("复制可见文本")));
    // The menu is opened afresh for the second copy, as each choice is a separate visit to it.
    fireEvent.contextMenu(container.querySelector(".message-text")!, { clientX: 10, clientY: 10 });
    await act(async () => fireEvent.click(screen.getByText("复制完整需求")));
    expect(writes).toEqual([`${"长".repeat(650)}\n\n…`, long]);
    fireEvent.click(screen.getByText("展开完整需求（1,201 字）"));
    expect(container.querySelector(".message-text")!.textContent).toBe(long);
    expect(screen.getByText("收起完整需求")).toBeTruthy();
  });

  it("shows (空回复) for an empty authored request and marks a request added during a run", () => {
    // The content is filled on purpose: the empty authored text has to win over it and then appear
    // as the placeholder.
    const { container } = render(<MessageItem {...base} msg={{ id: "u2", role: "user", authoredContent: "", content: "有内容", injectedDuringRun: true, createdAt: "bad" }} />);
    expect(container.querySelector(".message-text")!.textContent).toBe("(空回复)");
    expect(screen.getByText("运行中补充 · 已收到")).toBeTruthy();
    expect(container.querySelector(".message-header")!.textContent).toBe("你 · 时间未知");
  });

  it("marks a request with the skills it was sent with, and only those with a name", () => {
    // Of the three entries only the first has a name; the object with just an id and the bare
    // string must be skipped without breaking the row.
    const msg = { id: "u3", role: "user", authoredContent: "写周报", displaySkills: [{ id: "writer", name: "写作" }, { id: "x" }, "y"] };
    render(<MessageItem {...base} msg={msg} />);
    const marks = within(screen.getByLabelText("使用的技能"));
    expect(marks.getAllByText(/⚡/).map((mark) => [mark.textContent, mark.getAttribute("title")])).toEqual([["⚡ 写作", "技能: 写作"]]);
    cleanup();
    render(<MessageItem {...base} msg={{ id: "u4", role: "user", authoredContent: "写周报" }} />);
    expect(screen.queryByLabelText("使用的技能")).toBeNull();
  });

  it("names the answer by theme and final state, with its measurements", () => {
    const msg = { id: "a1", role: "assistant", content: "完成", model: "m-1", roundCount: 2, toolCallCount: 1 };
    const view = render(<MessageItem {...base} msg={msg} isFinalAnswer />);
    expect(view.container.querySelector(".message-model")!.textContent).toBe("最终结果");
    // The two measurements are separate elements, so their texts join without a space in
    // textContent.
    expect(view.container.querySelector(".message-meta")!.textContent).toBe("2 轮1 个工具");
    view.rerender(<MessageItem {...base} msg={msg} isFinalAnswer classic={false} />);
    expect(screen.queryByText("最终结果")).toBeNull();
    expect(screen.getByText("Velmora")).toBeTruthy();
    // Not a final answer this time, and its own model is empty, so the header falls back to
    // modelName from the props.
    view.rerender(<MessageItem {...base} msg={{ ...msg, model: "" }} />);
    expect(view.container.querySelector(".message-model")!.textContent).toBe("profile-model");
  });

  it("shows a system note as a folded bar named by its kind", () => {
    const view = render(<MessageItem {...base} msg={{ role: "system", auditType: "decision", content: "检查通过" }} />);
    // The message has no id, so the attribute is missing altogether instead of holding an empty
    // value.
    expect(view.container.querySelector("[data-message-id]")).toBeNull();
    // While folded, the text is absent from the document and not just hidden by styling.
    expect(screen.queryByText("检查通过")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "▸ 交付检查" }));
    expect(screen.getByText("检查通过")).toBeTruthy();
    expect(screen.getByRole("button", { name: "▾ 交付检查" })).toBeTruthy();
    view.rerender(<MessageItem {...base} msg={{ role: "system", content: "n" }} />);
    // No auditType is given, so the general label is used. A pattern is needed because the button
    // text also holds the arrow.
    expect(screen.getByText(/运行提示/)).toBeTruthy();
  });

  it("opens a link, shows a file in its folder from ⋯, and never opens a script by a click", async () => {
    const bridge = installRecordingBridge();
    const onParent = vi.fn();
    render(
      <div onClick={onParent}>
        <MessageItem {...base} msg={{ role: "user", authoredContent: "看 C:\\r\\a.pdf 和 C:\\r\\run.sh" }} />
      </div>,
    );
    // Matches the extension tags of the two links, so the order is that of the text: the PDF
    // first, the script second.
    const opens = screen.getAllByRole("button", { name: /PDF|SH/ });
    await act(async () => fireEvent.click(opens[0]!));
    // A click on the script leads to showInFolder instead of openFile, so the file is pointed out
    // but not run.
    await act(async () => fireEvent.click(opens[1]!));
    // The title alone is not specific enough, so the text picks the ⋯ button. The first one
    // belongs to a.pdf, as the third recorded call shows.
    await act(async () => fireEvent.click(screen.getAllByTitle("在文件夹中显示").find((element) => element.textContent === "⋯")!));
    expect(bridge.calls.map((call) => [call.member, call.args[0]])).toEqual([
      ["openFile", "C:\\r\\a.pdf"],
      ["showInFolder", "C:\\r\\run.sh"],
      ["showInFolder", "C:\\r\\a.pdf"],
    ]);
    // Link clicks must stop at the message; a surrounding element with its own click handler would
    // otherwise react to them too.
    expect(onParent).not.toHaveBeenCalled();
  });
});

describe("CopyButton", () => {
  it("shows OK for 1,200 ms after a write and stays COPY when the clipboard refuses", async () => {
    // Installed before the button is used, so that its reset timer is created on the fake clock
    // and the test can move it exactly.
    vi.useFakeTimers();
    let refuse = false;
    // The flag is read when a write happens, so setting it later makes the same clipboard refuse
    // without defining it again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async () => (refuse ? Promise.reject(new Error("denied")) : undefined) } });
    const view = render(<CopyButton content={["a", { text: "b" }]} />);
    await act(async () => fireEvent.click(screen.getByTitle("复制消息")));
    expect(screen.getByTitle("复制消息").textContent).toBe("OK");
    // 1,199 ms is the last moment at which OK may still be shown; the single millisecond after it
    // completes the 1,200.
    await act(async () => vi.advanceTimersByTime(1199));
    expect(screen.getByTitle("复制消息").textContent).toBe("OK");
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByTitle("复制消息").textContent).toBe("COPY");
    refuse = true;
    await act(async () => fireEvent.click(screen.getByTitle("复制消息")));
    expect(screen.getByTitle("复制消息").textContent).toBe("COPY");
    // With nothing to copy the button is not rendered at all.
    view.rerender(<CopyButton content="" />);
    expect(screen.queryByTitle("复制消息")).toBeNull();
  });
});

describe("attachment row", () => {
  // Without a task folder none of the three attachments can be located, so their cards appear but
  // are disabled. Once the folder is given, paths are formed from the folder, attachments and the
  // stored name.
  it("shows cards, disables an attachment without a file, and previews the stored copies in one dialog with their position", async () => {
    const bridge = installRecordingBridge();
    // The second entry was saved under another name than the one shown: the card says 计划.docx, but
    // the file to open is 计划(1).docx.
    const msg = { role: "user", authoredContent: "看附件", displayAttachments: [{ name: "图.png", type: "image", path: "" }, { name: "计划.docx", savedName: "计划(1).docx" }, { name: "data.zip" }] };
    const view = render(<MessageItem {...base} taskFolder="" msg={msg} />);
    const buttons = [...view.container.querySelectorAll<HTMLButtonElement>(".message-attachment")];
    expect(buttons.map((button) => [button.title, button.disabled])).toEqual([
      ["预览 图.png", true],
      ["打开 计划.docx", true],
      ["预览 data.zip", true],
    ]);
    expect(buttons[0]!.textContent).toContain("图片无法预览");
    expect(buttons[1]!.textContent).toContain("在本地编辑器中打开点击打开文档");
    expect(buttons[2]!.textContent).toBe("FILEdata.zip");
    view.rerender(<MessageItem {...base} taskFolder="/tmp/t1" msg={msg} />);
    expect((screen.getByTitle("预览 data.zip") as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByTitle("预览 data.zip")));
    const dialog = await screen.findByRole("dialog", { name: "data.zip" });
    expect(within(dialog).getByText("3 / 3")).toBeTruthy();
    expect(within(dialog).getByText("此类型暂不支持内嵌预览")).toBeTruthy();
    expect(within(dialog).getByTitle("/tmp/t1/attachments/data.zip")).toBeTruthy();
    // The third of three has no next item, so that button is absent rather than disabled.
    expect(within(dialog).queryByRole("button", { name: "下一项" })).toBeNull();
    // Neither drawing the document's card nor previewing its neighbour has touched the document:
    // no bridge call so far mentions it.
    expect(bridge.calls.filter((call) => JSON.stringify(call.args).includes("计划")).map((call) => call.member)).toEqual([]);
    bridge.answer("taskLocalOfficeOpen", () => ({ cancelled: true }));
    // The previous item is a document that opens in a local editor, so stepping to it calls the
    // bridge with the stored name and closes the dialog instead of previewing it there.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "上一项" })));
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/tmp/t1/attachments/计划(1).docx" }]]);
    expect(screen.queryByRole("dialog", { name: "data.zip" })).toBeNull();
  });

  it("a legacy document card reads its first page; the middle of three attachments opens at 2 / 3 with both neighbours", async () => {
    const bridge = installRecordingBridge();
    // The script element is there to show that the card takes just the text of the page: the
    // heading and the paragraph become two lines and no script reaches the document.
    bridge.answer("taskPreviewArtifact", () => ({ success: true, renderer: "docx-html", html: "<h1>合同</h1><p>第一条</p><script>x()</script>" }));
    const msg = { role: "user", authoredContent: "看附件", displayAttachments: [{ name: "a.txt" }, { name: "旧合同.doc" }, { name: "b.zip" }] };
    const view = render(<MessageItem {...base} taskFolder="/tmp/t1" msg={msg} />);
    // Lets the request that the card sends while mounting, and its answer, settle before the calls
    // are read.
    await act(async () => undefined);
    // One call for three attachments: the text file and the archive do not ask for a first page,
    // and the old document asks for page 1 alone.
    expect(bridge.callsOf("taskPreviewArtifact")).toEqual([[{ taskId: "t1", filePath: "/tmp/t1/attachments/旧合同.doc", visual: true, page: 1 }]]);
    const card = view.container.querySelectorAll<HTMLButtonElement>(".message-attachment")[1]!;
    expect(card.title).toBe("预览 旧合同.doc");
    expect(card.textContent).toContain("合同\n第一条");
    expect(view.container.querySelector("script")).toBeNull();
    await act(async () => fireEvent.click(card));
    const dialog = await screen.findByRole("dialog", { name: "旧合同.doc" });
    expect(within(dialog).getByText("2 / 3")).toBeTruthy();
    // Both queries return null when the button is missing, so every(Boolean) requires both
    // neighbours to be offered.
    expect([within(dialog).queryByRole("button", { name: "上一项" }), within(dialog).queryByRole("button", { name: "下一项" })].every(Boolean)).toBe(true);
  });
});

describe("stored process section", () => {
  // The open state is kept outside the component, under task and message together. It therefore
  // also outlives cleanup between tests, so a test that expects a closed section needs an id not
  // opened before; a9 appears in no other test here.
  it("keeps its open state per task and message when the item is drawn again, and starts closed elsewhere", () => {
    const msg = { id: "a9", role: "assistant", content: "好了", toolCalls: [{ id: "c1", name: "write_file", arguments: { path: "a.md" }, result: { success: true } }] };
    const toggle = () => screen.getByRole("button", { name: /工具调用 1 次/ });
    const first = render(<MessageItem {...base} msg={msg} />);
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle());
    first.unmount();
    // A new instance with the same task and message finds the section open, although the one that
    // was clicked is gone.
    const again = render(<MessageItem {...base} msg={msg} />);
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    again.unmount();
    // Same message id under another task, so the remembered state must not apply.
    render(<MessageItem {...base} taskId="t2" msg={msg} />);
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
  });
});

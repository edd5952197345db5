/*
 * Checks which view DocumentPreview picks for a file name and how it draws the answer: sheets, PDF
 * pages, slides, text or an error. It also covers OfficeDocumentOpen as a dialog and inline, and
 * the object editor placed above a JSON preview. Handlers on the recording bridge supply the
 * preview answers, often from a queue where each refresh or retry takes the next one. Tests that
 * render several times clean up in between, so a query cannot match what an earlier render left
 * behind.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DocumentPreview } from "../../../components/preview/document/DocumentPreview.tsx";
import { OfficeDocumentOpen } from "../../../components/preview/document/OfficeDocumentOpen.tsx";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

// Components go before the bridge they call, and nothing installed here reaches the next test.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * Unlike a bridge with default answers, this one has only the handlers a test names. Calling it
 * again inside a loop also starts a new call log, so counts apply to one round.
 */
const installed = (handlers: Record<string, Handler> = {}) => {
  const bridge = createRecordingBridge(handlers);
  window.workbenchAPI = bridge.api;
  return bridge;
};

/**
 * Used where a test has no text to wait for, such as proving that nothing was called; elsewhere
 * the findBy queries do the waiting.
 */
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });

/**
 * The row index is also a number cell, so rows(301) runs from ["r0", 0] to ["r300", 300].
 */
const rows = (count: number) => Array.from({ length: count }, (_, index) => [`r${index}`, index]);
/**
 * The sheet names follow the insertion order of the object's keys, which gives the tabs their
 * order. Keys that look like integers would be sorted first by JavaScript, so the tests use names
 * that are not numbers.
 */
const grid = (tables: Record<string, unknown[][]>) => ({ success: true, renderer: "grid", fidelity: "structured", tables, sheet_names: Object.keys(tables) });

describe("which view a document gets", () => {
  test("xlsx goes to the local office editor, also as a pending attachment; xls and csv are drawn as grids", async () => {
    const bridge = installed({ taskPreviewArtifact: () => grid({ 表1: [["名称"], ["甲"]] }) });
    render(<DocumentPreview taskId="t1" path="/t/data.xlsx" name="data.xlsx" />);
    expect(screen.getByRole("button", { name: "打开文档" })).toBeTruthy();
    cleanup();
    // With no task, no path and an upper-case name, only the attachment's name can tell that this
    // is a workbook.
    render(<DocumentPreview taskId="" path="" name="DATA.XLSX" attachment={{ name: "DATA.XLSX", blob: new Blob(["x"]) }} />);
    expect(screen.getByRole("button", { name: "打开文档" })).toBeTruthy();
    // Neither render may contact the bridge: the document is neither previewed nor opened before
    // the button is clicked.
    expect(bridge.calls).toEqual([]);
    cleanup();
    for (const name of ["data.xls", "data.csv"]) {
      render(<DocumentPreview taskId="t1" path={`/t/${name}`} name={name} />);
      // The first row becomes the header, so 甲 from the second row is the one with the cell role.
      expect(await screen.findByRole("cell", { name: "甲" })).toBeTruthy();
      cleanup();
    }
    expect(bridge.callsOf("taskPreviewArtifact").map(([request]) => (request as { filePath: string }).filePath)).toEqual(["/t/data.xls", "/t/data.csv"]);
  });
});

describe("drawing sheets", () => {
  test("301 rows draw 300 with the row note; 300 rows give no note; one sheet gives no tabs", async () => {
    // The first load takes the 301 rows and the refresh takes the 300, so both sides of the limit
    // are tested in one mounted view.
    const answers = [grid({ 大表: rows(301) }), grid({ 表: rows(300) })];
    installed({ taskPreviewArtifact: () => answers.shift() });
    render(<DocumentPreview taskId="t1" path="/t/big.csv" name="big.csv" />);
    const table = await screen.findByRole("table", { name: "大表" });
    // The 300 include the header row, leaving 299 rows of data below it.
    expect(table.querySelectorAll("tr")).toHaveLength(300);
    // The number 0 must be drawn as "0" and not left blank as an empty cell would be.
    expect(within(table).getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual(["r0", "0"]);
    expect(screen.getByText("表格共 301 行，预览仅渲染前 300 行")).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    const exact = await screen.findByRole("table", { name: "表" });
    expect(exact.querySelectorAll("tr")).toHaveLength(300);
    // At exactly 300 rows nothing is left out, so a note here would be an off-by-one in the limit;
    // it also shows that the first answer's note is gone.
    expect(screen.queryByText(/表格共/)).toBeNull();
  });

  test("several sheets give tabs in their order; a click shows that sheet; a refresh shows the first again", async () => {
    installed({ taskPreviewArtifact: () => grid({ 一月: [["甲"]], 二月: [["乙"], [null, "丙"]] }) });
    render(<DocumentPreview taskId="t1" path="/t/m.xls" name="m.xls" />);
    const tabs = within(await screen.findByRole("tablist", { name: "工作表" })).getAllByRole("tab");
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([["一月", "true"], ["二月", "false"]]);
    fireEvent.click(tabs[1]!);
    // The first td belongs to the second row, because the first row is drawn as headers. Its null
    // must come out as an empty cell and not as the word "null", and the row may be longer than
    // the header.
    expect(screen.getByRole("table", { name: "二月" }).querySelectorAll("td")[0]!.textContent).toBe("");
    expect(screen.getByRole("tab", { name: "二月" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    // The refresh returns the same two sheets, so seeing 一月 again means the chosen tab was reset
    // and not that the sheet had vanished.
    expect(await screen.findByRole("table", { name: "一月" })).toBeTruthy();
  });
});

describe("the other renderers", () => {
  test("a PDF pages within its count, each page image named with its page", async () => {
    const bridge = installed({
      // Echoes the requested page in both the picture and the page field, so a wrong request would
      // be visible on screen.
      taskPreviewArtifact: ({ page }: { page: number }) => ({ success: true, renderer: "pdf-page", fidelity: "pixel", imageDataUrl: `data:image/png;base64,P${page}`, page, pages: 3 }),
    });
    render(<DocumentPreview taskId="t1" path="/t/r.pdf" name="r.pdf" />);
    const image = await screen.findByRole("img", { name: "r.pdf 第 1 页" });
    expect(image.getAttribute("src")).toBe("data:image/png;base64,P1");
    expect(screen.getByText("像素级预览")).toBeTruthy();
    expect(screen.getByText("3 页")).toBeTruthy();
    const previous = screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement;
    const next = screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement;
    expect([previous.disabled, next.disabled]).toEqual([true, false]);
    fireEvent.click(next);
    // The second click must wait for page 2: made earlier, it might still count from page 1.
    await screen.findByRole("img", { name: "r.pdf 第 2 页" });
    // Looked up again, because the button held from before may no longer be the one on screen
    // after the page changed.
    fireEvent.click(screen.getByRole("button", { name: "下一页" }));
    await screen.findByRole("img", { name: "r.pdf 第 3 页" });
    // Page 3 of 3 is the upper end, as page 1 was the lower end for 上一页.
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("第 3 页")).toBeTruthy();
    // One request per page shown, and none outside 1 to 3.
    expect(bridge.callsOf("taskPreviewArtifact").map(([request]) => (request as { page: number }).page)).toEqual([1, 2, 3]);
  });

  test("notes, truncation, slides, empty text and the path's own buttons", async () => {
    // The first row joins the answer's note and the truncation text with a full-width semicolon
    // and adds the dropped rows. The second has neither note nor count, so the short truncation
    // text stands alone, and its empty content gets an explanation instead of a blank area.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ renderer: "text", fidelity: "text_only", content: "正文", note: "仅提取文字", truncated: true, dropped_rows: 12 }, ["仅提取文字；（内容过长已截断，未呈现 12 行）", "正文", "仅文本提取 · 非页面渲染"]],
      [{ renderer: "text", fidelity: "text_only", content: "", truncated: true }, ["（内容过长已截断）", "（无文本内容：可能是扫描件或无可提取文本）"]],
      [{ renderer: "slides", fidelity: "structured", slides: [{ slide: 1, text: "封面\n副标题" }], slide_count: 1 }, ["第 1 页", "1 页幻灯片", "结构化预览 · 近似还原"]],
    ];
    for (const [answer, texts] of cases) {
      const bridge = installed({ taskPreviewArtifact: () => ({ success: true, ...answer }) });
      render(<DocumentPreview taskId="t1" path="/t/a.pdf" name="a.pdf" />);
      await screen.findByRole("button", { name: "刷新" });
      // Compares the raw text of elements without children. A parent has the same textContent as
      // its only child, so without that condition one text could match twice and getByText would
      // throw.
      for (const text of texts) expect(screen.getByText((_, element) => element?.textContent === text && element.children.length === 0), text).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "系统打开" }));
      expect(bridge.callsOf("openFile")).toEqual([["/t/a.pdf"]]);
      cleanup();
    }
  });

  test("a failed preview shows its error and, with a path, both ways out; an in-memory attachment has none", async () => {
    // The file with a path is answered by the first handler, the in-memory attachment by the
    // second, which gives no error text.
    const bridge = installed({ taskPreviewArtifact: () => ({ success: false, error: "文件不属于当前任务产物" }), previewAttachment: () => ({ success: false }) });
    render(<DocumentPreview taskId="t1" path="/t/x.pdf" name="x.pdf" />);
    const box = await screen.findByRole("alert");
    expect(within(box).getByText("预览不可用")).toBeTruthy();
    expect(within(box).getByText("文件不属于当前任务产物")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "使用系统应用打开" }));
    fireEvent.click(screen.getByRole("button", { name: "在文件夹中定位" }));
    expect([bridge.callsOf("openFile"), bridge.callsOf("showInFolder")]).toEqual([[["/t/x.pdf"]], [["/t/x.pdf"]]]);
    cleanup();
    const attachment = { name: "x.pdf", blob: new Blob(["%PDF"]) };
    render(<DocumentPreview taskId="" path="" name="x.pdf" attachment={attachment} />);
    // The phrase appears twice because the heading and the fallback message are the same words,
    // run together in textContent.
    expect((await screen.findByRole("alert")).textContent).toBe("预览不可用预览不可用");
    // Without a path there is nothing to hand to the system or to locate, so the button is left
    // out.
    expect(screen.queryByRole("button", { name: "使用系统应用打开" })).toBeNull();
  });
});

describe("opening an Office document", () => {
  test("as a dialog it opens on mount and closes on success or cancellation", async () => {
    // A cancellation has success: false like a failure, yet it must close the dialog and not leave
    // an error open.
    for (const answer of [{ success: true }, { success: false, cancelled: true }]) {
      const bridge = installed({ taskLocalOfficeOpen: () => answer });
      let closed = 0;
      // Passing onClose is what sets this apart from the inline use below: the dialog opens the
      // document without a click.
      render(<OfficeDocumentOpen target={{ taskId: "t1", path: "/t/报告.docx", name: "报告.docx" }} onClose={() => (closed += 1)} />);
      // Checked before settling, so the dialog already stands while the open request is
      // unanswered.
      expect(screen.getByRole("dialog", { name: "报告.docx" })).toBeTruthy();
      await settle();
      expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/t/报告.docx" }]]);
      expect(closed).toBe(1);
      cleanup();
    }
  });

  test("inline nothing happens until 打开文档; a failure shows the host's error or the fixed text and can be retried", async () => {
    // Consumed one per click: a failure with a text, a failure without one, then success. The code
    // in the first is not expected on screen.
    const answers: unknown[] = [{ success: false, code: "DOCUMENT_BUSY", error: "文档正在被其他操作使用" }, { success: false }, { success: true }];
    const bridge = installed({ taskLocalOfficeOpen: () => answers.shift() });
    render(<DocumentPreview taskId="t1" path="/t/s.pptx" name="s.pptx" />);
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(screen.getByText("s.pptx")).toBeTruthy();
    // Each round clicks 打开文档 again, which proves that the button comes back after a failure.
    for (const text of ["文档正在被其他操作使用", "文档打开失败。", "已在本地编辑器中打开"]) {
      fireEvent.click(screen.getByRole("button", { name: "打开文档" }));
      expect(await screen.findByText(text)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: "系统打开" }));
    expect(bridge.callsOf("openFile")).toEqual([["/t/s.pptx"]]);
  });

  test("while busy it says so and offers no second open", async () => {
    // Replaced by the resolver once the open request is made, so the test decides how long the
    // busy state lasts.
    let finish: (value: unknown) => void = () => {};
    installed({ taskLocalOfficeOpen: () => new Promise((resolve) => (finish = resolve)) });
    render(<OfficeDocumentOpen target={{ taskId: "t1", path: "/t/a.docx", name: "a.docx" }} />);
    fireEvent.click(screen.getByRole("button", { name: "打开文档" }));
    expect(await screen.findByText("正在打开本地编辑器…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "打开文档" })).toBeNull();
    // Resolving inside act lets the state change that follows be applied before the query.
    await act(async () => finish({ success: false, error: "本地文档内核缺失或校验失败：soffice.wasm" }));
    expect(await screen.findByText("本地文档内核缺失或校验失败：soffice.wasm")).toBeTruthy();
  });
});

describe("the object editor above a preview", () => {
  // The version before any edit, also returned for the read after the save, since the handler
  // below singles out only the edit action.
  const inspect = { success: true, objects: [{ object_id: "root/title", type: "text", value: "标题", operations: ["set"] }], document_ref: { file_path: "/u/draft.json" }, base_sha256: "v1" };

  test("a pending .json attachment with a path in a task shows the editor above its text; a saved edit reloads the preview", async () => {
    const bridge = installed({
      previewAttachment: () => ({ success: true, renderer: "text", fidelity: "text_only", content: '{"title":"标题"}' }),
      taskDocumentOperation: ({ request }: { request: { action: string } }) => (request.action === "edit" ? { success: true, file_path: "/task/artifacts/draft.json" } : inspect),
    });
    const moved: string[] = [];
    const attachment = { name: "draft.json", path: "/u/draft.json" };
    render(<DocumentPreview taskId="t1" path="/u/draft.json" name="draft.json" attachment={attachment} onFileChange={(path) => moved.push(path)} />);
    const toggle = await screen.findByRole("button", { name: "编辑对象" });
    const text = screen.getByText('{"title":"标题"}');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the text comes
    // after the toggle, so a non-zero result means the editor stands above the preview.
    expect(toggle.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(toggle);
    fireEvent.change(await screen.findByRole("textbox", { name: "内容" }), { target: { value: "新标题" } });
    fireEvent.click(screen.getByRole("button", { name: "应用修改" }));
    await settle();
    // The new path is only reported through onFileChange. This caller records it and does not
    // change the props.
    expect(moved).toEqual(["/task/artifacts/draft.json"]);
    // One read for the first display and one after the save. The second still goes through
    // previewAttachment, as the attachment prop is unchanged.
    expect(bridge.callsOf("previewAttachment")).toHaveLength(2);
  });

  test("the same attachment held only in memory, or one without a task, shows no editor", async () => {
    installed({ previewAttachment: () => ({ success: true, renderer: "text", fidelity: "text_only", content: "{}" }) });
    const inMemory = { name: "draft.json", blob: new Blob(["{}"]) };
    render(<DocumentPreview taskId="t1" path="" name="draft.json" attachment={inMemory} />);
    // Waits for the text first; before the preview has loaded, a missing editor button would prove
    // nothing.
    await screen.findByText("{}");
    expect(screen.queryByRole("button", { name: "编辑对象" })).toBeNull();
    cleanup();
    const chosen = { name: "draft.json", path: "/u/draft.json" };
    // The reverse case: here there is a path but the task id is empty. The editor needs both,
    // since its requests name a task and a file.
    render(<DocumentPreview taskId="" path="/u/draft.json" name="draft.json" attachment={chosen} />);
    await screen.findByText("{}");
    expect(screen.queryByRole("button", { name: "编辑对象" })).toBeNull();
  });
});

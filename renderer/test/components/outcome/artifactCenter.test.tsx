/*
 * Checks how the artifact list is read, ordered, selected and refreshed, first on ArtifactCenter
 * alone and then inside TaskWorkspace. Time is faked throughout: a read set off by mounting or by
 * a new refreshKey starts only after a delay, so tests advance the clock and then let promises
 * settle before looking at the cards. The bridge handlers decide what each read returns, often
 * through a variable or a stored resolver that the test changes midway, and callsOf shows how many
 * reads were really made.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ArtifactCenter } from "../../../components/outcome/ArtifactCenter.tsx";
import { LocalFileOpenProvider } from "../../../components/common/LocalFileOpenContext.tsx";
import { TaskWorkspace } from "../../../components/conversation/TaskWorkspace/TaskWorkspace.tsx";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.workbenchAPI;
});

/**
 * Lets up to 20 chained promise steps finish inside act, so the state updates they cause are
 * rendered. The fake clock does not move, so a delayed read does not start here.
 */
const flush = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
/**
 * Fires the timers due within ms, then flushes, since a read started by a timer still has to
 * deliver its answer through promises. The default of 200 is enough for the component's delay
 * before reading.
 */
const afterDelay = async (ms = 200) => {
  await act(async () => vi.advanceTimersByTime(ms));
  await flush();
};

/**
 * Builds one artifact entry as the bridge would list it. The extension runs from the last dot in
 * lower case, so report.docx gives .docx and a name without a dot gives an empty string. Only .png
 * becomes an image by itself; extra is spread last and can override any field, as notes.txt does
 * with its type.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => {
  const extension = name.includes(".") ? name.slice(name.lastIndexOf(".")).toLowerCase() : "";
  return { path: `/data/t1/artifacts/${name}`, name, relativePath: `artifacts/${name}`, type: extension === ".png" ? "image" : "document", extension, size: 2048, ...extra };
};

/**
 * Handlers passed in come after the default for taskReadArtifact and so replace it. The returned
 * bridge is what tests ask for recorded calls.
 */
function installBridge(handlers: Record<string, Handler>) {
  const bridge = createRecordingBridge({ taskReadArtifact: () => ({ success: true, content: "" }), ...handlers });
  window.workbenchAPI = bridge.api;
  return bridge;
}

/**
 * These three helpers read the live document on each call, so they can be used again after every
 * step. The latter two give undefined when there is no matching element.
 */
const cardNames = () => [...document.querySelectorAll(".artifact-card .artifact-card-name")].map((name) => name.textContent);
const header = () => document.querySelector(".artifact-center-count")?.textContent;
const selectedName = () => document.querySelector(".artifact-card.is-selected .artifact-card-name")?.textContent;

describe("ArtifactCenter", () => {
  it("shows documents first, the supporting files on request, and only pictures when there is no document", async () => {
    // The handler closes over this variable, so assigning a new list changes what the next read
    // returns.
    let list = [item("chart.png"), item("report.docx"), item("notes.txt", { type: "text" })];
    installBridge({ taskGetArtifacts: () => list });
    const { unmount } = render(<ArtifactCenter taskId="t1" refreshKey="a" />);
    expect(header()).toBe("正在读取成果文件…");
    await afterDelay();
    // The count says the cards shown.
    expect([cardNames(), header()]).toEqual([["report.docx"], "1 个文件"]);
    // The 2 counts chart.png and notes.txt, the entries held back while a document exists.
    fireEvent.click(screen.getByRole("button", { name: "素材与过程文件（2）" }));
    expect([cardNames(), header()]).toEqual([["report.docx", "chart.png", "notes.txt"], "3 个文件"]);
    expect(screen.getByRole("button", { name: "收起素材与过程文件" })).toBeTruthy();
    unmount();
    // With no document in the list the pictures become the main cards, and there is nothing left
    // to put behind the toggle.
    list = [item("a.png"), item("b.png")];
    render(<ArtifactCenter taskId="t1" refreshKey="a" />);
    await afterDelay();
    expect(cardNames()).toEqual(["a.png", "b.png"]);
    expect(screen.queryByRole("button", { name: /素材与过程文件/ })).toBeNull();
  });

  it("a card is selected for the pane by its button, named by its file, an Excel card shows its cells there and opens in the editor only by its button; a reread keeps or replaces the selection", async () => {
    let list = [item("a.pdf"), item("b.pdf"), item("c.xlsx")];
    // Preview answer for the workbook: one sheet of rows, whose cell 差旅 later proves that the pane
    // shows the content.
    const grid = { success: true, renderer: "grid", fidelity: "structured", tables: { 支出: [["项目", "金额"], ["差旅", 320]] }, sheet_names: ["支出"] };
    const bridge = installBridge({ taskGetArtifacts: () => list, taskPreviewArtifact: () => grid, taskLocalOfficeOpen: () => ({ success: true }) });
    const view = render(
      <LocalFileOpenProvider onOpenTextFile={async () => ({ success: true })} task={null}>
        <ArtifactCenter taskId="t1" refreshKey={1} />
      </LocalFileOpenProvider>,
    );
    await afterDelay();
    // The first card is selected without any click.
    expect(selectedName()).toBe("a.pdf");
    fireEvent.click(screen.getByText("b.pdf"));
    expect(selectedName()).toBe("b.pdf");
    const first = screen.getByRole("button", { name: "a.pdf" });
    expect(first.getAttribute("aria-current")).toBeNull();
    fireEvent.click(first);
    expect([selectedName(), first.getAttribute("aria-current")]).toEqual(["a.pdf", "true"]);
    fireEvent.click(screen.getByText("b.pdf"));
    expect(within(screen.getByRole("complementary", { name: "产物预览" })).getByText("artifacts/b.pdf")).toBeTruthy();
    fireEvent.click(screen.getByText("c.xlsx"));
    expect(selectedName()).toBe("c.xlsx");
    const pane = screen.getByRole("complementary", { name: "产物预览" });
    // The grid appears only after pending dynamic imports and timers have run, so each turn
    // settles both. The limit of 20 turns makes a missing grid fail at the next expectation
    // instead of looping forever.
    for (let turn = 0; turn < 20 && within(pane).queryByText("差旅") === null; turn += 1) {
      await act(async () => vi.dynamicImportSettled());
      await afterDelay(50);
    }
    expect(within(pane).getByText("差旅")).toBeTruthy();
    // Selecting the card and previewing its cells must not have opened the editor; only the button
    // below does that.
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([]);
    fireEvent.click(within(pane).getByRole("button", { name: "在本地编辑器中打开" }));
    await flush();
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/data/t1/artifacts/c.xlsx" }]]);
    fireEvent.click(screen.getByText("b.pdf"));
    // The search is limited to the card of a.pdf while b.pdf is selected, which shows that
    // locating a file leaves the selection alone.
    fireEvent.click(within(screen.getByText("a.pdf").closest("li")!).getByRole("button", { name: "定位" }));
    expect([bridge.callsOf("showInFolder"), selectedName()]).toEqual([[["/data/t1/artifacts/a.pdf"]], "b.pdf"]);
    // item() builds new objects and b.pdf even has another size, yet it stays selected: the
    // selection survives a reread as long as the file is still listed.
    list = [item("a.pdf"), item("b.pdf", { size: 4096 })];
    view.rerender(
      <LocalFileOpenProvider onOpenTextFile={async () => ({ success: true })} task={null}>
        <ArtifactCenter taskId="t1" refreshKey={2} />
      </LocalFileOpenProvider>,
    );
    await afterDelay();
    expect(selectedName()).toBe("b.pdf");
    // The selected b.pdf is gone from this list, so the selection falls to the new first card,
    // c.pdf.
    list = [item("c.pdf"), item("a.pdf")];
    fireEvent.click(screen.getByRole("button", { name: "刷新产物" }));
    // A flush without advancing the clock is enough here, because the refresh button reads without
    // the delay.
    await flush();
    expect(selectedName()).toBe("c.pdf");
  });

  it("reads once for a burst of key changes, drops the answer of an older read, and keeps the list when a read fails", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const failures: ((reason: unknown) => void)[] = [];
    // Every read stores its resolver and rejecter, so answers[n] and failures[n] belong to the
    // same read, counted from 0, and can be settled in any order.
    const bridge = installBridge({ taskGetArtifacts: () => new Promise((resolve, reject) => (answers.push(resolve), failures.push(reject))) });
    const view = render(<ArtifactCenter taskId="t1" refreshKey={0} />);
    // Keys change at 50, 100 and 150 ms after mounting, and a further 200 ms then pass; the whole
    // burst must end in a single call.
    for (const key of [1, 2, 3]) {
      await act(async () => vi.advanceTimersByTime(50));
      view.rerender(<ArtifactCenter taskId="t1" refreshKey={key} />);
    }
    await afterDelay();
    expect(bridge.callsOf("taskGetArtifacts")).toEqual([[{ taskId: "t1" }]]);
    // Refreshing while the first read is still unanswered adds no call, whereas a new key does
    // start a second one.
    fireEvent.click(screen.getByRole("button", { name: "刷新产物" }));
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(1);
    view.rerender(<ArtifactCenter taskId="t1" refreshKey={4} />);
    await afterDelay();
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(2);
    // The second read is answered before the first. The late answer with old.pdf must not replace
    // new.pdf.
    answers[1]!([item("new.pdf")]);
    await flush();
    answers[0]!([item("old.pdf")]);
    await flush();
    expect(cardNames()).toEqual(["new.pdf"]);
    fireEvent.click(screen.getByRole("button", { name: "刷新产物" }));
    // Index 2 is the third read, which the click has to start at once, or there would be no
    // rejecter to call here.
    failures[2]!(new Error("通道已关闭"));
    await flush();
    expect([header(), cardNames()]).toEqual(["成果读取失败，可点击刷新", ["new.pdf"]]);
  });

  it("a read again after the first keeps saying what the first found while it runs", async () => {
    const answers: ((items: unknown[]) => void)[] = [];
    installBridge({ taskGetArtifacts: () => new Promise((resolve) => answers.push(resolve)) });
    const { rerender } = render(<ArtifactCenter taskId="t1" refreshKey={0} />);
    await afterDelay();
    await act(async () => answers[0]!([]));
    expect(screen.getByText("暂无产物文件")).toBeTruthy();
    rerender(<ArtifactCenter taskId="t1" refreshKey={1} />);
    await afterDelay();
    expect(answers).toHaveLength(2);
    // The second read is still pending at this point, so the header must keep the earlier count
    // instead of going back to the reading text.
    expect([screen.queryByText("正在读取成果文件…"), header()]).toEqual([null, "0 个文件"]);
    expect(screen.getByText("暂无产物文件")).toBeTruthy();
  });

  it("without a task id reads nothing and stays in the reading state; a first failed read says so", async () => {
    const bridge = installBridge({ taskGetArtifacts: () => Promise.reject(new Error("x")) });
    const { rerender } = render(<ArtifactCenter taskId={null} refreshKey={0} />);
    // A full second is far beyond the delay, so the empty call list shows that a null id starts no
    // read at all.
    await afterDelay(1_000);
    expect([bridge.callsOf("taskGetArtifacts"), header()]).toEqual([[], "正在读取成果文件…"]);
    expect(screen.getByText("已生成的文件将在读取后显示")).toBeTruthy();
    rerender(<ArtifactCenter taskId="t1" refreshKey={0} />);
    await afterDelay();
    expect(screen.getByText("读取失败不会删除已生成的文件")).toBeTruthy();
  });
});

describe("the files view of the task workspace", () => {
  it("never shows an artifact of the previous task, not even while the new list is read", async () => {
    // The list for t2 never resolves, which holds the second task in its reading state for the
    // rest of the test.
    const lists: Record<string, unknown> = { t1: [item("first.pdf")], t2: new Promise(() => undefined) };
    installBridge({ taskGetArtifacts: ({ taskId }: { taskId: string }) => lists[taskId] });
    const props = { mode: "artifacts" as const, timeline: [], messages: [], onRetry: () => undefined, onContinue: () => undefined, onPauseRecovery: () => undefined, onEndRecovery: () => undefined };
    const { rerender } = render(<TaskWorkspace {...props} task={{ id: "t1", status: "completed" }} />);
    // vi.waitFor advances the fake clock between its tries, so the delayed read runs without
    // afterDelay.
    await vi.waitFor(() => expect(cardNames()).toEqual(["first.pdf"]));
    rerender(<TaskWorkspace {...props} task={{ id: "t2", status: "running" }} />);
    // Checked straight after the rerender, with no flush, so even the first render for t2 must be
    // free of first.pdf.
    expect([cardNames(), header()]).toEqual([[], "正在读取成果文件…"]);
    await afterDelay();
    expect(cardNames()).toEqual([]);
  });

  it("reads again when the task's status or the length of its timeline changes", async () => {
    const bridge = installBridge({ taskGetArtifacts: () => [] });
    const props = { mode: "artifacts" as const, messages: [], onRetry: () => undefined, onContinue: () => undefined, onPauseRecovery: () => undefined, onEndRecovery: () => undefined };
    const { rerender } = render(<TaskWorkspace {...props} timeline={[]} task={{ id: "t1", status: "running" }} />);
    await afterDelay();
    rerender(<TaskWorkspace {...props} timeline={[{ type: "progress", eventSeq: 1 }]} task={{ id: "t1", status: "running" }} />);
    await afterDelay();
    rerender(<TaskWorkspace {...props} timeline={[{ type: "progress", eventSeq: 1 }]} task={{ id: "t1", status: "completed" }} />);
    await afterDelay();
    // Same status and same length, though the array is a new object: this must not cause a read.
    // The three expected calls come from mounting, the growth from 0 to 1 entry, and the change to
    // completed.
    rerender(<TaskWorkspace {...props} timeline={[{ type: "progress", eventSeq: 1 }]} task={{ id: "t1", status: "completed" }} />);
    await afterDelay();
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(3);
    expect(screen.getByText("暂无产物文件")).toBeTruthy();
  });
});

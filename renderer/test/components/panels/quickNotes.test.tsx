// Quick notes: the record format and its pure operations, and the page over a fake bridge: loading, the one-second
// autosave through one save chain, failed and oversize saves, the read-only instance, the timestamp and the hand-over.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTOSAVE_DELAY_MS, MAX_NOTES_CHARS, QuickNotes } from "../../../components/panels/QuickNotes/QuickNotes.tsx";
import { appendNote, noteSections, renameNote, replaceNoteBody } from "../../../presentation/panels/noteSections.ts";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";
import { QuitFlush } from "../../support/quitFlush.tsx";

/**
 * The heading line of a record. A title line and an empty line must follow before it counts as
 * one.
 */
const H = "--- Velmora记录 ---";

describe("the notes text format", () => {
  // A heading counts at the very start or after two line feeds, and only with plain line feeds.
  // Whatever comes before the first one is the legacy record, index 0, always pinned. An empty
  // legacy part is left out when a heading exists, but an empty text still gives one record.
  it.each([
    ["an empty text is one empty legacy record", "", [{ title: "原有随手记", legacy: true, pinned: true, body: "" }]],
    ["a headed record at the start", `${H}\n周报\n\n正文`, [{ title: "周报", legacy: false, pinned: false, body: "正文" }]],
    [
      "prose before the first heading is the legacy record",
      `旧的想法\n\n${H}\n★ 要事\n\n内容`,
      [
        { title: "原有随手记", legacy: true, pinned: true, body: "旧的想法" },
        { title: "要事", legacy: false, pinned: true, body: "内容" },
      ],
    ],
    ["two line feeds and a heading leave no legacy record", `\n\n${H}\nA\n\nx`, [{ title: "A", legacy: false, pinned: false, body: "x" }]],
    ["a heading after a single line feed is body text", `${H}\nA\n\nx\n${H}\nB\n\ny`, [{ title: "A", legacy: false, pinned: false, body: `x\n${H}\nB\n\ny` }]],
    ["a heading written with CRLF is no heading", `${H}\r\nA\r\n\r\nx`, [{ title: "原有随手记", legacy: true, pinned: true, body: `${H}\r\nA\r\n\r\nx` }]],
    ["a title line without an empty line after it is no heading", `${H}\nA\nx`, [{ title: "原有随手记", legacy: true, pinned: true, body: `${H}\nA\nx` }]],
    [
      "further line feeds before the separator stay in the earlier body",
      `${H}\nA\n\nx\n\n\n\n${H}\nB\n\n`,
      [
        { title: "A", legacy: false, pinned: false, body: "x\n\n" },
        { title: "B", legacy: false, pinned: false, body: "" },
      ],
    ],
  ])("%s", (_name, text, expected) => {
    // The offsets are left out here, so the table describes the content alone; the next test
    // covers them.
    expect(noteSections(text).map(({ title, legacy, pinned, body }) => ({ title, legacy, pinned, body }))).toEqual(expected);
  });

  it("offsets count UTF-16 code units and bound each body", () => {
    // The emoji takes two UTF-16 units, so the legacy body runs from 0 to 2 even though it is one
    // visible character. The offsets therefore fit slice and the editor's selection directly.
    const text = `😀\n\n${H}\nT\n\n正文😀`;
    const [legacy, record] = noteSections(text);
    expect([legacy!.bodyStart, legacy!.end]).toEqual([0, 2]);
    expect(text.slice(record!.bodyStart, record!.end)).toBe("正文😀");
    expect(text.slice(record!.titleStart, record!.titleEnd)).toBe("T");
  });

  it("renames on one line, cuts the title to 120 characters, pins with the star and leaves the legacy record alone", () => {
    const text = `旧\n\n${H}\n标题\n\n正文`;
    // The carriage return and the line feed each become a space, which gives two between the
    // parts. A line break left in the title would end the title line early and break the heading.
    expect(renameNote(text, 1, "第一行\r\n第二行", false)).toBe(`旧\n\n${H}\n第一行  第二行\n\n正文`);
    expect(noteSections(renameNote(text, 1, "长".repeat(200), false))[1]!.title).toBe("长".repeat(120));
    expect(renameNote(text, 1, "标题", true)).toBe(`旧\n\n${H}\n★ 标题\n\n正文`);
    // Index 0 is the legacy record, which has no title line to rewrite, and index 5 does not
    // exist; both return the text unchanged.
    expect(renameNote(text, 0, "改名", false)).toBe(text);
    expect(renameNote(text, 5, "改名", false)).toBe(text);
  });

  it("replaces a body in place, refuses a missing record and appends an empty record", () => {
    const text = `${H}\nA\n\nx\n\n${H}\nB\n\ny`;
    expect(replaceNoteBody(text, 0, "新")).toBe(`${H}\nA\n\n新\n\n${H}\nB\n\ny`);
    // Unlike a rename, this throws for a missing record: returning the old text would lose what
    // was typed without a word.
    expect(() => replaceNoteBody(text, 2, "新")).toThrow("这条记录已不存在，请重新选择。");
    // An empty text gets no separator before the heading, while other text gets the two line feeds
    // without which the heading would be read as body.
    expect(appendNote("")).toBe(`${H}\n新的想法\n\n`);
    expect(appendNote("旧", "周报")).toBe(`旧\n\n${H}\n周报\n\n`);
  });
});

/**
 * Moves the fake clock and lets promises finish, inside act so that the results are drawn. With 0
 * ms no autosave comes due, so a save seen after it was asked for directly.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Looked up on each use, because switching views or records may draw another element.
 */
const editor = () => screen.getByLabelText("随手记正文") as HTMLTextAreaElement;
const status = () => document.querySelector(".notes-save-state")!.textContent;
const type = (value: string) => fireEvent.change(editor(), { target: { value } });

/**
 * Members given by the test replace the default empty file and successful save, and props are
 * spread last so that they can override readOnly or add a clock.
 */
function mount(members: Record<string, (...args: any[]) => unknown>, props: Partial<Parameters<typeof QuickNotes>[0]> = {}) {
  const bridge = installFakeBridge({ readQuickNotes: () => "", saveQuickNotes: () => true, ...members });
  const onClose = vi.fn();
  const onUseInTask = vi.fn();
  render(<QuickNotes readOnly={false} onClose={onClose} onUseInTask={onUseInTask} {...props} />);
  return { bridge, onClose, onUseInTask };
}

/** The classic dialog starts in the whole-text view; this switches the record tools on. */
function recordView() {
  fireEvent.click(screen.getByRole("button", { name: "记录视图" }));
}

describe("the quick notes page", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounting comes first, while the bridge and the fake clock that the page's timers belong to
  // are still there.
  afterEach(() => {
    cleanup();
    removeFakeBridge();
    vi.useRealTimers();
  });

  it("an empty file shows the legacy record; 新建记录 makes the first heading and saves once, a second after the last change", async () => {
    const { bridge } = mount({});
    await settle();
    recordView();
    expect(screen.getByRole("button", { name: /原有随手记/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "新建记录" }));
    expect((screen.getByLabelText("记录标题") as HTMLInputElement).value).toBe("新的想法");
    type("第一");
    // One millisecond short of the delay. The next change starts the wait again, so almost two
    // full delays pass without a save, and the last 1 ms triggers it.
    await settle(AUTOSAVE_DELAY_MS - 1);
    type("第一条");
    await settle(AUTOSAVE_DELAY_MS - 1);
    expect(bridge.callsOf("saveQuickNotes")).toEqual([]);
    expect(status()).toBe("保存中…");
    await settle(1);
    // The first text, 第一, never reaches the bridge, and the empty legacy record leaves nothing in
    // front of the heading.
    expect(bridge.callsOf("saveQuickNotes")).toEqual([[`${H}\n新的想法\n\n第一条`]]);
    expect(status()).toBe("✓ 已保存");
    // The count covers the whole text with its heading line, not just the body in view.
    expect(document.querySelector(".notes-status")!.textContent).toContain(`${`${H}\n新的想法\n\n第一条`.length} 字`);
  });

  it("typing during a save keeps 保存中… until the newer text is saved, and saves run one after the other", async () => {
    const first = deferred<boolean>();
    // The first save stays open until the test resolves it, and the second answers at once. Each
    // call takes the next answer in line.
    const answers = [first.promise, Promise.resolve(true)];
    const { bridge } = mount({ readQuickNotes: () => "a", saveQuickNotes: () => answers.shift() });
    await settle();
    type("ab");
    await settle(AUTOSAVE_DELAY_MS);
    type("abc");
    await settle(AUTOSAVE_DELAY_MS);
    // The second snapshot waits in the chain behind the first.
    expect(bridge.callsOf("saveQuickNotes")).toEqual([["ab"]]);
    // Finishing the first save lets the waiting one start, and only the newer text's success turns
    // the status to saved.
    first.resolve(true);
    await settle();
    expect(bridge.callsOf("saveQuickNotes")).toEqual([["ab"], ["abc"]]);
    expect(status()).toBe("✓ 已保存");
  });

  it("a quit's request saves the text typed since the last save at once, and is answered after the save", async () => {
    // Filled when the page under test subscribes to onFlushWrites; calling it plays the request
    // that comes before quitting.
    let ask: ((request: unknown) => void) | null = null;
    const saved = deferred<boolean>();
    const { bridge } = mount({
      readQuickNotes: () => "a",
      saveQuickNotes: () => saved.promise,
      onFlushWrites: (listener: (request: unknown) => void) => void (ask = listener),
      answerWritesFlushed: () => true,
    });
    render(<QuitFlush />);
    await settle();
    type("ab");
    // The clock does not move between typing and the save, so the write is caused by the request
    // and not by the autosave timer.
    act(() => ask!({ id: "flush-1" }));
    await settle();
    expect(bridge.callsOf("saveQuickNotes")).toEqual([["ab"]]);
    // No answer may go out while the save is pending, or the program could quit before the text is
    // written.
    expect(bridge.callsOf("answerWritesFlushed")).toEqual([]);
    saved.resolve(true);
    await settle();
    expect(bridge.callsOf("answerWritesFlushed")).toEqual([["flush-1"]]);
    // Nothing typed since: the next request writes nothing.
    act(() => ask!({ id: "flush-2" }));
    // Waiting a full delay also shows that the timer started by the earlier typing does not write
    // the same text again.
    await settle(AUTOSAVE_DELAY_MS);
    expect(bridge.callsOf("saveQuickNotes")).toHaveLength(1);
    expect(bridge.callsOf("answerWritesFlushed")).toEqual([["flush-1"], ["flush-2"]]);
  });

  it("an overtaken save does not mark the page saved", async () => {
    const first = deferred<boolean>();
    const { bridge } = mount({ readQuickNotes: () => "a", saveQuickNotes: () => first.promise });
    await settle();
    type("ab");
    await settle(AUTOSAVE_DELAY_MS);
    // Typed while "ab" is still being saved. Its own delay has not passed, so the finished save
    // covers older text and the status must stay pending.
    type("abc");
    first.resolve(true);
    await settle();
    expect(bridge.callsOf("saveQuickNotes")).toEqual([["ab"]]);
    expect(status()).toBe("保存中…");
  });

  it("a save answering false keeps the text, shows the failure and 完成 keeps the page open until a save succeeds", async () => {
    // Taken in order by the autosave, the first press of 完成 and the second press; only the last
    // one succeeds and closes the page.
    const answers = [false, false, true];
    const { onClose } = mount({ readQuickNotes: () => "旧", saveQuickNotes: () => answers.shift() });
    await settle();
    type("旧新");
    await settle(AUTOSAVE_DELAY_MS);
    expect(status()).toBe("保存失败，内容仍在此处；点击“完成”重试");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(editor().value).toBe("旧新");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a text over the boundary's limit is never sent, says why, and 完成 stays refused until it fits", async () => {
    const { bridge, onClose } = mount({ readQuickNotes: () => "短" });
    await settle();
    // One character over the limit, the smallest text that must be refused.
    type("长".repeat(MAX_NOTES_CHARS + 1));
    await settle(AUTOSAVE_DELAY_MS);
    expect(status()).toBe("随手记超过 2,097,152 字，无法保存；请删减后重试。");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(bridge.callsOf("saveQuickNotes")).toEqual([]);
    type("短了");
    // Pressed right after the text was shortened: 完成 saves at once without waiting for the delay,
    // then closes.
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle();
    expect(bridge.callsOf("saveQuickNotes")).toEqual([["短了"]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a failed load says so, leaves the editor disabled and saves nothing", async () => {
    const { bridge, onClose } = mount({ readQuickNotes: () => Promise.reject(new Error("权限不足")) });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("随手记读取失败，原文件未改动：权限不足");
    expect(editor().disabled).toBe(true);
    // Closing is allowed because there is nothing to keep, and it must not save: the blank editor
    // would otherwise replace a file that was never read.
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle(AUTOSAVE_DELAY_MS);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("saveQuickNotes")).toEqual([]);
  });

  // An answer without an error text gets the general wording, while a refusal from the service is
  // shown in its own words. Neither may be taken for the notes.
  it.each([
    [{ text: "x" }, "笔记内容格式异常"],
    [{ success: false, code: "NOTES_SERVICE_UNAVAILABLE", error: "随手记服务暂不可用。" }, "随手记服务暂不可用。"],
  ])("an answer that is not a text is a failed load: %j", async (answer, reason) => {
    mount({ readQuickNotes: () => answer });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(`随手记读取失败，原文件未改动：${reason}`);
  });

  it("read-only: no timestamp, no saves, changes blocked, 完成 closes at once and the hand-over still works", async () => {
    const { bridge, onClose, onUseInTask } = mount({ readQuickNotes: () => `${H}\n计划\n\n周五交付` }, { readOnly: true });
    await settle();
    expect(status()).toBe("🔒 只读");
    expect(screen.queryByRole("button", { name: "插入时间戳" })).toBeNull();
    expect(screen.getByText("测试实例：随手记只读，编辑不落盘、不影响产品实例的个人数据")).toBeTruthy();
    // The change event is fired on the editor directly, so the check that follows shows the page
    // putting the old text back.
    type("改动");
    await settle(AUTOSAVE_DELAY_MS);
    expect(editor().value).toBe(`${H}\n计划\n\n周五交付`);
    recordView();
    expect((screen.getByRole("button", { name: "新建记录" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "带入任务" }));
    await settle();
    // Only the body of the selected record is handed over, without its heading and title.
    expect(onUseInTask).toHaveBeenCalledWith("周五交付");
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("saveQuickNotes")).toEqual([]);
  });

  it("插入时间戳 replaces exactly the selection inside a record's body, with the clock's minute", async () => {
    // Months count from 0, so 2 is March; the 33 seconds do not appear in the stamp.
    const now = () => new Date(2025, 2, 7, 14, 5, 33);
    const text = `旧\n\n${H}\n计划\n\n周五交付报告`;
    mount({ readQuickNotes: () => text }, { now });
    await settle();
    recordView();
    fireEvent.click(screen.getByRole("button", { name: /计划/ }));
    // Positions 2 to 4 within the body cover 交付, which the stamp replaces. They count from the
    // start of the record's body, not of the whole text.
    editor().setSelectionRange(2, 4);
    fireEvent.click(screen.getByRole("button", { name: "插入时间戳" }));
    await settle();
    expect(editor().value).toBe("周五\n--- 2025/03/07 14:05 ---\n报告");
    // The caret ends right after the stamp: 2 characters before it plus its 26 make 28, so typing
    // goes on in front of 报告.
    expect(editor().selectionStart).toBe(2 + "\n--- 2025/03/07 14:05 ---\n".length);
  });

  it("pinning sorts the record first in the list and keeps its place in the text; search reads title and body", async () => {
    const { bridge } = mount({ readQuickNotes: () => `${H}\nA\n\nalpha\n\n${H}\nB\n\nBeta` });
    await settle();
    recordView();
    // Reads the buttons anew on each call, in the order they are drawn.
    const list = () => within(screen.getByRole("navigation", { name: "随手记记录" })).getAllByRole("button").map((button) => button.textContent);
    fireEvent.click(screen.getByRole("button", { name: /^B/ }));
    fireEvent.click(screen.getByRole("button", { name: "置顶" }));
    expect(list()[0]).toContain("B");
    await settle(AUTOSAVE_DELAY_MS);
    // Pinning only adds the star to B's title line. A still comes first in the saved text; the new
    // order exists in the list alone.
    expect(bridge.callsOf("saveQuickNotes")).toEqual([[`${H}\nA\n\nalpha\n\n${H}\n★ B\n\nBeta`]]);
    // The word occurs only in B's body and in another letter case, so the search ignores case and
    // looks beyond titles.
    fireEvent.change(screen.getByLabelText("搜索随手记"), { target: { value: "BETA" } });
    expect(list()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText("搜索随手记"), { target: { value: "无此内容" } });
    expect(screen.getByText("没有匹配的记录")).toBeTruthy();
  });

  it("带入任务 saves the newest text first and hands over the selected record's body", async () => {
    const save = deferred<boolean>();
    const { bridge, onUseInTask } = mount({ readQuickNotes: () => `${H}\nA\n\n要带走的`, saveQuickNotes: () => save.promise });
    await settle();
    recordView();
    fireEvent.click(screen.getByRole("button", { name: "带入任务" }));
    await settle();
    // The hand-over waits for the save, so the task cannot start from text that is not yet stored.
    expect(onUseInTask).not.toHaveBeenCalled();
    save.resolve(true);
    await settle();
    // Nothing was typed in this test, yet the hand-over still writes the current text once before
    // passing on the body.
    expect(bridge.callsOf("saveQuickNotes")).toEqual([[`${H}\nA\n\n要带走的`]]);
    expect(onUseInTask).toHaveBeenCalledWith("要带走的");
  });
});

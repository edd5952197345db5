/*
 * Checks how a task's reasoning and tool calls are shown, both stored (PersistedSteps) and
 * streaming (LiveSteps), along with the rows and entries on their own (ToolCallItem,
 * NarrativeEntry). NarrativeEntry takes an entry together with its step, so its tests pass raw
 * steps through narrativePairs first. Clicks that open content may also publish a viewport intent,
 * which tests collect through a subscription. The raw output switch and window.workbenchAPI live
 * outside the React tree, so they are reset after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { LiveSteps } from "../../../../components/conversation/ProcessSteps/LiveSteps.tsx";
import { NarrativeEntry } from "../../../../components/conversation/ProcessSteps/NarrativeEntry.tsx";
import { PersistedSteps } from "../../../../components/conversation/ProcessSteps/PersistedSteps.tsx";
import { ToolCallItem } from "../../../../components/conversation/ProcessSteps/ToolCallItem.tsx";
import { subscribeViewportIntent, type ViewportIntent } from "../../../../hooks/conversation/viewportIntents.ts";
import { narrativePairs } from "../../../../presentation/conversation/narrativePairs.ts";
import { setRawOutputEnabled } from "../../../../presentation/conversation/rawOutputSwitch.ts";
import { createRecordingBridge } from "../../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  // Unmounting does not touch this switch. Left on by the raw view test, it would carry over into
  // the tests after it.
  setRawOutputEnabled(false);
  delete window.workbenchAPI;
});

/**
 * Subscribes at once and fills the returned array in place, so it can be read after any click. The
 * caller must call stop, or the listener lives on into later tests.
 */
function recordIntents(): { intents: ViewportIntent[]; stop: () => void } {
  const intents: ViewportIntent[] = [];
  return { intents, stop: subscribeViewportIntent((intent) => intents.push(intent)) };
}

describe("PersistedSteps", () => {
  test("130 stored entries show 60 at a time until all are shown", () => {
    const reasoning = Array.from({ length: 130 }, (_, round) => ({ source: "mainmodel", round, text: `第${round}轮。` }));
    const { container } = render(<PersistedSteps reasoning={reasoning} toolCalls={[]} taskId="t1" />);
    const entries = () => container.querySelectorAll(".persisted-narration-list > li").length;
    expect(entries()).toBe(60);
    // The label gives the size of the next page and what is hidden now: 130 − 60 = 70 hidden, so a
    // full page of 60 follows. After it 130 − 120 = 10 remain, and the page shrinks to 10.
    fireEvent.click(screen.getByRole("button", { name: "再显示 60 条叙事（仍隐藏 70）" }));
    expect(entries()).toBe(120);
    fireEvent.click(screen.getByRole("button", { name: "再显示 10 条叙事（仍隐藏 10）" }));
    expect(entries()).toBe(130);
    expect(screen.queryByRole("button", { name: /再显示/ })).toBeNull();
  });

  test("two rounds and three calls, one failed: the title says so, and the toggle announces before the block opens", () => {
    const reasoning = [{ source: "mainmodel", round: 0, text: "先读。" }];
    // The null entry is not counted, which leaves three calls. Reasoning covers round 0 only; the
    // second round in the title comes from the calls of round 1. The one result with an error adds
    // the suffix about failed operations.
    const toolCalls = [
      { name: "read_file", args: { path: "a.md" }, result: { content: "x" }, round: 0 },
      { name: "web_search", args: { query: "q" }, result: { error: "超时" }, round: 1 },
      null,
      { name: "write_file", args: { path: "b.md" }, result: { success: true }, round: 1 },
    ];
    const { intents, stop } = recordIntents();
    const shownAtIntent: boolean[] = [];
    // This listener looks at the DOM at the very moment of the intent. A check after the click
    // could not tell whether the announcement came before or after the opening.
    const stopWatch = subscribeViewportIntent(() => shownAtIntent.push(!document.querySelector(".persisted-steps-body")!.hasAttribute("hidden")));
    render(
      <PersistedSteps reasoning={reasoning} toolCalls={toolCalls} taskId="t7" defaultCollapsed>
        <p>stored conversation</p>
      </PersistedSteps>,
    );
    const toggle = screen.getByRole("button", { name: "处理过程（2 轮推进 + 3 次工具调用） · 含未成功操作" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(intents).toEqual([{ type: "reading", taskId: "t7" }]);
    expect(shownAtIntent).toEqual([false]);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Opening the block leaves the full record inside it folded.
    expect(screen.getByText("完整操作记录").closest("details")!.open).toBe(false);
    stop();
    stopWatch();
  });

  // Reasoning alone gets a title without numbers, and calls alone are counted even when they carry
  // no round. When both fall into a single round, the title says 思考 instead of counting rounds.
  test.each([
    [[{ source: "mainmodel", text: "想法" }], [], "处理思路"],
    [[], [{ name: "run_command", args: { command: "ls" }, result: { exit_code: 0 } }, { name: "read_file", args: {}, result: { content: "x" } }], "工具调用 2 次"],
    [[{ source: "mainmodel", round: 0, text: "想法" }], [{ name: "read_file", args: {}, result: { content: "x" }, round: 0 }], "处理过程（思考 + 1 次工具调用）"],
  ])("title of %j with %j", (reasoning, toolCalls, title) => {
    render(<PersistedSteps reasoning={reasoning} toolCalls={toolCalls} />);
    expect(screen.getByRole("button", { name: title })).toBeTruthy();
  });

  test("nothing at all for a process without narration", () => {
    // Here reasoning is a string, not a list. One made of blanks counts as no narration, and not
    // even an empty wrapper is rendered.
    const { container } = render(<PersistedSteps reasoning="  " toolCalls={[]} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("ToolCallItem", () => {
  const longArgs = { command: "x".repeat(100) };

  test("a live row shows 80 characters of long arguments until asked; a stored row shows them whole", () => {
    // The limit of 80 applies to the indented JSON, not to the command itself: 100 letters plus
    // braces, key, quotes and indentation make 119 characters, so the live row cuts.
    const formatted = JSON.stringify(longArgs, null, 2);
    const live = render(<ToolCallItem call={{ name: "run_command", args: longArgs, result: null }} live />);
    fireEvent.click(live.getByRole("button", { name: /执行命令/ }));
    expect(live.container.querySelector("pre")!.textContent).toBe(`${formatted.slice(0, 80)}…`);
    fireEvent.click(live.getByRole("button", { name: "查看完整参数" }));
    expect(live.container.querySelector("pre")!.textContent).toBe(formatted);
    // The queries returned by render search the whole document body. With the live row still
    // mounted, the next lookup by the same name would find two buttons and throw.
    live.unmount();
    const stored = render(<ToolCallItem call={{ name: "run_command", args: longArgs, result: { exit_code: 0 } }} />);
    fireEvent.click(stored.getByRole("button", { name: /执行命令/ }));
    expect(stored.container.querySelector("pre")!.textContent).toBe(formatted);
    expect(stored.queryByRole("button", { name: "查看完整参数" })).toBeNull();
  });

  test("a result of 4,001 characters shows 4,000 and the note of the cut; an error shows as the error", () => {
    // One character above the limit, the smallest input that is cut.
    const { container, getByRole, rerender } = render(<ToolCallItem call={{ name: "read_file", args: {}, result: "r".repeat(4_001) }} />);
    fireEvent.click(getByRole("button"));
    // The first pre holds the arguments, shown even for an empty object; the result is the second.
    expect(container.querySelectorAll("pre")[1]!.textContent).toBe(`${"r".repeat(4_000)}\n...（内容较长，已截断显示）`);
    // The rerender keeps the row open from the click above. This result has no error text, only
    // success: false and a code, and the code is turned into a readable sentence.
    rerender(<ToolCallItem call={{ name: "read_file", args: {}, result: { success: false, code: "NOT_SELECTED_BY_ROUTER" } }} live />);
    expect(container.querySelector(".tool-call-error")!.textContent).toBe("当前任务路由未选择该工具");
    expect(container.querySelector(".tool-call-state")!.textContent).toBe("失败");
  });

  test("a result whose save_path ends in an upper-case PNG gets an image preview read through the bridge", async () => {
    const bridge = createRecordingBridge({ readImageAsDataUrl: () => ({ success: true, dataUrl: "data:image/png;base64,AA==" }) });
    window.workbenchAPI = bridge.api;
    // The result is a JSON string, so save_path is found only after parsing. The extension is
    // matched regardless of case, yet the bridge receives the path exactly as written.
    const { getByRole, findByRole } = render(<ToolCallItem call={{ name: "generate_image", args: { prompt: "猫" }, result: JSON.stringify({ success: true, save_path: "/t/out/CAT.PNG" }) }} />);
    fireEvent.click(getByRole("button"));
    // The image arrives after an asynchronous bridge call, hence findByRole, which waits for it.
    expect((await findByRole("button", { name: "放大查看 image" })).getAttribute("src")).toBe("data:image/png;base64,AA==");
    expect(bridge.callsOf("readImageAsDataUrl")).toEqual([["/t/out/CAT.PNG"]]);
  });
});

describe("NarrativeEntry", () => {
  test("a failed tool group shows its points without opening its details; a good one only once opened", () => {
    // Failure here is success: false with no message, so the point falls back to a general
    // sentence. It is visible at once, and no details button is offered.
    const failed = narrativePairs([{ kind: "tool", toolCalls: [{ name: "read_file", args: { path: "a" }, result: { success: false } }] }])[0]!;
    const view = render(<NarrativeEntry entry={failed.entry} step={failed.step} taskId="t1" />);
    expect(view.container.querySelector(".narrative-points")!.textContent).toBe("读取文件 · a → 工具执行失败");
    expect(view.queryByRole("button", { name: "展开详情" })).toBeNull();
    view.unmount();
    const good = narrativePairs([{ kind: "tool", toolCalls: [{ name: "read_file", args: { path: "a" }, result: { content: "xy" } }] }])[0]!;
    const { container, getByRole } = render(<NarrativeEntry entry={good.entry} step={good.step} taskId="t1" />);
    expect(container.querySelector(".narrative-points")).toBeNull();
    // A successful group keeps its points out of the DOM until this click. The "2 字符" checked
    // below is the length of the content "xy".
    fireEvent.click(getByRole("button", { name: "展开详情" }));
    expect(container.querySelector(".narrative-points")!.textContent).toBe("读取文件 · a → 已读取 · 2 字符");
  });

  test("with raw output on the raw view starts open, except for a PreModel protocol draft, which never offers it", () => {
    setRawOutputEnabled(true);
    const [main] = narrativePairs([{ kind: "thinking", source: "mainmodel", round: 0, text: "原始推理", done: true }]);
    // The raw view starts open here with both the global switch and the raw prop on.
    const mainView = render(<NarrativeEntry entry={main!.entry} step={main!.step} raw />);
    expect(mainView.container.querySelector(".narrative-raw-text")!.textContent).toBe("原始推理");
    // More than one button may bear this name, so the first is taken; a single-match query would
    // throw on several.
    fireEvent.click(mainView.getAllByRole("button", { name: "收起原文 ↑" })[0]!);
    expect(mainView.container.querySelector(".narrative-raw-text")).toBeNull();
    expect(mainView.getByRole("button", { name: "查看原文" }).getAttribute("aria-expanded")).toBe("false");
    mainView.unmount();
    const [draft] = narrativePairs([{ kind: "thinking", source: "premodel", protocol: "INTENT_ADVICE", text: '{"mode":"x","verdict":"y"}', done: true }]);
    // Switch and prop are the same as for the main entry, so the missing raw view comes from the
    // step itself: its premodel source and its protocol.
    const draftView = render(<NarrativeEntry entry={draft!.entry} step={draft!.step} raw />);
    expect(draftView.queryByRole("button", { name: /原文/ })).toBeNull();
    expect(draftView.container.querySelector(".narrative-raw")).toBeNull();
  });

  test("eleven points show 8, then all on request, announcing first", () => {
    // The calls all fail, so their points show without opening the details. Of the 11, 8 are
    // listed and the button names the other 3.
    const calls = Array.from({ length: 11 }, (_, index) => ({ name: "read_file", args: { path: `f${index}` }, result: { success: false } }));
    const [pair] = narrativePairs([{ kind: "tool", toolCalls: calls }]);
    const { intents, stop } = recordIntents();
    const { container, getByRole } = render(<NarrativeEntry entry={pair!.entry} step={pair!.step} taskId="t2" />);
    expect(container.querySelectorAll(".narrative-points > li")).toHaveLength(8);
    fireEvent.click(getByRole("button", { name: "显示其余 3 项" }));
    expect(container.querySelectorAll(".narrative-points > li")).toHaveLength(11);
    expect(getByRole("button", { name: "收起其余项目" })).toBeTruthy();
    // One click gives exactly one intent, carrying the taskId of the props.
    expect(intents).toEqual([{ type: "reading", taskId: "t2" }]);
    stop();
  });
});

describe("LiveSteps", () => {
  test("a feed of conversation entries for the run's steps, opening a tool entry to its narration", async () => {
    const streamState = {
      runId: "r1",
      steps: [
        { kind: "thinking", source: "mainmodel", round: 0, text: "", summary: "", digest: null, done: true, bodyText: "先看目录。" },
        { kind: "tool", toolCalls: [{ name: "write_file", args: { file_path: "work/report.md" }, result: { success: true, bytes_written: 42 }, round: 0 }] },
      ],
    };
    render(<LiveSteps streamState={streamState} taskId="t1" taskFolder="/t" />);
    const feed = screen.getByRole("region", { name: "任务脉络" });
    expect(within(feed).getByRole("log")).toBeTruthy();
    expect(within(feed).getByText("MainModel · 执行进展")).toBeTruthy();
    // The tool entry starts folded and takes two clicks: this button opens the entry, then 展开详情
    // inside it reveals the points. 1/1 means that one of one calls has returned.
    const tool = within(feed).getByRole("button", { name: /工具 · 写入文件 · 已返回 1\/1/ });
    fireEvent.click(tool);
    fireEvent.click(within(feed).getByRole("button", { name: "展开详情" }));
    // The path work/report.md is shortened to its file name, and bytes_written supplies the 42 字节.
    await waitFor(() => expect(feed.querySelector(".narrative-points")!.textContent).toBe("写入文件 · report.md → 文件已写入 · 42 字节"));
  });

  test("nothing for steps that narrate nothing", () => {
    // The step exists but holds no calls, so the whole feed is left out rather than shown empty.
    const { container } = render(<LiveSteps streamState={{ steps: [{ kind: "tool", toolCalls: [] }] }} taskId="t1" />);
    expect(container.innerHTML).toBe("");
  });
});

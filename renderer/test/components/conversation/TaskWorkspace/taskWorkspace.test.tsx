/*
 * Renders the task workspace through show() and checks what a reader sees in its two views: status
 * cells, timeline rows, the recovery banner and the outcome card. The rows and counts come from
 * the timeline entries, where a call and its result share a toolCallId, while the banner comes
 * from the task status and the store failure. With no entries, the rows are rebuilt from messages
 * and the task status. Tests that switch views rerender with the props show() returned, so the
 * component keeps its own state between them.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TaskWorkspace, type TaskWorkspaceProps } from "../../../../components/conversation/TaskWorkspace/TaskWorkspace.tsx";
import type { TimelineEntry } from "../../../../presentation/process/processTimeline.ts";
import { createRecordingBridge } from "../../../support/recordingBridge.ts";

// The bridge goes on the global before a test renders anything, and each test gets a new one.
beforeEach(() => {
  globalThis.workbenchAPI = createRecordingBridge().api;
});
afterEach(cleanup);

/**
 * Calls a and b have results and call c has none. That gives two of three tools finished and one
 * still waiting, the numbers the first test expects.
 */
const TIMELINE: TimelineEntry[] = [
  { type: "tool_call", eventSeq: 1, runId: "r1", toolName: "read_file", toolCallId: "a" },
  { type: "tool_result", eventSeq: 2, runId: "r1", toolName: "read_file", toolCallId: "a", toolResult: "{}" },
  { type: "tool_call", eventSeq: 3, runId: "r1", toolName: "write_file", toolCallId: "b" },
  { type: "tool_result", eventSeq: 4, runId: "r1", toolName: "write_file", toolCallId: "b", toolResult: '{"success":true}' },
  { type: "tool_call", eventSeq: 5, runId: "r1", toolName: "run_command", toolCallId: "c" },
];

/**
 * Overrides are spread last, so a test names just the props it cares about. The merged props are
 * returned as well, letting a rerender change the mode and keep everything else identical.
 */
function show(overrides: Partial<TaskWorkspaceProps> = {}) {
  const props: TaskWorkspaceProps = {
    mode: "process",
    task: { id: "t1", status: "running" },
    timeline: TIMELINE,
    messages: [],
    failure: null,
    onRetry: () => undefined,
    onContinue: () => undefined,
    onPauseRecovery: () => undefined,
    onEndRecovery: () => undefined,
    ...overrides,
  };
  const view = render(<TaskWorkspace {...props} />);
  return { ...view, props };
}

/**
 * Takes the element around the label, so its text is the label followed directly by the value, as
 * in "工具进度2/3 完成".
 */
const cell = (label: string) => screen.getByText(label).parentElement!;
const rowTitles = (container: HTMLElement) => [...container.querySelectorAll(".timeline-title")].map((title) => title.textContent);

describe("TaskWorkspace", () => {
  it("sums up the tool calls and filters the rows, keeping the filter across the files view", async () => {
    const { container, rerender, props } = show();
    expect(within(cell("当前状态")).getByText("正在执行")).toBeTruthy();
    expect(cell("工具进度").textContent).toBe("工具进度2/3 完成");
    expect(cell("异常与等待").textContent).toBe("异常与等待1");
    // The open call c is counted in this cell, but waiting alone does not highlight it; a failed
    // call does, as the next test shows.
    expect(cell("异常与等待").className).not.toContain("is-alert");
    expect(rowTitles(container)).toEqual(["读取文件", "保存文件", "运行任务命令"]);
    fireEvent.click(screen.getByRole("button", { name: "关键进展" }));
    // The finished read and save drop out under this filter, leaving the command that is still
    // running.
    expect(rowTitles(container)).toEqual(["运行任务命令"]);
    // Rerendering keeps the same component instance, which is how the chosen filter can outlive
    // the files view. A fresh render would start with the default filter.
    rerender(<TaskWorkspace {...props} mode="artifacts" />);
    expect(await screen.findByRole("region", { name: "成果文件" })).toBeTruthy();
    rerender(<TaskWorkspace {...props} mode="process" />);
    expect(screen.getByRole("button", { name: "关键进展" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "只看异常" }));
    expect(screen.getByText("暂无执行记录")).toBeTruthy();
    expect(screen.getByText("当前没有需要处理的异常")).toBeTruthy();
  });

  it("counts failed calls beside the issues filter and highlights them", () => {
    // Reuses toolCallId c, so this result closes the open call instead of adding a row. The count
    // stays at 1, now for a failure rather than a wait.
    const failed: TimelineEntry = { type: "tool_result", eventSeq: 6, runId: "r1", toolName: "run_command", toolCallId: "c", toolResult: '{"error":"超时"}' };
    const { container } = show({ timeline: [...TIMELINE, failed] });
    expect(cell("异常与等待").className).toContain("is-alert");
    fireEvent.click(screen.getByRole("button", { name: "只看异常 (1)" }));
    expect(rowTitles(container)).toEqual(["运行任务命令"]);
    expect(screen.getByText("超时")).toBeTruthy();
  });

  // The third row is the case of precedence: max_rounds alone gives a pause banner, but with a
  // store failure present the failure banner wins and shows that failure's text.
  it.each([
    ["system_blocked without a store failure", { id: "t1", status: "system_blocked", lastError: "沙箱不可用" }, null, "failure", "沙箱不可用"],
    ["system_blocked without any error", { id: "t1", status: "system_blocked" }, null, "failure", "任务没有正常完成，请检查后重试。"],
    ["a store failure while a pause status shows", { id: "t1", status: "max_rounds" }, { error: "额度用尽" }, "failure", "额度用尽"],
    ["the round limit", { id: "t1", status: "max_rounds" }, null, "pause", "任务已达到本次执行上限"],
    ["a completed task", { id: "t1", status: "completed" }, null, "none", ""],
  ])("%s shows the %s banner", (_name, task, failure, banner, text) => {
    const { container } = show({ task, failure, timeline: [] });
    expect(container.querySelectorAll(".recovery-banner")).toHaveLength(banner === "none" ? 0 : 1);
    // The banner's heading and message sit in one element, so the expected text joins them without
    // a space.
    if (banner === "failure") expect(container.querySelector(".recovery-banner-failure-text")!.textContent).toBe(`任务未完成${text}`);
    if (banner === "pause") expect(screen.getByText(text)).toBeTruthy();
    if (banner === "none") expect(screen.getByText("任务开始后，关键步骤会按时间显示在这里")).toBeTruthy();
  });

  it("rebuilds a task without entries from its messages, ending with its status", () => {
    // The user message becomes the first row and the completed status the last; the message text
    // itself is not used as a title.
    const { container } = show({ task: { id: "t1", status: "completed" }, timeline: [], messages: [{ role: "user", content: "整理" }] });
    expect(rowTitles(container)).toEqual(["收到任务要求", "已完成"]);
  });
});

describe("TaskWorkspace outcome card", () => {
  const outcome = { outcomeId: "outcome_r1_abc", taskId: "t1", runId: "r1", kind: "delivered", title: "回答已保存", terminalStatus: "completed", actions: ["retry"] };

  it("shows the outcome with the answer message of that outcome, and retries through the panel", () => {
    let retries = 0;
    // The matching message is neither first nor last. Picking the latest assistant message would
    // show the follow-up reply, so the card has to go by outcomeId.
    const messages = [
      { role: "assistant", content: "较早的回答", outcomeId: "outcome_r0_xyz" },
      { role: "assistant", content: "【工作说明】核对【说明结束】本轮的**答案**", outcomeId: "outcome_r1_abc" },
      { role: "assistant", content: "之后的追问回复" },
    ];
    const { container } = show({ task: { id: "t1", status: "completed" }, outcome, messages, onRetry: () => void (retries += 1) });
    const card = container.querySelector(".outcome-card")!;
    // The 【工作说明】 and 【说明结束】 markers and the bold asterisks are gone, while the words between them
    // remain.
    expect(card.querySelector(".outcome-answer")!.textContent).toBe("核对本轮的答案");
    fireEvent.click(within(card as HTMLElement).getByText("重试任务"));
    expect(retries).toBe(1);
  });
});

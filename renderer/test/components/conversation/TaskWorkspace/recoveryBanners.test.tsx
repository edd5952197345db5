/*
 * Checks the banners for a paused, failed or deferred task, and the two pure functions that count
 * and filter process items. The banners get their facts as props and report clicks through
 * callbacks, which the tests write into arrays or counters. Opening files and folders and reading
 * facts about held calls go through the global bridge instead, so those effects are checked in its
 * list of calls. Most pause tests go through showPause, which can also feed a later task state
 * into the same mounted banner.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeferredInteractionBanner } from "../../../../components/conversation/askUser/DeferredInteractionBanner.tsx";
import { FailureRecovery } from "../../../../components/conversation/TaskWorkspace/FailureRecovery.tsx";
import { PauseRecovery } from "../../../../components/conversation/TaskWorkspace/PauseRecovery.tsx";
import { filterTimeline, toolProgress } from "../../../../presentation/process/processSummary.ts";
import type { RecoveryTask } from "../../../../presentation/process/taskRecovery.ts";
import { createRecordingBridge, type RecordingBridge } from "../../../support/recordingBridge.ts";

let bridge: RecordingBridge;
beforeEach(() => {
  // A new bridge for each test, installed before any render, so callsOf lists only the calls of
  // that test.
  bridge = createRecordingBridge();
  globalThis.workbenchAPI = bridge.api;
});
afterEach(cleanup);

/**
 * Texts come in document order, and no button gives an empty list instead of an error. Comparing
 * the whole list therefore also catches an extra or misplaced button.
 */
const buttonTexts = () => screen.queryAllByRole("button").map((button) => button.textContent);

/**
 * All callbacks write into one log, so the order across different buttons can be compared. cause
 * and explanation stay fixed for the life of the view; only the task can be replaced.
 */
function showPause(task: RecoveryTask, cause?: string, explanation?: string) {
  const log: string[] = [];
  const view = (shown: RecoveryTask) => (
    <PauseRecovery
      task={shown}
      cause={cause}
      explanation={explanation}
      onRetry={() => log.push("retry")}
      onContinue={() => log.push("continue")}
      onPauseRecovery={() => log.push("pause")}
      onEndRecovery={() => log.push("end")}
      onDecideAction={(effectIdentity, decision) => log.push(`${decision} ${effectIdentity}`)}
    />
  );
  const { rerender, unmount } = render(view(task));
  // update rerenders the same mounted banner, so state kept inside it survives, as it would when a
  // parent passes down a new task.
  return { log, unmount, update: (next: RecoveryTask) => rerender(view(next)) };
}

describe("PauseRecovery", () => {
  // Counts missing from continuity are shown as 0, as in the blocked case. The state shapes the
  // buttons: reconnecting adds the pause of automatic recovery, blocked drops the rerun of the
  // round, and each known folder adds a button at the end.
  it.each([
    [
      "interrupted while reconnecting",
      { status: "interrupted", continuity: { state: "RECONNECTING", protectedEffectCount: 3, protectedArtifactRevisionCount: 2 } },
      ["正在尝试重新连接", "已保护 3 个工具动作、2 个产物修订。"],
      ["返回对话手动继续", "暂停自动恢复", "重新执行本轮", "结束并保留成果"],
    ],
    [
      "interrupted and blocked, with folders",
      { status: "interrupted", folder: "/t/f", workingFolder: "/w", continuity: { state: "BLOCKED" } },
      ["任务恢复受阻", "已保护 0 个工具动作、0 个产物修订。"],
      ["返回对话核对并手动继续", "结束并保留成果", "打开工作文件夹", "打开任务目录"],
    ],
    ["at the round limit", { status: "max_rounds" }, ["任务已达到本次执行上限"], ["返回对话手动继续", "重新执行本轮"]],
    [
      "at a checkpoint",
      { status: "waiting_checkpoint", pendingInteraction: { summary: "即将发送第 3 轮请求" } },
      ["待处理事项：即将发送第 3 轮请求", "任务正在等待你的决定"],
      ["补充信息并继续", "重新执行本轮"],
    ],
  ])("%s", (_name, fields, texts, buttons) => {
    showPause({ id: "t1", ...fields });
    // getByText throws when a text is missing or appears twice, so each one must occur exactly
    // once.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(buttonTexts()).toEqual(buttons);
  });

  it("between automatic retries of a refused connection: the network alert and the cause, never a round limit", () => {
    // No continuity at all, ACTIVE and TERMINAL must all lead to the same banner; the interrupted
    // status decides here.
    for (const continuity of [undefined, { state: "ACTIVE" }, { state: "TERMINAL" }]) {
      const view = showPause({ id: "t1", status: "interrupted", continuity }, "无法连接到 127.0.0.1:9（连接被拒绝）", "网络连接失败或超时。请检查本机网络与该 API 端点的可达性。");
      expect(screen.getByText("执行被中断，任务现场已保留")).toBeTruthy();
      expect(screen.getByText("网络连接失败或超时。请检查本机网络与该 API 端点的可达性。")).toBeTruthy();
      expect(screen.queryByText(/执行上限/)).toBeNull();
      expect(buttonTexts()).toContain("返回对话手动继续");
      // screen searches the whole document, so a banner left from the previous pass would make
      // getByText find two matches.
      view.unmount();
    }
  });

  it("after the automatic attempts names the stop and the cause, not an unsafe effect", () => {
    // WAITING_USER alone does not mean that calls are held. With this reason and no heldActions
    // the banner speaks of stopped recovery and shows the cause.
    showPause(
      { id: "t1", status: "interrupted", continuity: { state: "WAITING_USER", reason: "automatic_resume_budget_exhausted" } },
      "无法连接到 127.0.0.1:9（连接被拒绝）",
    );
    expect(screen.getByText("自动恢复已停止")).toBeTruthy();
    expect(screen.getByText("原因：无法连接到 127.0.0.1:9（连接被拒绝）")).toBeTruthy();
    expect(screen.queryByText(/副作用不明/)).toBeNull();
  });

  it("names each call of unknown outcome and goes on only once every one is decided", () => {
    const held = [
      { effectIdentity: "EFFECT_a", toolName: "run_command", subject: "echo b1 >> c5-b.txt", decision: null },
      { effectIdentity: "EFFECT_b", toolName: "write_file", subject: "report.md", decision: null },
    ];
    // Shared by both states of this test. It has no artifact count, so the text says 0 revisions
    // beside the 2 protected actions.
    const continuity = { protectedEffectCount: 2, heldActions: held };
    const { log, update } = showPause({ id: "t1", status: "interrupted", continuity: { ...continuity, state: "PROCESS_INTERRUPTED" } });
    expect(screen.getByText("已保护 2 个工具动作、0 个产物修订。")).toBeTruthy();
    // The banner shows the facts it read, so it no longer says it is reading them.
    expect(screen.getByText("已读取最后一次耐久事实；已完成的动作不会重复。")).toBeTruthy();
    expect(screen.queryByText(/正在读取/)).toBeNull();
    expect(screen.getByText("运行任务命令：echo b1 >> c5-b.txt")).toBeTruthy();
    // Both groups contain the same two buttons, so each is looked up within the group named after
    // its call.
    const command = screen.getByRole("group", { name: "运行任务命令：echo b1 >> c5-b.txt" });
    const file = screen.getByRole("group", { name: "保存文件：report.md" });
    const continueButton = () => screen.getByRole("button", { name: "返回对话手动继续" }) as HTMLButtonElement;
    const retry = () => screen.getByRole("button", { name: "重新执行本轮" }) as HTMLButtonElement;
    // Both ways on stay locked while a decision is null; rerunning the round is held back just
    // like continuing.
    expect([continueButton().disabled, retry().disabled]).toEqual([true, true]);
    // A string name must match in full, so 重新执行 does not pick up 重新执行本轮.
    fireEvent.click(within(command).getByRole("button", { name: "重新执行" }));
    fireEvent.click(within(file).getByRole("button", { name: "跳过（视为已完成）" }));
    // A click reports the decision with the identity of its effect. The held actions passed in
    // still say null; the test now plays the parent and hands the decisions back.
    expect(log).toEqual(["rerun EFFECT_a", "skip EFFECT_b"]);

    // In the hold the decisions make the way on: the primary button continues the task with them.
    const decided = [{ ...held[0], decision: "rerun" as const }, { ...held[1], decision: "skip" as const }];
    update({ id: "t1", status: "interrupted", continuity: { ...continuity, state: "WAITING_USER", heldActions: decided } });
    // aria-pressed shows which of the two choices was taken for this call.
    expect(within(screen.getByRole("group", { name: "保存文件：report.md" })).getByRole("button", { name: "跳过（视为已完成）" }).getAttribute("aria-pressed")).toBe("true");
    expect([continueButton().disabled, retry().disabled]).toEqual([false, false]);
    fireEvent.click(continueButton());
    // The log still holds the two decisions, so only its last entry is compared.
    expect(log.at(-1)).toBe("continue");
  });

  it("shows beside each held call its output so far and the files it names, an existing one with a button that opens it", async () => {
    // Set before the render, because the banner asks for these facts without a click. The answer
    // depends on the identity: one call has output and two files, the other has neither.
    bridge.answer("taskHeldActionFacts", ({ effectIdentity }: { effectIdentity: string }) =>
      effectIdentity === "EFFECT_a"
        ? { success: true, output: "开始追加记录\n", files: [{ path: "/t/w/notes.txt", name: "notes.txt", exists: true }, { path: "/t/w/effects.txt", name: "effects.txt", exists: false }] }
        : { success: true, output: "", files: [] },
    );
    const held = [
      { effectIdentity: "EFFECT_a", toolName: "run_command", subject: "echo 开始追加记录 && echo 开始 >> notes.txt && sleep 6 && echo x >> effects.txt", decision: null },
      { effectIdentity: "EFFECT_b", toolName: "run_command", subject: "sleep 6", decision: null },
    ];
    showPause({ id: "t1", status: "interrupted", continuity: { state: "WAITING_USER", heldActions: held } });
    const output = await screen.findByLabelText("中断前的输出");
    // textContent is compared exactly, so the line break at the end of the output must be kept.
    expect(output.textContent).toBe("开始追加记录\n");
    expect(await screen.findByText("中断前没有输出")).toBeTruthy();
    // A file that does not exist yet is named with a note; the existing one gets the button that
    // passes its full path to the bridge.
    expect(screen.getByText("effects.txt（尚不存在）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "打开 notes.txt" }));
    expect(bridge.callsOf("openFile")).toEqual([["/t/w/notes.txt"]]);
    // One request for each held call, in the order of the list and without repeats.
    expect(bridge.callsOf("taskHeldActionFacts")).toEqual([[{ taskId: "t1", effectIdentity: "EFFECT_a" }], [{ taskId: "t1", effectIdentity: "EFFECT_b" }]]);
  });

  it("wires its buttons and opens folders through the bridge", () => {
    const { log } = showPause({ id: "t1", status: "interrupted", folder: "/t/f", continuity: { state: "RECONNECTING" } });
    // The clicks follow this list, and so does the log. The fifth button leaves no entry there,
    // because opening a folder goes to the bridge and not to a callback.
    for (const text of ["返回对话手动继续", "暂停自动恢复", "重新执行本轮", "结束并保留成果", "打开任务目录"]) fireEvent.click(screen.getByText(text));
    expect(log).toEqual(["continue", "pause", "retry", "end"]);
    expect(bridge.callsOf("openFolderByPath")).toEqual([["/t/f"]]);
  });
});

describe("FailureRecovery", () => {
  // The error of the latest failure wins over the lastError stored on the task, and a general
  // sentence fills in when neither exists.
  it.each([
    [{ lastError: "模型不可用" }, null, "模型不可用"],
    [{ lastError: "旧错误" }, { error: "新错误" }, "新错误"],
    [{}, null, "任务没有正常完成，请检查后重试。"],
  ])("shows the error of %j and %j", (fields, failure, text) => {
    render(<FailureRecovery task={{ id: "t1", status: "system_blocked", ...fields }} failure={failure} onRetry={() => undefined} onContinue={() => undefined} />);
    // textContent joins the heading and the message without a space, hence 任务未完成 directly before
    // the text.
    expect(document.querySelector(".recovery-banner-failure-text")!.textContent).toBe(`任务未完成${text}`);
  });

  it("leads with the explanation of the run's failure class, keeps the provider's text as a detail, and offers the model settings, not a retry, for a key", () => {
    // outcome and failure name the same run, r1. The auth family is what replaces the retry with
    // the way to the model settings.
    const outcome = { runId: "r1", channelFailure: { family: "auth", message: "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。" } };
    const opened: string[] = [];
    render(
      <FailureRecovery
        task={{ id: "t1", status: "failed" }}
        failure={{ error: "401 Incorrect API key provided", runId: "r1" }}
        outcome={outcome}
        onRetry={() => undefined}
        onContinue={() => undefined}
        onOpenModelSettings={() => opened.push("models")}
      />,
    );
    // The comparison covers the order too: heading, then the explanation, then the provider's own
    // text.
    expect(document.querySelector(".recovery-banner-failure-text")!.textContent).toBe("任务未完成API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。401 Incorrect API key provided");
    expect(screen.queryByText("重试原任务")).toBeNull();
    fireEvent.click(screen.getByText("打开模型设置"));
    expect(opened).toEqual(["models"]);
  });

  it("keeps one retry running at a time and copies the error", async () => {
    // Assigned inside the promise that onRetry returns, so it can be called only after the first
    // click. The exclamation mark tells the type checker that this will have happened.
    let finish!: () => void;
    let retries = 0;
    const copied: string[] = [];
    // navigator.clipboard has only a getter in browsers, so it is redefined rather than assigned;
    // configurable lets it be defined again later.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    render(
      <FailureRecovery
        task={{ id: "t1", status: "failed", lastError: "坏了" }}
        onRetry={() => {
          retries += 1;
          // The promise stays open until finish is called, which holds the banner in its busy
          // state for the checks.
          return new Promise<void>((resolve) => (finish = resolve));
        }}
        onContinue={() => undefined}
      />,
    );
    fireEvent.click(screen.getByText("重试原任务"));
    const busy = screen.getByText("正在重试…") as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second click while the first retry is pending must not reach onRetry, so the count stays
    // at 1.
    fireEvent.click(busy);
    expect(retries).toBe(1);
    finish();
    // The button returns only after the promise has settled and React has drawn again, so this has
    // to wait.
    await waitFor(() => expect(screen.getByText("重试原任务")).toBeTruthy());
    fireEvent.click(screen.getByText("复制错误"));
    await waitFor(() => expect(screen.getByText("已复制")).toBeTruthy());
    expect(copied).toEqual(["坏了"]);
    // Removes the first banner in the middle of the test; its retry button would otherwise still
    // be found by the query below.
    cleanup();
    render(<FailureRecovery task={{ id: "t1", status: "failed", lastError: "坏了", fileInitializationError: "任务记录已损坏" }} onRetry={() => undefined} onContinue={() => undefined} />);
    expect(screen.queryByText("重试原任务"), "a damaged task is never retried: it would fail the same way").toBeNull();
  });
});

describe("process summary and filters", () => {
  // One item for each case: calls 1 and 2 finished, 3 has no result yet, 6 failed. The others are
  // a question, a status at the round limit and a plain message.
  const items = [
    { type: "tool_call", eventSeq: 1, toolResult: "{}", failed: false },
    { type: "tool_call", eventSeq: 2, toolResult: "{}", failed: false },
    { type: "tool_call", eventSeq: 3 },
    { type: "ask_user", eventSeq: 4 },
    { type: "status", eventSeq: 5, status: "max_rounds" },
    { type: "tool_call", eventSeq: 6, toolResult: '{"error":"x"}', failed: true },
    { type: "message", eventSeq: 7 },
  ];

  it("counts finished, failed and running calls", () => {
    // The call without a result counts as an issue: 3 calls, 2 completed, 1 issue. Over all items
    // the failed call 6 joins it, giving 4 calls, 2 completed and 2 issues. Other item types are
    // not counted.
    expect(toolProgress(items.slice(0, 3))).toEqual({ tools: 3, completed: 2, failed: 0, issues: 1 });
    expect(toolProgress(items)).toEqual({ tools: 4, completed: 2, failed: 1, issues: 2 });
  });

  // Milestones drop only the calls that finished well, 1 and 2. Issues keep the question, the
  // round limit and the failed call, but not the running call 3, which toolProgress does count
  // among its issues.
  it.each([
    ["all", [1, 2, 3, 4, 5, 6, 7]],
    ["milestones", [3, 4, 5, 6, 7]],
    ["issues", [4, 5, 6]],
  ] as const)("%s keeps %j", (filter, seqs) => {
    expect(filterTimeline(items, filter).map((item) => item.eventSeq)).toEqual(seqs);
  });
});

describe("DeferredInteractionBanner", () => {
  it("shows its label and reopens only while active", () => {
    let reopened = 0;
    const { rerender } = render(<DeferredInteractionBanner active={false} onReopen={() => (reopened += 1)} />);
    expect(screen.queryByRole("status")).toBeNull();
    rerender(<DeferredInteractionBanner active onReopen={() => (reopened += 1)} />);
    // The heading, the hint and the button text run together because textContent adds no spaces
    // between elements.
    expect(screen.getByRole("status").textContent).toBe("有一个问题等待你回答任务继续保持等待。继续确认");
    fireEvent.click(screen.getByText("继续确认"));
    // A given label replaces the default heading. The handler here does nothing, so the count of 1
    // comes from the single click before.
    rerender(<DeferredInteractionBanner active label="有一个断点等待你确认" onReopen={() => undefined} />);
    expect(screen.getByText("有一个断点等待你确认")).toBeTruthy();
    expect(reopened).toBe(1);
  });
});

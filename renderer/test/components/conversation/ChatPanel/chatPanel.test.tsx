/*
 * Renders the whole chat panel and checks what a user sees and which callbacks or bridge calls a
 * click or key leads to. A recording bridge on window answers calls by member name and keeps their
 * arguments, while many of the panel's callbacks write short strings to a log, so a test can
 * compare either with an exact list. The first group passes props by hand and rerenders to play
 * the panel's owner. The second joins the panel to the real panel system hook, so that a save
 * travels from the button to the bridge and comes back as a toast or a dialog.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatPanel, type ChatPanelProps } from "../../../../components/conversation/ChatPanel/ChatPanel.tsx";
import { SettingsContext } from "../../../../components/common/SettingsProvider.tsx";
import { ToastProvider } from "../../../../components/common/Toast.tsx";
import { WorkspaceDialogs } from "../../../../components/shell/WorkspaceDialogs.tsx";
import { usePanelSystem, type PanelBridge, type PanelSystem } from "../../../../hooks/panelSystem/usePanelSystem.ts";
import type { UiThemeId } from "../../../../presentation/appearance/appearance.ts";
import { createFakeTaskStore } from "../../../support/fakeTaskStore.ts";
import { createRecordingBridge, type RecordingBridge } from "../../../support/recordingBridge.ts";
import { themeSettings } from "../../../support/themeSettings.tsx";
import { typedBridge } from "../../../../hooks/bridge/typedBridge.ts";

let bridge: RecordingBridge;
/**
 * Counts up before each test and is never reset, so baseProps hands out w1, then w2, and so on.
 * Anything kept under one of these chat ids therefore cannot reach a later test that uses
 * baseProps as it stands.
 */
let workspaceNumber = 0;
beforeEach(() => {
  bridge = createRecordingBridge();
  window.workbenchAPI = bridge.api;
  workspaceNumber += 1;
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so effects that clean up on unmount still find
  // window.workbenchAPI.
  cleanup();
  delete window.workbenchAPI;
});


/**
 * Builds a complete, valid set of props around the caller's log: one workspace whose id is also
 * the chat id, and a completed task t1. Callbacks that return undefined or a plain result without
 * logging leave no trace, so a test that cares about one of them has to override it.
 */
function baseProps(log: string[]): ChatPanelProps {
  return {
    chatId: `w${workspaceNumber}`,
    sessions: [{ id: `w${workspaceNumber}`, name: "销售" }],
    workspaceControls: {
      perform: async (input) => {
        log.push(`perform:${input.action}`);
        return { success: true };
      },
      setDialog: (dialog) => log.push(`dialog:${dialog?.type ?? "none"}`),
      renamePanel: (id) => log.push(`rename:${id}`),
      setError: (message) => log.push(`error:${message}`),
    },
    onSwitchPanel: () => undefined,
    onAddPanel: () => log.push("add"),
    onClosePanel: () => undefined,
    selectedModelId: "p1",
    allSettings: { modelProfiles: { p1: { model: "deepseek-chat", apiKeyConfigured: true } } },
    onModelSettings: () => log.push("model-settings"),
    taskId: "t1",
    task: { id: "t1", name: "周报", status: "completed" },
    messages: [],
    onLoadEarlier: () => undefined,
    onSendMessage: async () => ({ success: true }),
    // Logs the id it is given instead of assuming t1, which lets a test tell whether the open task
    // or another one was stopped.
    onStop: (taskId) => {
      log.push(`stop:${taskId}`);
      return { success: true };
    },
    onAnswerAsk: async () => ({ accepted: true }),
    onResumeCheckpoint: async () => ({ accepted: true }),
    onDismissBillingAlert: () => log.push("dismiss"),
    onClear: () => log.push("clear"),
    onOpenSettings: () => log.push("settings"),
    fullscreen: false,
    onToggleFullscreen: () => log.push("fullscreen"),
  };
}

/**
 * Overrides are laid over the base props once, here, and stay in force for later rerenders. The
 * log belongs to this mount, so two mounts in one test do not mix their entries.
 */
function mount(overrides: Partial<ChatPanelProps> = {}, theme: UiThemeId = "clear") {
  const log: string[] = [];
  const props = { ...baseProps(log), ...overrides };
  // Each rerender is merged over the props of the mount, not over the previous rerender. A value
  // passed in one rerender is gone in the next unless it is passed again, which is why tests
  // repeat task or billingAlert.
  const tree = (next: Partial<ChatPanelProps>) => (
    <SettingsContext.Provider value={themeSettings(theme)}>
      <ToastProvider>
        <ChatPanel {...props} {...next} />
      </ToastProvider>
    </SettingsContext.Provider>
  );
  const view = render(tree({}));
  return { log, props, rerender: (next: Partial<ChatPanelProps>) => view.rerender(tree(next)), container: view.container };
}

/**
 * The name pattern limits the search to the three task views, since getByRole throws when a second
 * selected tab, such as one for a workspace, also matches. Being a function, it reads the DOM
 * afresh at each call.
 */
const selectedView = () => screen.getByRole("tab", { selected: true, name: /对话|过程|成果文件/ }).textContent;

describe("ChatPanel", () => {
  it("shows the last outcome in both views only while no run is active, and retries the open task from it", () => {
    const retried: string[] = [];
    const outcome = { outcomeId: "o1", taskId: "t1", runId: "r1", kind: "failed_no_result", title: "本轮未形成结果", terminalStatus: "failed", actions: ["retry"] };
    const { rerender } = mount({ outcome, onRetryTask: (taskId) => retried.push(taskId) });
    fireEvent.click(screen.getByText("重试任务"));
    // The retry hands over the id of the open task, t1, and not the outcome's id o1 or its run id
    // r1.
    expect(retried).toEqual(["t1"]);
    fireEvent.click(screen.getByRole("tab", { name: "过程" }));
    expect(document.querySelector(".task-process .outcome-card")).toBeTruthy();
    // The outcome is still passed, so its disappearance can come only from the running status.
    // Both views are then looked at, because each of them can draw the card.
    rerender({ outcome, task: { id: "t1", status: "running" } });
    expect(document.querySelector(".outcome-card")).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "对话" }));
    expect(document.querySelector(".outcome-card")).toBeNull();
  });

  // Walks through the status rules on one mounted panel: interrupted leads to the process view,
  // system_blocked to the conversation, and a change to failed pulls the user away from a view
  // picked by hand.
  it("opens interrupted tasks on the process view, blocked ones on the conversation, and follows a failure", async () => {
    const { rerender } = mount({ taskId: "t1", task: { id: "t1", status: "interrupted" } });
    expect(selectedView()).toBe("过程");
    expect(screen.getByText("执行过程")).toBeTruthy();
    rerender({ taskId: "t2", task: { id: "t2", status: "system_blocked", lastError: "沙箱不可用" } });
    expect(selectedView()).toBe("对话");
    fireEvent.click(screen.getByRole("tab", { name: "成果文件" }));
    expect(await screen.findByRole("region", { name: "成果文件" })).toBeTruthy();
    // Same task id as before, so the status change alone has to move the view from the artifacts
    // to the process.
    rerender({ taskId: "t2", task: { id: "t2", status: "failed", lastError: "沙箱不可用" } });
    expect(selectedView()).toBe("过程");
    fireEvent.click(screen.getByRole("button", { name: "返回对话" }));
    expect(selectedView()).toBe("对话");
  });

  it("heads a task without a record with 新的任务 and 未知, and a known one with its name and status chip", () => {
    // The id is set but the record is null, the state in which both the heading and the chip need
    // their fallback texts.
    const { rerender } = mount({ taskId: "t9", task: null });
    expect(screen.getByRole("heading", { name: "新的任务" })).toBeTruthy();
    expect(screen.getByTestId("task-status-chip").textContent).toBe("未知");
    rerender({ taskId: "t1", task: { id: "t1", name: "写一份本周销售数据周报并附上图", status: "running" } });
    // Without a name in the query, this also requires the panel to have exactly one heading.
    expect(screen.getByRole("heading").textContent).toBe("写一份本周销售数据周报并附上图");
    expect(screen.getByTestId("task-status-chip").textContent).toBe("运行中");
  });

  it("shows the provider alert in the conversation only, until dismissed", () => {
    // An empty alert object still counts as an alert; its title and message then come from fixed
    // texts. Only null, passed further down, means that there is none.
    const { log, rerender } = mount({ billingAlert: {} });
    // Looks the text up again at each call and returns null when it is absent, so one helper
    // serves both the present and the absent checks.
    const alert = () => screen.queryByText("API 余额或额度不足");
    expect(alert()).toBeTruthy();
    expect(screen.getByText("请充值或切换可用 API 后继续。")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "过程" }));
    expect(alert()).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "对话" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭提醒" }));
    expect(log).toEqual(["dismiss"]);
    // The click has only reached the callback so far; here the test acts as the owner and
    // withdraws the alert.
    rerender({ billingAlert: null });
    expect(alert()).toBeNull();
  });

  it("gives way to the failure card that already explains its run's provider failure, and stands beside one that does not", () => {
    const billingAlert = { title: "API 通道故障", message: "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。" };
    const failure = { error: "401 Incorrect API key provided", status: "failed", runId: "r1" };
    // The channel failure carries the very message of the billing alert, so the failure card
    // already tells the user what the alert would say.
    const outcome = { outcomeId: "o1", runId: "r1", kind: "failed_no_result", channelFailure: { family: "auth", message: billingAlert.message } };
    const { rerender } = mount({ billingAlert, failure, outcome, task: { id: "t1", status: "failed" } });
    // Choosing the conversation explicitly keeps the count below independent of the view on which
    // a failed task opens.
    fireEvent.click(screen.getByRole("tab", { name: "对话" }));
    expect(document.querySelectorAll(".message-failure, .provider-alert")).toHaveLength(1);
    expect(screen.queryByText("API 通道故障")).toBeNull();
    // With channelFailure null the card no longer explains a provider failure, so the alert has to
    // appear although the failure and the run id are the same as before.
    rerender({ billingAlert: { title: "API 余额或额度不足" }, failure, outcome: { ...outcome, channelFailure: null }, task: { id: "t1", status: "failed" } });
    expect(screen.getByText("API 余额或额度不足")).toBeTruthy();
  });

  // The same provider error arrives by three routes: the billing alert, the run's failure and the
  // outcome. The panel has one alert region, and this follows its text while those sources come
  // and go.
  it("says a failure it saw arrive once, in its one alert, through the provider's alert, the failure card and the process view", async () => {
    const message = "供应商服务端错误。若持续出现，可能是供应商侧故障。";
    const billingAlert = { title: "API 通道故障", message, detail: "500 The server had an error" };
    const failure = { error: "500 The server had an error", status: "failed", runId: "r1" };
    const outcome = { outcomeId: "o1", runId: "r1", kind: "failed_no_result", channelFailure: { family: "server", message } };
    const alertTexts = () => [...document.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent);
    const { rerender } = mount({ task: { id: "t1", status: "running" } });
    // The region exists and is empty while the task runs. Screen readers announce a change inside
    // a live region more reliably than a region that is inserted together with its text.
    expect(alertTexts()).toEqual([""]);
    const region = document.querySelector('[role="alert"]')!;
    const changes: string[] = [];
    // The observer is tied to this one node, so the panel has to keep the same element through the
    // following rerenders; a replaced region would leave the list empty.
    new MutationObserver(() => changes.push(region.textContent ?? "")).observe(region, { subtree: true, childList: true, characterData: true });
    rerender({ task: { id: "t1", status: "running" }, billingAlert });
    rerender({ task: { id: "t1", status: "failed" }, billingAlert, failure, outcome });
    fireEvent.click(screen.getByRole("tab", { name: "过程" }));
    // The alert is withdrawn while failure and outcome stay, and the announced text has to remain
    // as it was.
    rerender({ task: { id: "t1", status: "failed" }, billingAlert: null, failure, outcome });
    // Mutation callbacks run as microtasks, so nothing is in the list until the test yields. The
    // await also lets pending React work finish.
    await act(async () => undefined);
    expect(alertTexts()).toEqual([`API 通道故障：${message} 500 The server had an error`]);
    expect(changes).toEqual([`API 通道故障：${message} 500 The server had an error`]);
    // A failure read back with a task the panel did not watch run is no news.
    cleanup();
    mount({ taskId: "t2", task: { id: "t2", status: "failed" }, failure, outcome });
    expect(alertTexts()).toEqual([""]);
  });

  // Counts are rounded to the nearest thousand: 123,456 gives 123K, 1,499 gives 1K and 1,500 gives
  // 2K. The note in brackets appears because capacityKnown is false.
  it("shows the budget line in the classic theme only, and the view tabs among the classic actions", () => {
    const streamState = { content: "", contextBudget: { inputTokens: 123_456, ordinaryTokens: 1_499, triggerTokens: 1_500, capacityKnown: false } };
    mount({ streamState }, "classic");
    expect(screen.getByTestId("context-budget").textContent).toBe("本轮输入约 123K · 普通上下文约 1K · 整理起点 2K token（模型容量未知，采用保守值）");
    const actions = screen.getByRole("group", { name: "工作台操作" });
    expect(within(actions).getByRole("tablist", { name: "任务工作区视图" })).toBeTruthy();
    cleanup();
    mount({ streamState });
    expect(screen.queryByTestId("context-budget")).toBeNull();
  });

  it("offers a new workspace in place of the composer without a workspace", () => {
    const { log } = mount({ chatId: null, sessions: [], taskId: null, task: null });
    expect(screen.getByRole("heading", { name: "打开一个工作台，开始新的任务" })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    // More than one button may carry this name, so the last one in document order is taken, which
    // is the one in the empty state.
    fireEvent.click(screen.getAllByRole("button", { name: "新建工作台" }).at(-1)!);
    fireEvent.click(screen.getByRole("button", { name: "打开历史工作台" }));
    expect(log).toEqual(["add", "dialog:history"]);
  });

  // The exact log at the end carries the proof: the Escape pressed inside the menu adds no entry,
  // while the one on the body adds the single fullscreen.
  it("runs the studio menu's items and closes it; Escape inside closes it without leaving full screen", () => {
    const { log } = mount({ fullscreen: true, messages: [{ id: "m1", role: "user", content: "你好" }] });
    const toggle = screen.getByRole("button", { name: "工作台操作" });
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("button", { name: "改名" }));
    expect(screen.queryByRole("button", { name: "改名" })).toBeNull();
    fireEvent.click(toggle);
    fireEvent.keyDown(screen.getByRole("button", { name: "历史工作台" }), { key: "Escape" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("button", { name: "清空对话" }));
    // Clearing takes two steps, and this second button confirms it. A string name has to match in
    // full, so 清空 does not also find 清空对话.
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(log).toEqual([`rename:w${workspaceNumber}`, "clear", "fullscreen"]);
  });

  it("puts a question aside behind its banner and stops the question's own task", async () => {
    // The question belongs to t7 while t1 is the open task. Stopping from the dialog has to reach
    // t7, or the run that waits for the answer would go on.
    const askUser = { taskId: "t7", runId: "r1", interactionId: "i1", question: "用哪个模板？", options: ["A", "B"] };
    const { log } = mount({ askUser, task: { id: "t1", status: "waiting_user" } });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("有一个问题等待你回答")).toBeTruthy();
    // Escape has only put the question aside, so the banner can bring its dialog back, and the
    // stop button is pressed there.
    fireEvent.click(screen.getByRole("button", { name: "继续确认" }));
    fireEvent.click(screen.getByRole("button", { name: "停止任务" }));
    await waitFor(() => expect(log).toContain("stop:t7"));
  });

  it("continues an interrupted task from its banner, and only returns to the conversation in a safety hold or a wait", () => {
    // Each row holds a task, the label its banner button should bear, and whether the click also
    // retries. The first two rows share the status interrupted, so the continuity state alone
    // decides between them: PROCESS_INTERRUPTED retries t1, WAITING_USER just goes back to the
    // conversation.
    const cases: Array<[ChatPanelProps["task"], string, boolean]> = [
      [{ id: "t1", status: "interrupted", continuity: { state: "PROCESS_INTERRUPTED", protectedEffectCount: 1 } }, "返回对话手动继续", true],
      [{ id: "t1", status: "interrupted", continuity: { state: "WAITING_USER" } }, "返回对话核对并手动继续", false],
      [{ id: "t1", status: "waiting_user", pendingInteraction: { question: "发给谁？" } }, "补充信息并继续", false],
    ];
    for (const [task, button, continues] of cases) {
      const retried: string[] = [];
      mount({ task, onRetryTask: (taskId) => void retried.push(taskId) });
      fireEvent.click(screen.getByRole("tab", { name: "过程" }));
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(selectedView()).toBe("对话");
      expect(retried).toEqual(continues ? ["t1"] : []);
      // Each row needs a panel of its own; with the previous one still mounted, the lookups by
      // role would find two matches and throw.
      cleanup();
    }
  });

  it("offers a damaged task only the new task that continues it, and opens that task", async () => {
    bridge.answer("taskContinueInNew", () => ({ success: true, task: { id: "t2", name: "周报（续）", workspaceId: "w1" } }));
    const opened: unknown[] = [];
    const damage = "任务记录已损坏（TASK_STATE_SNAPSHOT_MISSING），无法继续此任务；原文件已保留，未做任何改写。可在新任务中继续这段对话。";
    // WAITING_USER by itself would offer 返回对话核对并手动继续, as the banner test above shows. Here the
    // file error has to take precedence over it.
    mount({ task: { id: "t1", status: "interrupted", fileInitializationError: damage, continuity: { state: "WAITING_USER" } }, onOpenTask: (task) => void opened.push(task) });
    fireEvent.click(screen.getByRole("tab", { name: "过程" }));
    for (const name of ["返回对话核对并手动继续", "返回对话手动继续", "重新执行本轮", "暂停自动恢复"]) expect(screen.queryByRole("button", { name })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "在新任务中继续这段对话" }));
    // The bridge's answer also holds a name, but the callback receives just the id and the
    // workspace id.
    await waitFor(() => expect(opened).toEqual([{ id: "t2", workspaceId: "w1" }]));
    expect(bridge.callsOf("taskContinueInNew")).toEqual([[{ taskId: "t1" }]]);
  });

  it("asks the bridge to pause the automatic recovery of the current task", async () => {
    bridge.answer("taskPauseContinuity", () => ({ success: true }));
    const { log } = mount({ task: { id: "t1", status: "interrupted", continuity: { state: "RECONNECTING" } } });
    // No tab is clicked first, because an interrupted task already opens on the process view. This
    // button only asks; the next one confirms.
    fireEvent.click(screen.getByRole("button", { name: "暂停自动恢复" }));
    fireEvent.click(screen.getByRole("button", { name: "结束并保留成果" }));
    await waitFor(() => expect(bridge.callsOf("taskPauseContinuity")).toEqual([[{ taskId: "t1" }]]));
    // Pausing has two effects: the bridge is told to end the recovery, and the panel's own stop
    // callback runs for the same task.
    expect(log).toContain("stop:t1");
  });
});

describe("ChatPanel with the panel system", () => {
  // Mounts the panel and the workspace dialogs on one shared panel system. The caller supplies the
  // answer to workspaceAction and gets back the bridge that records it.
  async function mountWithPanelSystem(workspaceAction: (input: { action: string }) => unknown) {
    // Separate from the bridge that beforeEach puts on window. The hook's calls are recorded here,
    // so tests of this group read them from the returned api.
    const api = createRecordingBridge({ workspaceList: () => [{ id: "w1", name: "销售", status: "open" }], workspaceAction });
    let system!: PanelSystem;
    function Shell() {
      // Assigned on every render, so the test reads the latest state through this variable rather
      // than a snapshot of the first render.
      system = usePanelSystem({ api: typedBridge<PanelBridge>(api.api), taskStore: createFakeTaskStore(), settings: {} });
      return (
        <ToastProvider>
          <ChatPanel
            {...baseProps([])}
            chatId={system.activePanelId}
            sessions={system.sessions.map((workspace) => ({ id: workspace.id, name: workspace.name ?? "" }))}
            workspaceControls={system}
          />
          <WorkspaceDialogs workspaceSystem={system} />
        </ToastProvider>
      );
    }
    render(
      <SettingsContext.Provider value={themeSettings("classic")}>
        <Shell />
      </SettingsContext.Provider>,
    );
    // The workspace list arrives asynchronously. Before w1 is active the panel has no workspace,
    // and a click on save would have nothing to act on.
    await waitFor(() => expect(system.activePanelId).toBe("w1"));
    return api;
  }

  it("saves once for two quick clicks and announces it", async () => {
    let finish!: (value: unknown) => void;
    // The promise stays open until the test calls finish, which keeps the save in flight while the
    // second click and the disabled button are checked.
    const api = await mountWithPanelSystem(() => new Promise((resolve) => (finish = resolve)));
    const save = screen.getByRole("button", { name: "保存工作台" });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(screen.getByRole("button", { name: "保存中…" })).toHaveProperty("disabled", true);
    // The answer brings the workspace list along with the success flag, and resolving it inside
    // act lets the resulting updates settle before the checks.
    await act(async () => finish({ success: true, workspaces: [{ id: "w1", name: "销售", status: "open" }] }));
    expect(api.callsOf("workspaceAction")).toEqual([[{ action: "save", id: "w1" }]]);
    expect(await screen.findByText("工作台已保存，任务和文件保留在当前工作台目录。")).toBeTruthy();
  });

  it("reports a refused save in the dialog titled 工作台操作未完成 with the error alone", async () => {
    await mountWithPanelSystem(() => ({ success: false, error: "保存失败：目录被占用" }));
    fireEvent.click(screen.getByRole("button", { name: "保存工作台" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("工作台操作未完成");
    // Compares the whole body text, so a prefix or a repeated title next to the error would fail
    // here.
    expect(dialog.querySelector(".modal-body")!.textContent).toBe("保存失败：目录被占用");
    expect(screen.getByRole("button", { name: "保存工作台" })).toHaveProperty("disabled", false);
  });
});

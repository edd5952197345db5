// The application shell over a recording bridge: layout, status bar, slots, columns, factory reset and task deletion.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppShell } from "../../../components/shell/AppShell.tsx";
import { SettingsProvider } from "../../../components/common/SettingsProvider.tsx";
import { StudioProvider } from "../../../components/navigation/StudioNavigation.tsx";
import { ToastProvider } from "../../../components/common/Toast.tsx";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  delete (window as { workbenchAPI?: unknown }).workbenchAPI;
  // Interface state kept in localStorage would otherwise carry over into the next test's mount.
  localStorage.clear();
});

/**
 * Both tasks belong to w1, the only workspace the default bridge lists, and their different states
 * let the status bar tests tell them apart.
 */
const TASKS = [
  { id: "task-a1", name: "周报整理", workspaceId: "w1", status: "completed", folder: "/data/tasks/task-a1", updatedAt: "2026-12-30T10:00:00Z" },
  { id: "task-b2", name: "合同审阅", workspaceId: "w1", status: "running", folder: "/data/tasks/task-b2", updatedAt: "2026-12-29T10:00:00Z" },
];

/**
 * Builds a new object on each call. The messages and tokens in panel_w1 and the old tasks list are
 * there for the factory reset test, which checks that they are dropped while the panel's name
 * stays.
 */
function storedSettings(theme = "classic") {
  return {
    uiTheme: theme,
    modelProfiles: { p1: { id: "p1", name: "DeepSeek 主力", model: "deepseek-chat", apiKeyConfigured: true } },
    defaultModelProfileId: "p1",
    preModel: { mode: "active", apiKeyConfigured: true },
    openaiApiKeyConfigured: true,
    panel_w1: { messages: [{ role: "user", content: "旧消息" }], tokens: 1200, name: "周报" },
    tasks: [{ id: "old" }],
  };
}

/**
 * Mounts the shell with its providers over default answers and returns once the first task is
 * listed. The given handlers are spread last, so they replace defaults of the same name; an
 * override of taskSummaryPage must still return 周报整理, or the wait at the end times out.
 */
async function mountShell(handlers: Record<string, Handler> = {}, theme = "classic") {
  // Collects the completion listeners the shell registers, so that emit can play the main process.
  // Unsubscribing does nothing here, so a listener stays in the list once added.
  const listeners: ((channel: string, value: unknown) => void)[] = [];
  const bridge = createRecordingBridge({
    loadSettings: () => storedSettings(theme),
    workspaceList: () => [{ id: "w1", name: "周报", status: "open" }],
    taskSummaryPage: ({ workspaceId }: { workspaceId: string }) => ({ tasks: TASKS.filter((task) => task.workspaceId === workspaceId), hasMore: false }),
    taskGetDetail: ({ taskId }: { taskId: string }) => TASKS.find((task) => task.id === taskId) ?? null,
    getInstalledSkills: () => [{ id: "s1", name: "周报助手" }],
    onCompletionEvent: (listener: (channel: string, value: unknown) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    ...handlers,
  });
  // The bridge must be in place before render, because settings, workspaces and tasks are
  // requested as the shell mounts.
  (window as { workbenchAPI?: unknown }).workbenchAPI = bridge.api;
  render(
    <SettingsProvider>
      <ToastProvider>
        <StudioProvider>
          <AppShell />
        </StudioProvider>
      </ToastProvider>
    </SettingsProvider>,
  );
  // The task's name appears only after settings, workspace list and task page have been answered,
  // so tests start from a loaded shell.
  await screen.findByText("周报整理");
  // Wrapped in act so that the updates a listener triggers are applied before the caller's next
  // line.
  const emit = (channel: string, value: unknown) => act(() => listeners.forEach((listener) => listener(channel, value)));
  return { bridge, emit };
}

const statusBar = () => document.querySelector(".status-bar") as HTMLElement;
/**
 * Returns null for a missing dialog instead of throwing, so it serves checks that a dialog is
 * closed as well as lookups.
 */
const dialogNamed = (name: string) => screen.queryByRole("dialog", { name });
/**
 * A dialog may hold more than one button named 关闭; the first is used, and a dialog without one
 * makes the query throw.
 */
const closeButton = (dialog: HTMLElement) => within(dialog).getAllByRole("button", { name: "关闭" })[0]!;
/** A button of the classic top bar's row, not the entry of its "more" menu. */
const topButton = (label: string) => within(screen.getByRole("group", { name: "全局操作" })).getByText(label, { selector: "button:not([role=menuitem])" });

describe("AppShell layout", () => {
  it("lays out top bar, sidebar, work area and status bar; the status bar follows the shown task", async () => {
    await mountShell();
    expect(document.querySelector(".top-bar")).not.toBeNull();
    expect(document.querySelector(".app-body > .sidebar")).not.toBeNull();
    expect(document.querySelector(".app-body > .app-main .studio-chat")).not.toBeNull();
    // textContent joins the items without separators: the idle state, the default profile's name
    // and the PreModel switch, which is on because the stored mode is "active".
    expect(statusBar().textContent).toBe("就绪DeepSeek 主力PreModel 开");

    fireEvent.click(screen.getByText("合同审阅"));
    await waitFor(() => expect(statusBar().textContent).toContain("运行中"));
    expect(within(statusBar()).getByTitle("task-b2").textContent).toBe("task-b2");
    expect(statusBar().querySelector(".dotAccent")).not.toBeNull();
  });

  it("shows the file tree in place of the task list in the files tab", async () => {
    await mountShell();
    fireEvent.click(screen.getByRole("tab", { name: "文件" }));
    // The tab switch needs no bridge answer before the tree is shown, so it is checked right after
    // the click.
    expect(document.querySelector(".sidebar .file-tree")?.textContent).toContain("任务文件");
    expect(screen.queryByText("周报整理")).toBeNull();
  });

  it("drags the sidebar within 200..480 px from its handle", async () => {
    await mountShell();
    const sidebar = document.querySelector(".app-body > .sidebar") as HTMLElement;
    const handle = sidebar.querySelector(".sidebar-resize-handle") as HTMLElement;
    expect(sidebar.style.width).toBe("260px");
    // Each drag starts from the width the previous one left, so the order of rows matters: 260 -
    // 1,000 is held at 200, 200 + 100 gives 300, and 300 + 1,000 is held at 480.
    for (const [travel, width] of [[-1_000, "200px"], [100, "300px"], [1_000, "480px"]] as const) {
      fireEvent.mouseDown(handle, { clientX: 500 });
      expect(document.body.style.cursor).toBe("col-resize");
      // Move and release are sent to the window, not the handle, since a real pointer leaves the
      // narrow handle while dragging.
      fireEvent.pointerMove(window, { clientX: 500 + travel });
      fireEvent.pointerUp(window, { clientX: 500 + travel });
      expect(sidebar.style.width).toBe(width);
      // The drag sets the cursor on the body, so the release has to clear it or the whole page
      // would keep the resize cursor.
      expect(document.body.style.cursor).toBe("");
    }
  });
});

describe("AppShell slots", () => {
  it("the top bar's 随手记 opens the notes dialog with the stored text; 完成 saves it and closes the dialog", async () => {
    const { bridge } = await mountShell({ readQuickNotes: () => "旧想法", saveQuickNotes: () => true });
    expect(dialogNamed("📝 随手记")).toBeNull();
    fireEvent.click(topButton("随手记"));
    const dialog = await screen.findByRole("dialog", { name: "📝 随手记" });
    // The dialog appears before the stored note has been read, so the value is awaited separately.
    await waitFor(() => expect((within(dialog).getByLabelText("随手记正文") as HTMLTextAreaElement).value).toBe("旧想法"));
    fireEvent.click(within(dialog).getByRole("button", { name: "完成" }));
    await waitFor(() => expect(dialogNamed("📝 随手记")).toBeNull());
    // The close and the leave guard each flush the latest text.
    const saves = bridge.callsOf("saveQuickNotes");
    expect(saves.length).toBeGreaterThan(0);
    expect(saves.every(([text]) => text === "旧想法")).toBe(true);
  });

  it("the top bar's 反馈 opens the feedback panel, which reads the history and shows the channel's refusal", async () => {
    const { bridge } = await mountShell({ feedbackList: () => ({ success: false, code: "FEEDBACK_UNAVAILABLE", error: "反馈服务暂不可用。" }) });
    fireEvent.click(topButton("反馈"));
    const dialog = await screen.findByRole("dialog", { name: "反馈建议" });
    expect((await within(dialog).findByRole("alert")).textContent).toBe("反馈服务暂不可用。");
    // One call shows that a refusal is displayed and not followed by another request.
    expect(bridge.callsOf("feedbackList")).toHaveLength(1);
    fireEvent.click(closeButton(dialog));
    await waitFor(() => expect(dialogNamed("反馈建议")).toBeNull());
  });

  it("the top bar's 交互中心 opens the memory center; a revision request puts its task at the top, selects it and closes the page", async () => {
    // This task is in neither TASKS nor the summary page, so its row can appear only through the
    // revision request and the reads that follow it.
    const revision = { id: "task-rev", name: "修订经验", workspaceId: "w1", status: "idle", folder: "/data/tasks/task-rev" };
    const { bridge } = await mountShell({
      memorySnapshot: () => ({
        success: true,
        snapshot: {
          profiles: { user: { name: "我", avatar: "" }, agent: { name: "Velmora", avatar: "" } },
          options: { use: true, learn: true },
          categories: [{ id: "experience", title: "经验", body: "" }],
          migration: { pending: 0 },
        },
      }),
      memoryRevisionTask: () => ({ success: true, task: revision }),
      // The default handler searches TASKS alone and would answer null for the new task, so the
      // override adds it.
      taskGetDetail: ({ taskId }: { taskId: string }) => [...TASKS, revision].find((task) => task.id === taskId) ?? null,
    });
    fireEvent.click(topButton("交互中心"));
    const dialog = await screen.findByRole("dialog", { name: "交互中心" });
    fireEvent.click(await within(dialog).findByRole("button", { name: "经验" }));
    fireEvent.click(within(dialog).getByText("我有不同看法"));
    await waitFor(() => expect(dialogNamed("交互中心")).toBeNull());
    // The request carries the open category, the current workspace and the default model profile
    // from the stored settings.
    expect(bridge.callsOf("memoryRevisionTask")).toEqual([[{ category: "experience", workspaceId: "w1", modelProfileId: "p1" }]]);
    // The current mark sits on the row, not on the text element, so the check climbs to the
    // enclosing row.
    await waitFor(() => expect(screen.getByText("修订经验").closest(".sidebar-row")?.classList.contains("is-current")).toBe(true));
  });

  it("the settings keep the appearance section and lead to the model profiles and token statistics", async () => {
    await mountShell();
    fireEvent.click(topButton("设置"));
    const settings = await screen.findByRole("dialog", { name: "设置" });
    expect(within(settings).getByText("界面风格")).toBeTruthy();
    // The memory section starts collapsed.
    expect(within(settings).getByRole("button", { name: /记忆与交互/ }).getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(within(settings).getByText("模型与自定义 API"));
    await screen.findByRole("dialog", { name: "模型与自定义 API" });
    // Opening a linked dialog replaces the settings instead of stacking on them, which is why the
    // settings are opened again for the second link.
    expect(dialogNamed("设置")).toBeNull();
    fireEvent.click(closeButton(dialogNamed("模型与自定义 API")!));

    fireEvent.click(topButton("设置"));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "设置" })).getByText("Token 用量统计"));
    await screen.findByRole("dialog", { name: "Token 用量统计" });
    expect(dialogNamed("设置")).toBeNull();
  });

  it("the disk-space warning opens the settings at storage cleanup, beside the appearance section", async () => {
    // The warning button depends on the overview marking the disk as low; the root path is
    // repeated later in the storage section.
    await mountShell({ storageOverview: () => ({ root: "/data/SornVelmora", disk: { low: true, freeBytes: 1024, totalBytes: 4096 } }) });
    fireEvent.click(await screen.findByRole("button", { name: "磁盘余量偏低" }));
    const settings = await screen.findByRole("dialog", { name: "设置" });
    // Reached through the warning, the settings show no category navigation, yet the appearance
    // section is still present.
    expect(within(settings).queryByRole("navigation", { name: "设置分类" })).toBeNull();
    expect(within(settings).getByText("界面风格")).toBeTruthy();
    const storage = within(settings).getByRole("region", { name: "存储与清理" });
    expect(await within(storage).findByText("当前Velmora资料：/data/SornVelmora")).toBeTruthy();
  });

  it("in a modern theme the settings are a studio page in place of the chat surface", async () => {
    // The "clear" theme turns what is a dialog in the classic theme into a region within the page,
    // so the queries here ask for a different role.
    await mountShell({}, "clear");
    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    const page = await screen.findByRole("region", { name: "设置" });
    expect(within(page).getByText("模型与自定义 API")).toBeTruthy();
    // The chat is hidden by attribute and stays in the document, so returning only has to reveal
    // it again.
    expect((document.querySelector(".studio-chat") as HTMLElement).hidden).toBe(true);
    fireEvent.click(within(page).getByText("返回工作台"));
    await waitFor(() => expect(screen.queryByRole("region", { name: "设置" })).toBeNull());
    expect((document.querySelector(".studio-chat") as HTMLElement).hidden).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "技能" }));
    const skills = await screen.findByRole("region", { name: "技能中心" });
    expect(skills.closest(".studio-host")).not.toBeNull();
    // As a studio page the skill center has no width to drag, unlike the classic pane beside the
    // work area.
    expect(document.querySelector(".skill-resize-handle")).toBeNull();
  });

  it("the skill pane opens beside the work area and the installed skills are asked at mount and on each open and close", async () => {
    const { bridge } = await mountShell();
    // The counts below are cumulative, so the request made at mount has to be recorded before the
    // first click.
    await waitFor(() => expect(bridge.callsOf("getInstalledSkills")).toHaveLength(1));
    const toggle = topButton("技能中心");
    fireEvent.click(toggle);
    const pane = await screen.findByRole("region", { name: "技能中心" });
    expect(pane.style.width).toBe("360px");
    expect(document.querySelector(".skill-resize-handle")?.getAttribute("title")).toBe("拖拽调整宽度");
    // The shell asks on the open, and the skill center loads its own list once shown.
    await waitFor(() => expect(bridge.callsOf("getInstalledSkills")).toHaveLength(3));
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.queryByRole("region", { name: "技能中心" })).toBeNull());
    // One request at mount, two on opening and one on closing make four.
    await waitFor(() => expect(bridge.callsOf("getInstalledSkills")).toHaveLength(4));
  });

  it("the workspace history dialog opens from the sidebar; a refused workspace action shows its error", async () => {
    const { bridge, emit } = await mountShell({ workspaceAction: () => ({ success: false, error: "工作台文件已损坏" }) });
    fireEvent.click(screen.getByText("↺ 打开历史工作台"));
    const history = await screen.findByRole("dialog", { name: "历史工作台" });
    fireEvent.click(closeButton(history));
    await waitFor(() => expect(dialogNamed("历史工作台")).toBeNull());

    // w7 is not among the listed workspaces, so it has to be opened before its task can be shown.
    emit("completion:navigate", { taskId: "task-z9", workspaceId: "w7", runId: "r1" });
    const failure = await screen.findByRole("dialog", { name: "工作台操作未完成" });
    expect(within(failure).getByRole("alert").textContent).toBe("工作台文件已损坏");
    expect(bridge.callsOf("workspaceAction")).toEqual([[{ action: "open", id: "w7" }]]);
    // The refusal has to stop the navigation before the task's detail is read. Other detail reads
    // may be on record, so only this id is looked for.
    expect(bridge.callsOf("taskGetDetail").some(([input]) => (input as { taskId: string }).taskId === "task-z9")).toBe(false);
    fireEvent.click(closeButton(failure));
    await waitFor(() => expect(dialogNamed("工作台操作未完成")).toBeNull());
  });

  it("shows the completion fallback notice pushed by the main process until it is closed", async () => {
    const { emit } = await mountShell();
    emit("completion:fallback", { taskId: "task-a1", workspaceId: "w1", runId: "r1", name: "周报整理" });
    // emit has already applied the update, so the notice can be queried without waiting.
    const notice = document.querySelector(".completionFallback") as HTMLElement;
    expect(within(notice).getByText("任务已完成")).toBeTruthy();
    expect(within(notice).getByText("查看结果")).toBeTruthy();
    fireEvent.click(within(notice).getByText("关闭"));
    expect(document.querySelector(".completionFallback")).toBeNull();
  });
});

describe("AppShell factory reset and task deletion", () => {
  it("a failed reset keeps the dialog open with its text; a reset that keeps tasks clears the stored interface state", async () => {
    // One answer per attempt, in order: a partial failure, an exception and a success. The handler
    // takes the next from the front, so the test must confirm exactly three times.
    const answers: (() => unknown)[] = [
      () => ({ success: false, failedTaskIds: ["task-a1", "task-b2"] }),
      () => {
        throw new Error("磁盘只读");
      },
      () => ({ success: true }),
    ];
    const { bridge } = await mountShell({ deleteSornTasks: () => answers.shift()!() });
    fireEvent.click(topButton("恢复出厂"));
    const dialog = await screen.findByRole("dialog", { name: "恢复出厂" });
    fireEvent.click(within(dialog).getByLabelText(/删除全部任务及文件/));
    fireEvent.click(within(dialog).getByText("确认恢复"));
    // The number in the message is the length of failedTaskIds, here two.
    expect(await within(dialog).findByText("有 2 个任务目录无法清理，请关闭占用文件的程序后重试。")).toBeTruthy();
    expect(bridge.callsOf("deleteSornTasks")[0]).toEqual([{ deleteTaskFiles: true }]);
    // Settings are written only after the deletion has succeeded; a failed attempt must leave them
    // untouched.
    expect(bridge.callsOf("saveSettings")).toHaveLength(0);

    // The dialog is still the same one after the failure, so the choice can be changed and
    // confirmed again without reopening it.
    fireEvent.click(within(dialog).getByLabelText(/保留全部任务/));
    fireEvent.click(within(dialog).getByText("确认恢复"));
    expect(await within(dialog).findByText("恢复出厂失败：磁盘只读")).toBeTruthy();
    // The button has to be usable again after an exception, or the user could not retry.
    expect((within(dialog).getByText("确认恢复") as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(within(dialog).getByText("确认恢复"));
    await waitFor(() => expect(dialogNamed("恢复出厂")).toBeNull());
    // Index 2 is the third attempt, the one that succeeds; the choice to keep tasks survived the
    // failure before it.
    expect(bridge.callsOf("deleteSornTasks")[2]).toEqual([{ deleteTaskFiles: false }]);
    const [saved] = bridge.callsOf("saveSettings")[0] as [Record<string, unknown>];
    expect(saved.tasks).toBeUndefined();
    // From the stored panel only the name remains; the messages and the token count of 1,200 are
    // gone.
    expect(saved.panel_w1).toEqual({ name: "周报" });
    // Key markers and the default profile are configuration, not interface state, and have to
    // survive the reset.
    expect(saved).toMatchObject({ openaiApiKeyConfigured: true, preModel: { apiKeyConfigured: true }, defaultModelProfileId: "p1" });
    expect(screen.getByText("周报整理")).toBeTruthy();
  });

  it("a failed deletion closes the dialog and shows the failure in the sidebar's error bar", async () => {
    // The refusal carries no error text, so the sidebar shows its own message.
    const { bridge } = await mountShell({ taskDelete: () => ({ success: false }) });
    const row = screen.getByText("周报整理").closest(".sidebar-row") as HTMLElement;
    // Each row has its own delete button, so the lookup is limited to the row of the task meant.
    fireEvent.click(within(row).getByLabelText("删除任务"));
    const dialog = await screen.findByRole("dialog", { name: "删除任务" });
    fireEvent.click(within(dialog).getByText("删除"));
    expect(await screen.findByText("任务删除失败，请关闭占用任务文件的程序后重试。")).toBeTruthy();
    expect(dialogNamed("删除任务")).toBeNull();
    expect(bridge.callsOf("taskDelete")).toEqual([[{ taskId: "task-a1" }]]);
    // The row stays because the task was not deleted.
    expect(screen.getByText("周报整理")).toBeTruthy();
  });
});

describe("AppShell chat panel", () => {
  // Stands for a task stopped at a question. options and optionIds match by position, so 详细版 at
  // index 1 belongs to "o2", and the question's runId equals the active run.
  const WAITING = {
    id: "task-c3",
    name: "选择模板",
    workspaceId: "w1",
    status: "waiting_user",
    activeRunId: "run-9",
    folder: "/data/tasks/task-c3",
    updatedAt: "2026-12-31T10:00:00Z",
    pendingInteraction: { interactionId: "ask-1", runId: "run-9", question: "用哪种模板？", options: ["简洁版", "详细版"], metadata: { optionIds: ["o1", "o2"] } },
  };

  // The second value says whether the dialog closes. A refusal coded STALE_INTERACTION closes it
  // too, because the question is over and cannot be answered again; a refusal without that code
  // keeps it open with its error, so another option can be chosen.
  it.each([
    [{ accepted: true }, true],
    [{ accepted: false, code: "STALE_INTERACTION", error: "这个问题已结束。" }, true],
    [{ accepted: false, error: "选项与当前问题不一致。" }, false],
  ])("an answer to the agent's question goes through the bridge; %j closes the dialog: %s", async (answer, closes) => {
    const { bridge } = await mountShell({
      // The regular tasks stay in the page because mountShell waits for one of them before it
      // returns.
      taskSummaryPage: () => ({ tasks: [WAITING, ...TASKS], hasMore: false }),
      taskGetDetail: () => WAITING,
      taskAnswerAsk: () => answer,
    });
    fireEvent.click(screen.getByText("选择模板"));
    const dialog = await screen.findByRole("dialog", { name: "Velmora需要你的确认" });
    fireEvent.click(within(dialog).getByRole("button", { name: "详细版" }));
    await waitFor(() => expect(bridge.callsOf("taskAnswerAsk")).toHaveLength(1));
    // Both the option's text and its id are sent, along with the interaction and run, which tie
    // the answer to this question and not a later one.
    expect(bridge.callsOf("taskAnswerAsk")[0]).toEqual([{ taskId: "task-c3", answer: "详细版", interactionId: "ask-1", runId: "run-9", optionId: "o2" }]);
    // Closing is judged by the question's text disappearing; in the other case the same dialog has
    // to show the error.
    if (closes) await waitFor(() => expect(screen.queryByText("用哪种模板？")).toBeNull());
    else expect(await within(dialog).findByText("选项与当前问题不一致。")).toBeTruthy();
  });

  it("a checkpoint pushed for the shown task is resumed through the bridge and its dialog closes", async () => {
    // Starts as a no-op and is replaced when the shell subscribes, so pushing is meaningful only
    // after mounting.
    let push: (event: string, data: unknown) => void = () => undefined;
    const { bridge } = await mountShell({
      onTaskEvent: (listener: (event: string, data: unknown) => void) => {
        push = listener;
        return () => undefined;
      },
      taskResumeCheckpoint: () => ({ accepted: true }),
    });
    fireEvent.click(screen.getByText("合同审阅"));
    // The checkpoint is meant for the shown task, so task-b2 has to be on display before the event
    // is pushed.
    await waitFor(() => expect(statusBar().textContent).toContain("task-b2"));
    // The raw label is turned into readable text with its round number kept: ROUND_3 becomes 第 3 轮
    // in the dialog's title.
    act(() => push("task:checkpoint", { taskId: "task-b2", runId: "run-4", interactionId: "cp-1", label: "MAIN_MODEL_REQUEST_ROUND_3", eventSeq: 7 }));
    const dialog = await screen.findByRole("dialog", { name: "断点授权: 主模型第 3 轮请求前" });
    fireEvent.click(within(dialog).getByText("继续执行"));
    await waitFor(() => expect(dialogNamed("断点授权: 主模型第 3 轮请求前")).toBeNull());
    // The reply takes its interaction and run from the pushed event; label and eventSeq are not
    // sent back.
    expect(bridge.callsOf("taskResumeCheckpoint")).toEqual([[{ taskId: "task-b2", action: "continue", interactionId: "cp-1", runId: "run-4" }]]);
  });

  it("a send without a stored key opens the model profiles dialog and keeps the text", async () => {
    const settings = storedSettings();
    const { bridge } = await mountShell({
      // Only the profile's own key marker is turned off while openaiApiKeyConfigured stays true,
      // so the send is refused on the strength of the selected profile.
      loadSettings: () => ({ ...settings, modelProfiles: { p1: { ...settings.modelProfiles.p1, apiKeyConfigured: false } } }),
    });
    // The composer is remounted once the settings arrive; type into the one that names the model.
    const input = (await screen.findByRole("textbox", { name: "发送给 deepseek-chat" })) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: "整理本周周报" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(await screen.findByText("请先在设置中配置 API Key")).toBeTruthy();
    expect(await screen.findByRole("dialog", { name: "模型与自定义 API" })).toBeTruthy();
    // The text has to survive the refusal, so the user can send it once a key is stored.
    expect(input.value).toBe("整理本周周报");
    expect(bridge.callsOf("taskCreate")).toHaveLength(0);
  });

  it("\"+ 新建任务\" creates a task, lists it as the current one and puts the caret in the composer", async () => {
    // The input is spread last, so the name the shell sends wins, while id, status and creation
    // time come from the handler.
    const { bridge } = await mountShell({ taskCreate: (input: Record<string, unknown>) => ({ id: "task-new", status: "idle", createdAt: new Date().toISOString(), ...input }) });
    fireEvent.click(screen.getByText(TASKS[0]!.name));
    // An existing task is selected first, so the current mark has to move to the new one.
    await waitFor(() => expect(document.querySelector(".sidebar-row.is-current")).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "+ 新建任务" }));
    await waitFor(() => expect(document.querySelector(".sidebar-row.is-current")?.textContent).toContain("新任务"));
    expect(bridge.callsOf("taskCreate")[0]?.[0]).toMatchObject({ name: "新任务" });
    // The caret is placed only after the task has been created and shown, so it is awaited. The
    // pattern matches the start of the label because the rest names the model.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: /^发送给/ })));
  });

  it("full screen leaves only the chat panel and comes back", async () => {
    await mountShell();
    fireEvent.click(screen.getByRole("button", { name: "进入全屏" }));
    // Full screen takes the surrounding parts out of the document instead of hiding them, so the
    // queries return null.
    expect(document.querySelector(".top-bar")).toBeNull();
    expect(document.querySelector(".sidebar")).toBeNull();
    expect(document.querySelector(".status-bar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "退出全屏" }));
    expect(document.querySelector(".top-bar")).not.toBeNull();
    expect(document.querySelector(".status-bar")).not.toBeNull();
  });
});

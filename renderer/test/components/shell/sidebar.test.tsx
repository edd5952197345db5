/*
 * Renders the sidebar with recorded callbacks and checks what the user sees and which callbacks
 * fire. Most tests go through mount, which merges overrides into shared default props and collects
 * summary loads and selected tasks in arrays. Props do not change by themselves: a callback that
 * reports a new tab leaves the old one active, and some expectations rest on that. A bridge is
 * installed only where a test needs one, and the last test adds the settings and studio providers
 * because selection there depends on leaving the current page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Sidebar, type SidebarProps } from "../../../components/shell/navigation/Sidebar.tsx";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { SettingsProvider } from "../../../components/common/SettingsProvider.tsx";
import { StudioProvider, useStudioNavigation, type StudioContextValue } from "../../../components/navigation/StudioNavigation.tsx";
import { installFakeBridge } from "../../support/fakeBridge.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

// Stored values and the bridge are removed after unmounting, so one test's sidebar state or theme
// cannot carry over into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { workbenchAPI?: unknown }).workbenchAPI;
  localStorage.clear();
});

/**
 * Ids and names count from 1, so tasks(20) contains "t15" named "任务15".
 */
function tasks(count: number, workspaceId = "w1"): TaskSummary[] {
  return Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}`, name: `任务${index + 1}`, workspaceId, status: "completed" }));
}

const DEFAULTS: SidebarProps = {
  collapsed: false,
  width: 260,
  tab: "tasks",
  taskIndex: tasks(3),
  sessions: [{ id: "w1", name: "周报" }],
  activePanelId: "w1",
  currentTaskId: null,
  onTabChange: () => undefined,
  onCollapse: () => undefined,
  onExpand: () => undefined,
  onLoadSummaries: () => undefined,
  onSelectTask: () => undefined,
  onNewChat: () => undefined,
  onSwitchPanel: () => undefined,
  onDeleteTask: async () => ({ success: true }),
  onClearTasks: async () => ({ success: true }),
};

/**
 * Overrides are spread last, so a test that passes its own onSelectTask or onLoadSummaries leaves
 * the matching returned array empty.
 */
function mount(overrides: Partial<SidebarProps> = {}) {
  const loads: unknown[][] = [];
  const selected: string[] = [];
  const props: SidebarProps = {
    ...DEFAULTS,
    onLoadSummaries: (...args) => void loads.push(args),
    onSelectTask: (_workspace, task) => void selected.push(task.id),
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  return { view, loads, selected, props };
}

/**
 * Buttons without a row name yield undefined and are filtered out, leaving the task rows in
 * display order.
 */
const rowNames = () => screen.queryAllByRole("button").map((row) => row.querySelector(".sidebar-row-name")?.textContent).filter(Boolean);

describe("Sidebar search", () => {
  it("loads the first page once, 250 ms after the last keystroke, with the trimmed text", () => {
    vi.useFakeTimers();
    const { loads } = mount();
    // Lets a load scheduled by mounting fire and then discards it, so only loads caused by typing
    // are counted.
    act(() => void vi.advanceTimersByTime(250));
    loads.length = 0;
    const field = screen.getByPlaceholderText("搜索工作台任务…");
    fireEvent.change(field, { target: { value: " 周" } });
    act(() => void vi.advanceTimersByTime(200));
    // The second edit comes after 200 ms and restarts the wait. Nothing may load at 249 ms; one
    // more millisecond gives a single load with the surrounding spaces removed.
    fireEvent.change(field, { target: { value: " 周报 " } });
    act(() => void vi.advanceTimersByTime(249));
    expect(loads).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(loads).toEqual([["w1", { query: "周报" }]]);
  });

  it.each([
    ["no match", tasks(3), "无关", "无匹配任务"],
    ["an empty index", [], "", "暂无任务，点击上方按钮创建"],
  ])("shows the empty text for %s", (_label, taskIndex, search, text) => {
    mount({ taskIndex });
    fireEvent.change(screen.getByPlaceholderText("搜索工作台任务…"), { target: { value: search } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("disables clearing with an empty index and the new task without a workspace", () => {
    mount({ taskIndex: [], activePanelId: null });
    expect((screen.getByText("清空当前工作台任务") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText("+ 新建任务") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Sidebar group", () => {
  it("pages 10, 20, 25 through loaded tasks and then drops the more button", async () => {
    // With hasMore false the 25 tasks are everything there is. Two clicks go from 10 to 20 to 25
    // rows, and none of them may ask for a further page.
    const { loads } = mount({ taskIndex: tasks(25), summaryPages: { w1: { hasMore: false } } });
    const counts: number[] = [];
    for (let step = 0; step < 3; step += 1) {
      counts.push(rowNames().length);
      const more = screen.queryByText("显示更多任务");
      if (more) await act(async () => void fireEvent.click(more));
    }
    expect(counts).toEqual([10, 20, 25]);
    expect(screen.queryByText("显示更多任务")).toBeNull();
    expect(loads.filter(([, options]) => (options as { more?: boolean })?.more)).toEqual([]);
  });

  it("lists a current task beyond the shown count last, marked as history", () => {
    // The 15th task lies outside the first ten, so it is appended as an eleventh row instead of
    // extending the list up to its position.
    mount({ taskIndex: tasks(20), currentTaskId: "t15" });
    const names = rowNames();
    expect(names).toHaveLength(11);
    expect(names.at(-1)).toBe("任务15");
    const row = screen.getByText("任务15").closest("[role=button]") as HTMLElement;
    expect(within(row).getByText("正在查看历史任务")).toBeTruthy();
    expect(row.getAttribute("aria-current")).toBe("true");
  });

  it("shows the status badge, the usage badge and an unread mark that acknowledges its run", async () => {
    const bridge = createRecordingBridge({ completionAcknowledge: () => ({ success: false, error: "确认失败" }) });
    (window as { workbenchAPI?: unknown }).workbenchAPI = bridge.api;
    const { selected } = mount({
      taskIndex: [{ id: "t1", name: "月报", workspaceId: "w1", status: "running", usage: { total_tokens: 1_234_567 } }],
      unread: { t1: { taskId: "t1", workspaceId: "w1", runId: "r9" } },
    });
    const row = screen.getByText("月报").closest("[role=button]") as HTMLElement;
    expect(within(row).getByText("◉ 运行中").className).toBe("status-badge badge-accent is-pulsing");
    expect(within(row).getByText("累计 1.2M tok")).toBeTruthy();
    expect(within(row).getByLabelText("完成未读").textContent).toBe("●");
    // The mark sits inside the clickable row. Pressing it must acknowledge run r9 without
    // selecting the task, and the refusal from the bridge must be shown.
    await act(async () => void fireEvent.click(within(row).getByRole("button", { name: "标为已读" })));
    expect(bridge.callsOf("completionAcknowledge")).toEqual([[{ taskId: "t1", runId: "r9" }]]);
    expect(screen.getByRole("alert").textContent).toContain("确认失败");
    expect(selected).toEqual([]);
  });
});

describe("Sidebar deleting", () => {
  it("asks with the task's name and, on a failed deletion, closes the dialog and shows the failure", async () => {
    const deleted: string[] = [];
    const { selected } = mount({
      onDeleteTask: async (task) => {
        deleted.push(task.id);
        // No error text is returned, so the alert has to use the sidebar's own message about
        // closing programs that hold the files.
        return { success: false };
      },
    });
    const row = screen.getByText("任务2").closest("[role=button]") as HTMLElement;
    fireEvent.click(within(row).getByLabelText("删除任务"));
    expect(selected).toEqual([]);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("确认删除任务「任务2」及其全部文件？此操作不可恢复。")).toBeTruthy();
    await act(async () => void fireEvent.click(within(dialog).getByText("删除")));
    expect(deleted).toEqual(["t2"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("任务删除失败，请关闭占用任务文件的程序后重试。");
    fireEvent.click(screen.getByLabelText("关闭错误提示"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the clear dialog with its own texts", () => {
    mount();
    fireEvent.click(screen.getByText("清空当前工作台任务"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("确认删除当前工作台的全部任务及任务文件？此操作不可恢复。")).toBeTruthy();
    expect(within(dialog).getByText("清空")).toBeTruthy();
  });
});

describe("Sidebar rail", () => {
  it("chooses a tab and unfolds", () => {
    const chosen: string[] = [];
    mount({ collapsed: true, onTabChange: (tab) => void chosen.push(tab), onExpand: () => void chosen.push("expand") });
    fireEvent.click(screen.getByText(/文件/));
    // One click on the folded rail reports the tab first and then asks to unfold.
    expect(chosen).toEqual(["files", "expand"]);
    expect(screen.getByLabelText("展开侧栏").textContent).toBe("▶");
  });
});

describe("Sidebar tabs", () => {
  it("are one stop of the Tab key; the arrows choose the other tab and move the keyboard onto it", async () => {
    const chosen: string[] = [];
    mount({ tab: "tasks", onTabChange: (tab) => void chosen.push(tab) });
    const [tasks, files] = screen.getAllByRole("tab");
    // Only the active tab is reachable with the Tab key; the other has tabIndex -1 and is reached
    // with the arrows.
    expect([tasks!.tabIndex, files!.tabIndex]).toEqual([0, -1]);
    tasks!.focus();
    fireEvent.keyDown(tasks!, { key: "ArrowRight" });
    fireEvent.keyDown(tasks!, { key: "ArrowLeft" });
    // The tab prop stays "tasks" because the handler only records. With two tabs both arrows lead
    // to the other one, so "files" is reported twice.
    expect(chosen).toEqual(["files", "files"]);
    await waitFor(() => expect(document.activeElement).toBe(files));
  });
});

describe("Sidebar files view", () => {
  it("shows the workspace folder and opens a chosen file through the local opener with the active task", async () => {
    const bridge = createRecordingBridge({ readDirectory: () => [{ name: "周报.pdf", path: "/w/周报.pdf", isDirectory: false }], watchDirectory: () => false });
    window.workbenchAPI = bridge.api;
    mount({ tab: "files", sessions: [{ id: "w1", name: "周报", root: "/w" }], activeTask: null });
    fireEvent.click(await screen.findByText("周报.pdf"));
    // No open handler is passed to the sidebar, so the click ends in the bridge's openFile with
    // the path alone.
    await waitFor(() => expect(bridge.callsOf("openFile")).toEqual([["/w/周报.pdf"]]));
    expect(screen.getByText("工作台目录 · 周报")).toBeTruthy();
  });
});

describe("Sidebar in a modern theme", () => {
  it("selects a task only after the studio left its page for work", async () => {
    installFakeBridge({ loadSettings: () => ({ uiTheme: "clear" }) });
    // Grab renders nothing; it hands the studio context to the test so that a leave guard can be
    // registered from outside.
    let studio: StudioContextValue | null = null;
    function Grab() {
      studio = useStudioNavigation();
      return null;
    }
    const selected: string[] = [];
    render(
      <SettingsProvider>
        <StudioProvider>
          <Grab />
          <Sidebar {...DEFAULTS} onSelectTask={(_workspace, task) => void selected.push(task.id)} />
        </StudioProvider>
      </SettingsProvider>,
    );
    // The theme comes from settings loaded through the bridge, so the test waits for the modern
    // tab label before checking the layout. The width is then 296px, not the 260 passed in the
    // props.
    await waitFor(() => expect(screen.getByRole("tab", { name: "最近任务" })).toBeTruthy());
    expect((screen.getByRole("complementary") as HTMLElement).style.width).toBe("296px");
    // A guard that returns false refuses to leave the page, so the first click selects nothing.
    // Once it is released, the same click goes through.
    const release = studio!.register(() => false);
    await act(async () => void fireEvent.click(screen.getByText("任务1")));
    expect(selected).toEqual([]);
    release();
    await act(async () => void fireEvent.click(screen.getByText("任务1")));
    expect(selected).toEqual(["t1"]);
  });
});

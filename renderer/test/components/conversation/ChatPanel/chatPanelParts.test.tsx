/*
 * Checks the smaller parts of the chat panel one at a time, with plain props and callbacks that
 * write to a local log. Hooks are driven through renderHook, where a rerender stands for new props
 * from the owner, and components through DOM events. A recurring concern is what must not happen:
 * a view that stays put, a key that is ignored, a disabled button, a second save that is dropped.
 * Comparing complete logs covers this, since an unwanted call would show up as an extra entry.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ContextBudgetLine } from "../../../../components/conversation/ChatPanel/ContextBudgetLine.tsx";
import { HistoryStrip } from "../../../../components/conversation/ChatPanel/HistoryStrip.tsx";
import { NoWorkspaceState } from "../../../../components/conversation/ChatPanel/NoWorkspaceState.tsx";
import { ProviderAlert } from "../../../../components/conversation/ChatPanel/ProviderAlert.tsx";
import { TaskViewTabs } from "../../../../components/conversation/ChatPanel/TaskViewTabs.tsx";
import type { TaskView } from "../../../../components/conversation/ChatPanel/taskViews.ts";
import { useFullscreenEscape } from "../../../../components/conversation/ChatPanel/useFullscreenEscape.ts";
import { useTaskView } from "../../../../components/conversation/ChatPanel/useTaskView.ts";
import { useWorkspaceSave, type WorkspaceSaveControls } from "../../../../components/conversation/ChatPanel/useWorkspaceSave.ts";
import { WorkspaceTabs } from "../../../../components/conversation/ChatPanel/WorkspaceTabs.tsx";

afterEach(cleanup);

describe("useTaskView", () => {
  it("moves the view only when the task or its status changes", () => {
    // The casts widen the inferred types, so that later rerenders may pass null and undefined.
    const hook = renderHook(({ taskId, status }) => useTaskView(taskId, status), {
      initialProps: { taskId: "t1" as string | null, status: "completed" as string | undefined },
    });
    // Read through the hook's result each time, because result.current is replaced on every
    // render.
    const view = () => hook.result.current[0];
    act(() => hook.result.current[1]("artifacts"));
    // Same id and same status, so the view picked by hand has to survive an ordinary rerender.
    hook.rerender({ taskId: "t1", status: "completed" });
    expect(view()).toBe("artifacts");
    hook.rerender({ taskId: "t1", status: "failed" });
    expect(view()).toBe("process");
    act(() => hook.result.current[1]("artifacts"));
    // The status was already failed, so it does not pull the view back to the process a second
    // time.
    hook.rerender({ taskId: "t1", status: "failed" });
    expect(view()).toBe("artifacts");
    hook.rerender({ taskId: "t2", status: "interrupted" });
    expect(view()).toBe("process");
    hook.rerender({ taskId: "t3", status: "system_blocked" });
    expect(view()).toBe("chat");
    act(() => hook.result.current[1]("process"));
    // The view is already on the process by hand, so this shows that max_rounds does not send it
    // to the conversation.
    hook.rerender({ taskId: "t3", status: "max_rounds" });
    expect(view()).toBe("process");
    hook.rerender({ taskId: null, status: undefined });
    expect(view()).toBe("chat");
  });

  // Covers the first render, where there is no earlier task or status to compare with.
  it("opens an interrupted task on the process view from the start", () => {
    const hook = renderHook(() => useTaskView("t1", "interrupted"));
    expect(hook.result.current[0]).toBe("process");
  });
});

/**
 * TaskViewTabs takes its view from outside, so this wrapper keeps the state; with a fixed view the
 * selection could not follow a key.
 */
function Tabs() {
  const [view, setView] = useState<TaskView>("chat");
  return <TaskViewTabs view={view} onChange={setView} />;
}

describe("TaskViewTabs", () => {
  // The tabs run 对话, 过程, 成果文件. From the first one, ArrowLeft wraps round to the last, End goes
  // there directly, and Enter changes nothing.
  it.each([
    ["对话", "ArrowLeft", "成果文件"],
    ["对话", "ArrowRight", "过程"],
    ["对话", "End", "成果文件"],
    ["对话", "Enter", "对话"],
  ])("on %s, %s selects %s", async (_from, key, selected) => {
    render(<Tabs />);
    fireEvent.keyDown(screen.getByRole("tab", { name: "对话" }), { key });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(selected);
    // Focus is read one animation frame later, giving a focus move scheduled for the next frame
    // time to happen.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Focus outside the tabs, for instance on the body, is reduced to null. That is the expected
    // result for Enter, as a fired keydown does not move focus by itself.
    const focusedTab = document.activeElement?.getAttribute("role") === "tab" ? document.activeElement.textContent : null;
    expect(focusedTab).toBe(key === "Enter" ? null : selected);
  });

  it("wraps forward and goes Home", () => {
    render(<Tabs />);
    fireEvent.click(screen.getByRole("tab", { name: "成果文件" }));
    fireEvent.keyDown(screen.getByRole("tab", { name: "成果文件" }), { key: "ArrowRight" });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("对话");
    fireEvent.click(screen.getByRole("tab", { name: "过程" }));
    fireEvent.keyDown(screen.getByRole("tab", { name: "过程" }), { key: "Home" });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("对话");
    expect(screen.getByRole("tablist").getAttribute("aria-label")).toBe("任务工作区视图");
  });
});

describe("provider alert, history strip and budget line", () => {
  it("falls back to the fixed texts and dismisses before opening the settings", () => {
    const log: string[] = [];
    const { container } = render(<ProviderAlert alert={{}} onDismiss={() => log.push("dismiss")} onOpenSettings={() => log.push("settings")} />);
    expect(container.textContent).toContain("API 余额或额度不足");
    expect(container.textContent).toContain("请充值或切换可用 API 后继续。");
    fireEvent.click(screen.getByText("检查设置"));
    fireEvent.click(screen.getByLabelText("关闭提醒"));
    // The first two entries come from the single click on 检查设置, which dismisses the alert and then
    // opens the settings. The last one is the close button.
    expect(log).toEqual(["dismiss", "settings", "dismiss"]);
  });

  // Each row gives the props, the full text of the strip or null for no strip, and whether its
  // button is disabled. The expected text joins the notice and the button label, as textContent
  // puts nothing between them.
  it.each([
    [{ hasMore: false, loading: false, error: null }, null, false],
    [{ hasMore: true, loading: true, error: null }, "正在读取历史记录…加载更早的消息", true],
    [{ hasMore: true, loading: false, error: "磁盘不可读" }, "历史读取失败：磁盘不可读加载更早的消息", false],
  ])("history strip %j", (props, text, disabled) => {
    let loads = 0;
    render(<HistoryStrip {...props} onLoadEarlier={() => (loads += 1)} />);
    const strip = screen.queryByRole("status");
    expect(strip?.textContent ?? null).toBe(text);
    // The row without a strip ends here, since there is no button left to test.
    if (!strip) return;
    const button = screen.getByText("加载更早的消息") as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // A disabled button does not pass the click on, so the count stays at 0 while loading; after
    // an error it reaches 1, which means that the user can try again.
    fireEvent.click(button);
    expect(loads).toBe(disabled ? 0 : 1);
  });

  // Half a thousand rounds up, so 500 reads as 1K, while 0 stays 0K. The remark about the capacity
  // depends on capacityKnown alone, not on the numbers.
  it.each([
    [{ inputTokens: 123_456, ordinaryTokens: 1_499, triggerTokens: 1_500, capacityKnown: true }, "本轮输入约 123K · 普通上下文约 1K · 整理起点 2K token"],
    [{ inputTokens: 500, ordinaryTokens: 0, triggerTokens: 0, capacityKnown: false }, "本轮输入约 1K · 普通上下文约 0K · 整理起点 0K token（模型容量未知，采用保守值）"],
  ])("budget %j", (budget, text) => {
    render(<ContextBudgetLine budget={budget} />);
    expect(screen.getByTestId("context-budget").textContent).toBe(text);
  });
});

describe("WorkspaceTabs", () => {
  it("switches, renames and closes by workspace, counts unread tasks and stops adding at the limit", () => {
    const log: string[] = [];
    const sessions = [
      { id: "w1", name: "销售" },
      { id: "w2", name: "财务" },
    ];
    render(
      <WorkspaceTabs
        sessions={sessions}
        activeId="w1"
        unread={{ w2: 2 }}
        maxPanels={2}
        onSwitch={(id) => log.push(`switch ${id}`)}
        onRename={(id) => log.push(`rename ${id}`)}
        onClose={(id) => log.push(`close ${id}`)}
        onAdd={() => log.push("add")}
      />,
    );
    const [first, second] = screen.getAllByRole("tab");
    expect(first.getAttribute("aria-selected")).toBe("true");
    expect(screen.getByLabelText("2 个任务完成未读").textContent).toBe("(2)");
    fireEvent.keyDown(second, { key: "Enter" });
    fireEvent.keyDown(second, { key: " " });
    // A fired keydown does not turn into a click, so this must add nothing to the log: neither a
    // close nor a switch caught by the tab's own key handling.
    fireEvent.keyDown(screen.getByLabelText("关闭工作台 财务"), { key: "Enter" });
    fireEvent.doubleClick(first);
    // Closing must not also switch to the workspace, so the log gets close w2 with no further
    // switch w2.
    fireEvent.click(screen.getByLabelText("关闭工作台 财务"));
    // Two sessions meet a limit of two, which disables the button; the missing add in the log
    // confirms it.
    fireEvent.click(screen.getByLabelText("新建工作台"));
    expect((screen.getByLabelText("新建工作台") as HTMLButtonElement).disabled).toBe(true);
    expect(log).toEqual(["switch w2", "switch w2", "rename w1", "close w2"]);
  });
});

describe("without a workspace and in full screen", () => {
  it("offers a new workspace and the history", () => {
    const log: string[] = [];
    render(<NoWorkspaceState onAddPanel={() => log.push("add")} onOpenHistory={() => log.push("history")} />);
    expect(screen.getByRole("heading").textContent).toBe("打开一个工作台，开始新的任务");
    fireEvent.click(screen.getByText("新建工作台"));
    fireEvent.click(screen.getByText("打开历史工作台"));
    expect(log).toEqual(["add", "history"]);
  });

  // Of the four key events one may count: the first is stopped at the inner element, the second is
  // not Escape, and the last arrives after full screen was turned off. That leaves a total of 1.
  it("leaves full screen on Escape only while it is on, and an Escape stopped inside goes no further", () => {
    let toggles = 0;
    const toggle = () => (toggles += 1);
    const hook = renderHook(({ on }) => useFullscreenEscape(on, toggle), { initialProps: { on: true } });
    const inner = document.body.appendChild(document.createElement("div"));
    // Stands for a menu or dialog that handles Escape itself. The event ends at this element and
    // never bubbles up to the window.
    inner.addEventListener("keydown", (event) => event.stopPropagation());
    fireEvent.keyDown(inner, { key: "Escape" });
    fireEvent.keyDown(window, { key: "Enter" });
    fireEvent.keyDown(window, { key: "Escape" });
    hook.rerender({ on: false });
    fireEvent.keyDown(window, { key: "Escape" });
    hook.unmount();
    // Added to the body by hand, so cleanup does not know of it and it has to be removed by hand.
    inner.remove();
    expect(toggles).toBe(1);
  });
});

describe("useWorkspaceSave", () => {
  // Puts perform, setError and the toast into one log, so their order can be checked as well. The
  // default id applies only when the argument is left out; an explicit null reaches the hook as
  // null.
  function mountSave(perform: WorkspaceSaveControls["perform"], workspaceId: string | null = "w1") {
    const log: unknown[] = [];
    const controls: WorkspaceSaveControls = {
      perform: (input) => {
        log.push(["perform", input]);
        return perform(input);
      },
      setError: (message) => log.push(["error", message]),
    };
    const toast = (message: string) => log.push(["toast", message]);
    return { log, hook: renderHook(() => useWorkspaceSave(workspaceId, controls, toast)) };
  }

  it("runs one save for two quick clicks and announces it", async () => {
    let finish!: () => void;
    const { log, hook } = mountSave(() => new Promise((resolve) => (finish = () => resolve({ success: true }))));
    // Both calls use the save function of the same render, before a rerender could show saving as
    // true. The second one must therefore be turned away without relying on the rendered value.
    act(() => {
      void hook.result.current.save();
      void hook.result.current.save();
    });
    expect(hook.result.current.saving).toBe(true);
    await act(async () => finish());
    expect(log).toEqual([["perform", { action: "save", id: "w1" }], ["toast", "工作台已保存，任务和文件保留在当前工作台目录。"]]);
    expect(hook.result.current.saving).toBe(false);
  });

  // A refusal adds nothing here because perform has already reported it, whereas a rejected call
  // is reported by the hook through setError. Neither leads to a toast.
  it.each([
    ["a refusal, reported by perform", async () => ({ success: false, error: "x" }), []],
    ["a thrown call", async () => Promise.reject(new Error("通道已断开")), [["error", "通道已断开"]]],
  ])("leaves the button usable after %s", async (_name, perform, extra) => {
    const { log, hook } = mountSave(perform);
    await act(() => hook.result.current.save());
    // The first entry is the perform call itself; what remains is what the hook did with its
    // result.
    expect(log.slice(1)).toEqual(extra);
    expect(hook.result.current.saving).toBe(false);
  });

  it("saves nothing without a workspace", async () => {
    const { log, hook } = mountSave(async () => ({ success: true }), null);
    await act(() => hook.result.current.save());
    expect(log).toEqual([]);
  });
});

/*
 * Runs useShellTaskHandlers against a recording bridge and checks what deleting, clearing and
 * opening a text file send, answer and change. Bridge calls are recorded by the bridge; panel
 * callbacks and summary reloads share one log, so their relative order is checked too. A failed or
 * refused action must answer its text and leave that log empty.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { useShellTaskHandlers, type ShellTaskBridge } from "../../../hooks/shell/useShellTaskHandlers.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

/**
 * Handlers supply the bridge's answers by member name. Leaving out activePanelId means workspace
 * "w1", while an explicit null stays null and stands for no open workspace, which is why the
 * default tests for undefined instead of using ??.
 */
function mount(options: { handlers?: Record<string, (...args: any[]) => unknown>; activePanelId?: string | null; fallbackTasks?: (TaskSummary | undefined)[] }) {
  const bridge = createRecordingBridge(options.handlers);
  const log: unknown[] = [];
  const view = renderHook(() =>
    useShellTaskHandlers({
      api: typedBridge<ShellTaskBridge>(bridge.api),
      panel: {
        activePanelId: options.activePanelId === undefined ? "w1" : options.activePanelId,
        // The three callbacks write tagged entries into the same array, so one toEqual proves both
        // what was called and in which order.
        clearTaskMapping: (taskId) => void log.push(["forget", taskId]),
        newChat: (workspaceId) => void log.push(["newChat", workspaceId]),
      },
      loadSummaries: (workspaceId) => void log.push(["summaries", workspaceId]),
      fallbackTasks: options.fallbackTasks ?? [],
    }),
  );
  return { bridge, view, log };
}

describe("useShellTaskHandlers", () => {
  it("deletes a task, forgets it and reloads its workspace's summaries", async () => {
    const { bridge, view, log } = mount({ handlers: { taskDelete: () => ({ success: true }) } });
    // The task belongs to w2 while the active panel is w1, so the reload logged below must take
    // its workspace from the task, not from the panel.
    expect(await view.result.current.deleteTask({ id: "t1", workspaceId: "w2" })).toEqual({ success: true });
    expect(bridge.callsOf("taskDelete")).toEqual([[{ taskId: "t1" }]]);
    expect(log).toEqual([["forget", "t1"], ["summaries", "w2"]]);
  });

  // An answer without an error gets a fallback text that differs between delete and clear; an
  // error the bridge supplies wins over the fallback.
  it.each([
    ["delete", { taskDelete: () => ({ success: false }) }, "任务删除失败，请关闭占用任务文件的程序后重试。"],
    ["clear", { taskClearAll: () => ({ success: false }) }, "部分任务未能删除，请关闭占用任务文件的程序后重试。"],
    ["clear", { taskClearAll: () => ({ success: false, error: "任务运行中" }) }, "任务运行中"],
  ])("a failed %s answers its text and changes nothing", async (kind, handlers, error) => {
    const { view, log } = mount({ handlers });
    const result = kind === "delete" ? await view.result.current.deleteTask({ id: "t1" }) : await view.result.current.clearTasks();
    expect(result).toEqual({ success: false, error });
    // An empty log means that a failure neither forgets the task, starts a new chat nor reloads
    // summaries.
    expect(log).toEqual([]);
  });

  it("clears the active workspace and starts a new task there, and refuses without one", async () => {
    const { bridge, view, log } = mount({ handlers: { taskClearAll: () => ({ success: true }) } });
    expect(await view.result.current.clearTasks()).toEqual({ success: true });
    expect(bridge.callsOf("taskClearAll")).toEqual([[{ workspaceId: "w1" }]]);
    // The new chat comes before the reload, and both go to the workspace that was cleared.
    expect(log).toEqual([["newChat", "w1"], ["summaries", "w1"]]);

    const none = mount({ activePanelId: null });
    expect(await none.view.result.current.clearTasks()).toEqual({ success: false, error: "请先打开工作台。" });
    // The refusal happens before the bridge is reached, so nothing can be cleared without a
    // workspace id.
    expect(none.bridge.calls).toEqual([]);
  });

  it("opens the text reader in the given task, else the first fallback task with a folder", async () => {
    // The undefined entry must be skipped, which leaves t2 as the first fallback task with a
    // folder.
    const { view } = mount({ fallbackTasks: [undefined, { id: "t2", folder: "/tasks/t2" }] });
    await act(() => view.result.current.openTextFile("/tasks/t2/work/a.log"));
    expect(view.result.current.textReaderTarget).toEqual({ filePath: "/tasks/t2/work/a.log", taskId: "t2", taskFolder: "/tasks/t2" });
    // A task passed explicitly wins over the fallback list, so the target moves from t2 to t3.
    await act(() => view.result.current.openTextFile("/tasks/t3/b.md", { id: "t3", folder: "/tasks/t3" }));
    expect(view.result.current.textReaderTarget?.taskId).toBe("t3");
    act(() => view.result.current.closeTextReader());
    expect(view.result.current.textReaderTarget).toBeNull();
  });

  it("refuses a text file without a task that has a folder, showing no reader", async () => {
    // A fallback task exists here but has no folder, so it does not qualify and the call is
    // refused.
    const { view } = mount({ fallbackTasks: [{ id: "t1" }] });
    let result;
    await act(async () => {
      result = await view.result.current.openTextFile("/x/a.txt");
    });
    expect(result).toEqual({ success: false, error: "当前没有可用于安全读取此文件的任务。" });
    expect(view.result.current.textReaderTarget).toBeNull();
  });
});

/*
 * Tests how completion events from the main process become a count, a fallback notice and
 * navigation to the finished task. The hook loads the state once through completionGet and then
 * follows pushed events, which the tests send through the listener it registered. Navigation goes
 * step by step: look up the workspace, open it if needed, fetch the task, select it in the panel
 * and scroll to its result. The panel is a set of recorders, so the tests can compare exactly
 * which steps ran.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceActionInput } from "../../../hooks/panelSystem/panelTypes.ts";
import { FALLBACK_NOTICE_MS, useCompletionNotifications, type CompletionBridge, type CompletionPanel } from "../../../hooks/conversation/useCompletionNotifications.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

const RECORD = { taskId: "t1", workspaceId: "w2", runId: "r1", name: "周报" };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the hook over a recording bridge and panel. `push` does nothing until the hook
 * subscribes, after which it is the hook's own listener; the returned version wraps it in act and
 * looks it up at call time.
 */
function mount(options: { workspaces: unknown[]; detail: unknown; sessions?: { id: string }[]; currentTaskId?: string | null }) {
  let push: (channel: string, value: unknown) => void = () => undefined;
  let removed = 0;
  const bridge = createRecordingBridge({
    completionGet: () => ({ unread: { t0: { taskId: "t0", workspaceId: "w1" } }, count: 1, version: 1 }),
    workspaceList: () => options.workspaces,
    taskGetDetail: () => options.detail,
    onCompletionEvent: (listener: typeof push) => {
      push = listener;
      // Counts unsubscriptions, so a test can tell one removal from none or two.
      return () => void (removed += 1);
    },
  });
  const api = typedBridge<CompletionBridge>(bridge.api);
  const performed: WorkspaceActionInput[] = [];
  const selected: unknown[] = [];
  const errors: string[] = [];
  const panel: CompletionPanel = {
    sessions: (options.sessions ?? []) as CompletionPanel["sessions"],
    currentTaskId: options.currentTaskId ?? null,
    perform: async (input) => {
      performed.push(input);
      return { success: true };
    },
    selectTask: (workspaceId, task) => void selected.push([workspaceId, task.id]),
    setError: (text) => void errors.push(text),
  };
  // Builds a new panel object on each render, with the shown task taken from the props, so a
  // rerender acts as the user switching tasks.
  const view = renderHook(({ shown }) => useCompletionNotifications({ api, panel: { ...panel, currentTaskId: shown } }), { initialProps: { shown: options.currentTaskId ?? null } });
  return { view, bridge, performed, selected, errors, push: (channel: string, value: unknown) => act(() => push(channel, value)), removed: () => removed };
}

describe("useCompletionNotifications", () => {
  it("mirrors the main process's state and fallback notice, and stops listening on unmount", async () => {
    const { view, push, removed } = mount({ workspaces: [], detail: null });
    // Waits for the loaded state with count 1 before pushing, so that the pushed state cannot race
    // with it.
    await waitFor(() => expect(view.result.current.count).toBe(1));
    push("completion:changed", { unread: {}, count: 0, version: 2 });
    expect(view.result.current).toMatchObject({ unread: {}, count: 0, version: 2 });
    push("completion:fallback", RECORD);
    expect(view.result.current.fallback).toEqual(RECORD);
    view.unmount();
    expect(removed()).toBe(1);
  });

  it("opens a closed workspace, then selects the task, clears the notice and scrolls to the task's result", async () => {
    const { view, bridge, push, performed, selected } = mount({ workspaces: [{ id: "w2", status: "closed" }], detail: { id: "t1", name: "周报" } });
    const heading = document.body.appendChild(document.createElement("h3"));
    heading.setAttribute("data-completion-task", "t1");
    const scrolled: unknown[] = [];
    // Records the options instead of scrolling, which lets the test check that the result is
    // centred.
    heading.scrollIntoView = (options) => void scrolled.push(options);
    push("completion:fallback", RECORD);
    push("completion:navigate", RECORD);
    // Selection comes last, after the open action and the detail request, so waiting for it makes
    // the checks below dependable.
    await waitFor(() => expect(selected).toEqual([["w2", "t1"]]));
    expect(performed).toEqual([{ action: "open", id: "w2" }]);
    expect(bridge.callsOf("taskGetDetail")).toEqual([[{ taskId: "t1" }]]);
    expect(view.result.current.fallback).toBeNull();
    await waitFor(() => expect(scrolled).toEqual([{ block: "center" }]));
    heading.remove();
  });

  it("changes nothing more for a task that no longer exists, and does not reopen an open session", async () => {
    // The workspace is already among the sessions, so no "open" is performed. The missing detail
    // stops the navigation before the selection, and the notice stays because it is cleared only
    // on success.
    const { view, performed, selected } = mount({ workspaces: [{ id: "w2", status: "open" }], detail: null, sessions: [{ id: "w2" }] });
    act(() => view.result.current.setFallback(RECORD));
    await act(() => view.result.current.navigate(RECORD));
    expect(performed).toEqual([]);
    expect(selected).toEqual([]);
    expect(view.result.current.fallback).toEqual(RECORD);
  });

  it("shows a failed pushed navigation in the panel's error line", async () => {
    const { bridge, push, errors } = mount({ workspaces: [], detail: null });
    // Replaces the answer after mounting. The navigation was pushed and has no caller to catch its
    // error, so the text must end up in setError.
    bridge.answer("workspaceList", () => Promise.reject(new Error("主进程未就绪")));
    push("completion:navigate", RECORD);
    await waitFor(() => expect(errors).toEqual(["主进程未就绪"]));
  });

  it("goes after eight seconds while its task stays unread, and never shows for the task on screen in the focused window", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    // Fake timers have to be in place before the notice appears, or its timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const { view, push } = mount({ workspaces: [], detail: null, currentTaskId: "t1" });
    push("completion:fallback", RECORD);
    // Task t1 is on screen in a focused window, so the user already sees the result and the notice
    // is suppressed.
    expect(view.result.current.fallback).toBeNull();
    const other = { ...RECORD, taskId: "t2" };
    push("completion:changed", { unread: { t2: other }, count: 1 });
    push("completion:fallback", other);
    // One millisecond short of the limit the notice must still be there; the next step reaches it
    // exactly.
    act(() => vi.advanceTimersByTime(FALLBACK_NOTICE_MS - 1));
    expect(view.result.current.fallback?.taskId).toBe("t2");
    act(() => vi.advanceTimersByTime(1));
    expect(view.result.current.fallback).toBeNull();
    // Only the notice expires. The record stays unread, since a timeout does not show that the
    // user saw the result.
    expect(view.result.current.unread).toEqual({ t2: other });
  });

  it("is dismissed once its task is shown in the focused window, not while the window is in the background", () => {
    const focused = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    const { view, push } = mount({ workspaces: [], detail: null, currentTaskId: null });
    push("completion:fallback", RECORD);
    view.rerender({ shown: "t1" });
    // The task is shown but the window lacks focus, so the notice must remain until the focus
    // event below.
    expect(view.result.current.fallback).toEqual(RECORD);
    focused.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(view.result.current.fallback).toBeNull();
    // A test notice has empty ids and belongs to no task, so it appears even though the window is
    // focused and t1 is shown.
    push("completion:fallback", { taskId: "", workspaceId: "", test: true });
    expect(view.result.current.fallback?.test).toBe(true);
  });
});

/*
 * Runs the task store hook against a recording bridge, first alone and then under real components.
 * The bridge answers the hook's requests from fixed functions, pushes events as a running task
 * would and keeps a list of calls. Because redraws come on a later frame, the tests wait for the
 * result after each push or click. The component tests draw only from what the hook returns, so a
 * store change that fails to trigger a redraw shows up as missing text.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { MessageList } from "../../../components/conversation/MessageList/MessageList.tsx";
import { TaskWorkspace } from "../../../components/conversation/TaskWorkspace/TaskWorkspace.tsx";
import { useTaskStore } from "../../../hooks/taskStore/useTaskStore.ts";
import { getTerminalStatusLabel } from "../../../presentation/shell/taskStatusPresentation.ts";
import { recordingBridge } from "../../support/taskStoreHarness.ts";

// Unmounts what a test rendered, so that screen queries in the next test do not find its text.
afterEach(cleanup);

test("the hook loads the index once, shows the switched task's bucket and redraws it on the next frame", async () => {
  const fake = recordingBridge({
    taskGetIndex: () => [{ id: "t1", updatedAt: "2026-01-01" }, { id: "t2", updatedAt: "2026-01-02" }],
    taskGetMessages: () => [],
    taskGetTimeline: () => [],
  });
  const { result, unmount } = renderHook(() => useTaskStore(fake.bridge));
  // The bridge answers t1 before t2, but the index is ordered by updatedAt with the newest first.
  await vi.waitFor(() => expect(result.current.taskIndex.map((task) => task.id)).toEqual(["t2", "t1"]));
  await act(() => result.current.switchTask("t1"));
  expect(result.current.activeTaskId).toBe("t1");
  act(() => fake.push("task:message", { taskId: "t1", message: { id: "m1", role: "assistant", content: "好的" } }));
  await vi.waitFor(() => expect(result.current.activeMessages.map((message) => message.id)).toEqual(["m1"]));
  // The pushed message also becomes the summary of its task in the index.
  expect(result.current.taskIndex.find((task) => task.id === "t1")?.summary).toBe("好的");
  unmount();
  // Counted after the unmount, so the switch and the pushed message are covered too: neither may
  // load the index again.
  expect(fake.calls.filter(([member]) => member === "taskGetIndex")).toHaveLength(1);
});

test("the process view of a switched task shows the timeline its history page brought, with no other change to redraw it", async () => {
  // Both entries share toolCallId c1 and therefore make one tool call, which is why the finished
  // view counts 1/1 and not two.
  const toolEntries = [
    { type: "tool_call", eventSeq: 31, runId: "r1", toolName: "run_command", toolCallId: "c1" },
    { type: "tool_result", eventSeq: 34, runId: "r1", toolName: "run_command", toolCallId: "c1", toolResult: '{"success":true}' },
  ];
  // The Promise constructor runs its callback at once, so this is assigned before anything can
  // call it.
  let answerHistory!: () => void;
  const historyAnswered = new Promise<void>((resolve) => (answerHistory = resolve));
  const fake = recordingBridge({
    taskGetIndex: () => [{ id: "t1", status: "interrupted", updatedAt: "2026-01-01" }],
    taskGetMessages: () => [],
    // Holds the page back until answerHistory is called, which lets the test look at the view
    // before and after the timeline arrives.
    taskGetHistoryPage: async () => {
      await historyAnswered;
      return { messages: [], timeline: toolEntries, before: 0, hasMore: false };
    },
  });
  // The same fake the hook receives, for code that reads the bridge from the global object.
  globalThis.workbenchAPI = fake.bridge;
  function Process() {
    const store = useTaskStore(fake.bridge);
    const task = store.taskIndex.find((entry) => entry.id === store.activeTaskId) ?? null;
    return (
      <>
        <button type="button" onClick={() => void store.switchTask("t1")}>打开</button>
        <TaskWorkspace mode="process" task={task} timeline={store.activeTimeline} messages={store.activeMessages} onRetry={() => undefined} onContinue={() => undefined} onPauseRecovery={() => undefined} onEndRecovery={() => undefined} />
      </>
    );
  }
  render(<Process />);
  // Waits until the index has been asked for before the button is clicked.
  await vi.waitFor(() => expect(fake.calls.some(([member]) => member === "taskGetIndex")).toBe(true));
  fireEvent.click(screen.getByRole("button", { name: "打开" }));
  // The view is drawn while the page is still on its way.
  await vi.waitFor(() => expect(screen.getByText(getTerminalStatusLabel("interrupted")!)).toBeTruthy());
  // Proves that the view was drawn without a timeline, so the later 1/1 can come only from the
  // history page.
  expect(screen.getByText("0/0 完成")).toBeTruthy();
  // The only change from here on. No event is pushed and no prop changes, so the store itself has
  // to cause the redraw.
  answerHistory();
  await vi.waitFor(() => expect(screen.getByText("1/1 完成")).toBeTruthy());
  expect(screen.queryByText("暂无执行记录")).toBeNull();
});

test("an answer that arrives after the run has stopped loading is drawn in the conversation, as is the outcome after it", async () => {
  const fake = recordingBridge({
    taskGetIndex: () => [{ id: "t1", status: "completed", updatedAt: "2026-01-01" }],
    taskGetMessages: () => [{ id: "u1", role: "user", content: "整理周报" }],
    taskGetTimeline: () => [],
  });
  // The loading flag is fixed at false, so the late answer cannot rely on a loading change to be
  // drawn.
  function Conversation() {
    const store = useTaskStore(fake.bridge);
    return (
      <>
        <button type="button" onClick={() => void store.switchTask("t1")}>打开</button>
        <MessageList taskId={store.activeTaskId} messages={store.activeMessages} loading={false} outcome={store.outcome} />
      </>
    );
  }
  render(<Conversation />);
  await vi.waitFor(() => expect(fake.calls.some(([member]) => member === "taskGetIndex")).toBe(true));
  fireEvent.click(screen.getByRole("button", { name: "打开" }));
  await vi.waitFor(() => expect(screen.getByText("整理周报")).toBeTruthy());
  act(() => fake.push("task:message", { taskId: "t1", eventSeq: 9, message: { id: "a1", role: "assistant", content: "周报已保存。", runId: "r1" } }));
  await vi.waitFor(() => expect(screen.getByText("周报已保存。")).toBeTruthy());
  act(() => fake.push("task:outcome", { taskId: "t1", eventSeq: 10, outcome: { status: "completed", runId: "r1" } }));
  // The outcome belongs to the same run r1 as the answer, and its arrival must not draw the
  // answer's text a second time.
  await vi.waitFor(() => expect(screen.getAllByText("周报已保存。")).toHaveLength(1));
});

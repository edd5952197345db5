/*
 * Runs the store hook on a recording bridge from index load to unmount, following one task as it
 * is opened and receives a message. The steps depend on each other: the pushed message shows in
 * the active list because its task was switched to first.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { useTaskStore } from "../hooks/useTaskStore.ts";
import { recordingBridge } from "./taskStoreHarness.ts";

afterEach(cleanup);

test("the hook loads the index once, shows the switched task's bucket and redraws it on the next frame", async () => {
  const fake = recordingBridge({
    taskGetIndex: () => [{ id: "t1", updatedAt: "2026-01-01" }, { id: "t2", updatedAt: "2026-01-02" }],
    taskGetMessages: () => [],
    taskGetTimeline: () => [],
  });
  const { result, unmount } = renderHook(() => useTaskStore(fake.bridge));
  // The index is answered as t1, t2 but shown with the newest `updatedAt` first.
  await vi.waitFor(() => expect(result.current.taskIndex.map((task) => task.id)).toEqual(["t2", "t1"]));
  await act(() => result.current.switchTask("t1"));
  expect(result.current.activeTaskId).toBe("t1");
  act(() => fake.push("task:message", { taskId: "t1", message: { id: "m1", role: "assistant", content: "好的" } }));
  await vi.waitFor(() => expect(result.current.activeMessages.map((message) => message.id)).toEqual(["m1"]));
  expect(result.current.taskIndex.find((task) => task.id === "t1")?.summary).toBe("好的");
  unmount();
  // Counted after unmounting, so a reload caused by any earlier redraw would show up.
  expect(fake.calls.filter(([member]) => member === "taskGetIndex")).toHaveLength(1);
});

/*
 * Checks the in-app completion notice: what it shows for a real record, a test record and none,
 * and where its buttons lead. Each test renders through show and reads the log that its callbacks
 * fill.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CompletionFallbackNotice } from "../../../components/outcome/CompletionFallbackNotice.tsx";
import type { CompletionRecord } from "../../../hooks/conversation/useCompletionNotifications.ts";

afterEach(cleanup);

/**
 * Callbacks append to one shared array, so their relative order can be compared. The navigate
 * argument decides whether navigation succeeds, and its promise goes back to the component, which
 * needs it to notice a failure.
 */
function show(record: CompletionRecord | null, navigate: (record: CompletionRecord) => Promise<unknown> = async () => undefined) {
  const log: unknown[] = [];
  render(
    <CompletionFallbackNotice
      record={record}
      onNavigate={(chosen) => {
        log.push(["navigate", chosen.taskId]);
        return navigate(chosen);
      }}
      onDismiss={() => log.push(["dismiss"])}
      onError={(text) => log.push(["error", text])}
    />,
  );
  return log;
}

describe("CompletionFallbackNotice", () => {
  it("shows a real completion with its task name, navigates and dismisses", () => {
    const log = show({ taskId: "t1", workspaceId: "w1", name: "销售周报" });
    expect(screen.getByRole("alert").textContent).toContain("任务已完成");
    expect(screen.getByText("销售周报")).toBeTruthy();
    fireEvent.click(screen.getByText("查看结果"));
    fireEvent.click(screen.getByText("关闭"));
    expect(log).toEqual([["navigate", "t1"], ["dismiss"]]);
  });

  it("shows a test notice without the result button", () => {
    show({ taskId: "", workspaceId: "", test: true });
    // The test record carries no name or task id, and there is no result to open.
    expect(screen.getByText("提醒测试")).toBeTruthy();
    expect(screen.getByText("这是提醒测试，不计入未读。")).toBeTruthy();
    expect(screen.queryByText("查看结果")).toBeNull();
  });

  it("hands a failed navigation to the error line, and shows nothing without a record", async () => {
    const log = show({ taskId: "t1", workspaceId: "w1", name: "周报" }, async () => Promise.reject(new Error("工作台不存在。")));
    fireEvent.click(screen.getByText("查看结果"));
    // The rejection arrives asynchronously, and only the error's message is passed on.
    await waitFor(() => expect(log).toContainEqual(["error", "工作台不存在。"]));
    cleanup();
    show(null);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

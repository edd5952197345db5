/*
 * Drives the confirmation dialogs for deleting one task and clearing all of them, with handlers
 * that succeed, fail, throw or stay pending. Each round asks first, then confirms, and checks that
 * the dialog closes and which error text remains.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useTaskDeleteDialogs, type DeleteAnswer } from "../../../hooks/shell/useTaskDeleteDialogs.ts";

/**
 * One answer serves both handlers unless a test passes a separate one for clearing.
 */
function mount(deleteAnswer: () => Promise<DeleteAnswer>, clearAnswer: () => Promise<DeleteAnswer> = deleteAnswer) {
  const deleted: string[] = [];
  const view = renderHook(() =>
    useTaskDeleteDialogs({
      onDeleteTask: (task) => {
        deleted.push(task.id);
        return deleteAnswer();
      },
      onClearTasks: clearAnswer,
    }),
  );
  return { view, deleted };
}

describe("useTaskDeleteDialogs", () => {
  // The handler's own text or the thrown message is preferred. A thrown error with an empty
  // message gets a shorter fallback than an answer that merely reports failure, and success leaves
  // the text empty.
  it.each([
    ["a failed answer", async () => ({ success: false }), "任务删除失败，请关闭占用任务文件的程序后重试。"],
    ["a failed answer with its text", async () => ({ success: false, error: "文件被占用" }), "文件被占用"],
    ["a thrown error", async () => Promise.reject(new Error("通道关闭")), "通道关闭"],
    ["a thrown error without text", async () => Promise.reject(new Error("")), "任务删除失败"],
    ["success", async () => ({ success: true }), ""],
  ])("deleting with %s closes the dialog and shows %j", async (_label, answer, error) => {
    const { view, deleted } = mount(answer as () => Promise<DeleteAnswer>);
    act(() => view.result.current.askDelete({ id: "t1", name: "周报" }));
    expect(view.result.current.deleteTarget?.id).toBe("t1");
    await act(() => view.result.current.confirmDelete());
    expect(deleted).toEqual(["t1"]);
    expect(view.result.current).toMatchObject({ deleteTarget: null, running: false, actionError: error });
  });

  it("marks the confirmation running until the handler answers, and clears with its own texts", async () => {
    // Replaced by the promise's resolver once the clear handler is called, so the test decides
    // when clearing ends.
    let finish: (answer: DeleteAnswer) => void = () => undefined;
    const { view } = mount(async () => ({ success: true }), () => new Promise((resolve) => (finish = resolve)));
    act(() => view.result.current.askClear());
    let confirming!: Promise<void>;
    // The promise is kept, not awaited: it cannot settle before finish is called, so waiting here
    // would hang.
    act(() => {
      confirming = view.result.current.confirmClear();
    });
    expect(view.result.current.running).toBe(true);
    expect(view.result.current.clearOpen).toBe(true);
    // Answering and awaiting inside act applies the resulting state updates before the checks.
    await act(async () => {
      finish({ success: false });
      await confirming;
    });
    expect(view.result.current).toMatchObject({ clearOpen: false, running: false, actionError: "部分任务未能删除，请关闭占用任务文件的程序后重试。" });
    // Opening the dialog again drops the error of the previous attempt.
    act(() => view.result.current.askClear());
    expect(view.result.current.actionError).toBe("");
  });
});

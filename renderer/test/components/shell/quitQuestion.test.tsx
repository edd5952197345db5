// The quit question inside the window, over the recording bridge.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QuitQuestion } from "../../../components/shell/QuitQuestion.tsx";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * An answer is the position in buttons: 0 stops and quits, 1 cancels. Escape uses cancelId, so it
 * also answers 1.
 */
const QUESTION = {
  id: "question-1",
  type: "question",
  title: "任务正在运行",
  message: "任务正在运行",
  detail: "停止并退出会先停止正在运行的任务，已有消息和文件都会保留；取消则继续运行。",
  buttons: ["停止并退出", "取消"],
  defaultId: 0,
  cancelId: 1,
};

/**
 * The bridge is put on window before rendering so that the component can subscribe to it; pushes
 * sent through the returned bridge then reach the mounted question.
 */
function mount() {
  const bridge = createRecordingBridge();
  window.workbenchAPI = bridge.api;
  render(<QuitQuestion />);
  return bridge;
}

describe("the quit question", () => {
  it("shows as a modal of the page with both choices; a choice answers under the question's id and closes it", () => {
    const bridge = mount();
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => bridge.push("onQuitQuestion", QUESTION));
    const dialog = screen.getByRole("dialog", { name: "任务正在运行" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // The body says what each choice does; it does not repeat the title.
    expect([...dialog.querySelectorAll(".modal-body p")].map((line) => line.textContent)).toEqual([QUESTION.detail]);
    fireEvent.click(screen.getByRole("button", { name: "停止并退出" }));
    expect(bridge.callsOf("answerQuitQuestion")).toEqual([["question-1", 0]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a press beside it (the window's close, a second time, landing on the backdrop) keeps it unanswered", () => {
    const bridge = mount();
    act(() => bridge.push("onQuitQuestion", QUESTION));
    // Three full presses on the backdrop must neither answer nor close the dialog. The later click
    // on "取消" shows that the question is still live, with exactly one answer recorded.
    const backdrop = document.querySelector(".modal-backdrop")!;
    for (let press = 0; press < 3; press += 1) {
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    }
    expect(screen.getAllByRole("dialog", { name: "任务正在运行" })).toHaveLength(1);
    expect(bridge.callsOf("answerQuitQuestion")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(bridge.callsOf("answerQuitQuestion")).toEqual([["question-1", 1]]);
  });

  it("told again it takes the focus back; Escape cancels; a withdrawn question goes", () => {
    const bridge = mount();
    act(() => bridge.push("onQuitQuestion", QUESTION));
    // Focus starts on the cancel button even though defaultId is 0, so pressing Enter straight
    // away does not stop the tasks.
    expect(document.activeElement?.textContent).toBe("取消");
    // Focus is moved away on purpose: pushing the same id again must bring it back to "取消" without
    // adding a second dialog.
    screen.getByRole("button", { name: "停止并退出" }).focus();
    act(() => bridge.push("onQuitQuestion", QUESTION));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(document.activeElement?.textContent).toBe("取消");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(bridge.callsOf("answerQuitQuestion")).toEqual([["question-1", 1]]);
    // A new id opens a fresh question after question-1 was answered, and pushing null then takes
    // it away.
    act(() => bridge.push("onQuitQuestion", { ...QUESTION, id: "question-2" }));
    act(() => bridge.push("onQuitQuestion", null));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

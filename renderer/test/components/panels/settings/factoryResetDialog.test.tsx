/*
 * Runs the factory reset dialog with the real useFactoryReset hook over a recording bridge, so the
 * tests check both the text on screen and the calls that reach the bridge. mount renders a small
 * harness, opens the dialog through its button and returns the bridge. The deleteSornTasks handler
 * given to mount decides the outcome: a success closes the dialog, a failure leaves it open with
 * an alert, and a pending promise holds it in its locked state.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FactoryResetDialog } from "../../../../components/panels/settings/FactoryResetDialog.tsx";
import { useFactoryReset, type FactoryResetBridge } from "../../../../hooks/settings/useFactoryReset.ts";
import { createRecordingBridge, type Handler } from "../../../support/recordingBridge.ts";
import { typedBridge } from "../../../../hooks/bridge/typedBridge.ts";

// Unmounts after each test; a dialog left open by a failure would otherwise be found next to the
// next test's own and break getByRole("dialog").
afterEach(cleanup);

function mount(deleteSornTasks: Handler) {
  const bridge = createRecordingBridge({ deleteSornTasks, loadSettings: () => ({ tasks: [] }), saveSettings: () => true });
  function Harness() {
    // reloadIndex and resetPanels are inert here, so the outcome depends on the bridge answers
    // alone.
    const reset = useFactoryReset({ api: typedBridge<FactoryResetBridge>(bridge.api), reloadIndex: () => undefined, resetPanels: () => undefined });
    return (
      <>
        <button type="button" onClick={reset.show}>恢复出厂</button>
        <FactoryResetDialog reset={reset} />
      </>
    );
  }
  render(<Harness />);
  fireEvent.click(screen.getByText("恢复出厂"));
  return bridge;
}

describe("FactoryResetDialog", () => {
  it("keeps tasks by default and closes after a successful reset", async () => {
    const bridge = mount(() => ({ success: true }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("仅重置界面状态。全部任务、对话、任务文件、API 配置与随手记保留。")).toBeTruthy();
    expect((within(dialog).getByLabelText(/保留全部任务（推荐）/) as HTMLInputElement).checked).toBe(true);
    // The async act waits for the promise chain behind the click, so the bridge calls and the
    // closing have happened before the next line looks.
    await act(async () => void fireEvent.click(within(dialog).getByText("确认恢复")));
    expect(bridge.callsOf("deleteSornTasks")).toEqual([[{ deleteTaskFiles: false }]]);
    expect(bridge.callsOf("saveSettings")).toEqual([[{}]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("deleting tasks switches the message, and a failure stays open with its text and controls enabled", async () => {
    const bridge = mount(() => ({ success: false, failedTaskIds: ["a", "b"] }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByLabelText(/删除全部任务及文件/));
    expect(within(dialog).getByText("将删除全部任务、对话和任务文件，并重置界面状态。API 配置与随手记保留。")).toBeTruthy();
    await act(async () => void fireEvent.click(within(dialog).getByText("确认恢复")));
    expect(bridge.callsOf("deleteSornTasks")).toEqual([[{ deleteTaskFiles: true }]]);
    // Task deletion comes before the settings write: when it reports failure, the interface state
    // is left as it was.
    expect(bridge.callsOf("saveSettings")).toEqual([]);
    // The count in the message is the length of failedTaskIds: ["a", "b"] gives 2.
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe("有 2 个任务目录无法清理，请关闭占用文件的程序后重试。");
    expect((within(dialog).getByLabelText(/删除全部任务及文件/) as HTMLInputElement).disabled).toBe(false);
    expect((within(dialog).getByText("确认恢复") as HTMLButtonElement).disabled).toBe(false);
  });

  it("locks the choices and the buttons while the reset runs", async () => {
    // Replaced by the promise's resolve once the handler is called. If the click never reached the
    // bridge, finish would stay a no-op and the last expectation would fail.
    let finish: (value: unknown) => void = () => undefined;
    mount(() => new Promise((resolve) => (finish = resolve)));
    const dialog = screen.getByRole("dialog");
    act(() => void fireEvent.click(within(dialog).getByText("确认恢复")));
    expect((within(dialog).getByLabelText(/保留全部任务/) as HTMLInputElement).disabled).toBe(true);
    expect((within(dialog).getByText("处理中…") as HTMLButtonElement).disabled).toBe(true);
    // Escape must not close the dialog while the deletion is still pending.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => finish({ success: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

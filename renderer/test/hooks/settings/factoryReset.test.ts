/*
 * Drives the factory reset hook from opening its dialog to the end of a confirmed run. A confirm
 * first asks the bridge to remove tasks; if that succeeds, the loaded settings are stripped of
 * interface state and saved, and the dialog closes. A failed removal stops before the save and
 * leaves the dialog open with an error. The bridge records the calls, while two counters show
 * whether the index was reloaded and the panels were reset.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useFactoryReset, type FactoryResetBridge } from "../../../hooks/settings/useFactoryReset.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

// The redacted record as the window loads it: keys emptied, their "Configured" flags set.
const LOADED = {
  panel_1: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://api.example.cn", model: "m", messages: [{ role: "user" }], tokens: 42 },
  panel_2: { messages: [] },
  modelProfiles: { deepseek: { apiKey: "", apiKeyConfigured: true } },
  tasks: [{ id: "old" }],
  uiTheme: "night",
};

/**
 * A test's own handlers are spread last and replace the defaults. The clone gives each load its
 * own record, so a reset that edits what it loaded cannot change LOADED for the next test.
 */
function mount(handlers: Record<string, (...args: any[]) => unknown>) {
  const bridge = createRecordingBridge({ loadSettings: () => structuredClone(LOADED), saveSettings: () => true, ...handlers });
  const effects = { reloads: 0, resets: 0 };
  const view = renderHook(() =>
    useFactoryReset({
      api: typedBridge<FactoryResetBridge>(bridge.api),
      reloadIndex: () => void (effects.reloads += 1),
      resetPanels: () => void (effects.resets += 1),
    }),
  );
  return { bridge, view, effects };
}

describe("useFactoryReset", () => {
  it("keeping tasks clears only the interface state and saves the whole record with its key flags", async () => {
    const { bridge, view, effects } = mount({ deleteSornTasks: () => ({ success: true, tasksDeleted: false }) });
    act(() => view.result.current.show());
    let done;
    await act(async () => {
      done = await view.result.current.confirm();
    });
    expect(done).toBe(true);
    expect(bridge.callsOf("deleteSornTasks")).toEqual([[{ deleteTaskFiles: false }]]);
    // messages, tokens and tasks are gone, which leaves panel_2 empty but present. The
    // apiKeyConfigured flags travel with the empty keys, so the record still says that keys are
    // stored.
    expect(bridge.callsOf("saveSettings")).toEqual([[{
      panel_1: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://api.example.cn", model: "m" },
      panel_2: {},
      modelProfiles: { deepseek: { apiKey: "", apiKeyConfigured: true } },
      uiTheme: "night",
    }]]);
    expect(effects).toEqual({ reloads: 1, resets: 1 });
    expect(view.result.current).toMatchObject({ open: false, running: false, deleteTasks: false, error: "" });
  });

  // The number in the notice is the length of failedTaskIds, or 1 when no ids come back. An error
  // in the answer is shown as it stands instead of that sentence.
  it.each([
    ["two failed ids", { success: false, failedTaskIds: ["a", "b"] }, "有 2 个任务目录无法清理，请关闭占用文件的程序后重试。"],
    ["no ids", { success: false }, "有 1 个任务目录无法清理，请关闭占用文件的程序后重试。"],
    ["its own error", { success: false, error: "任务正在运行" }, "任务正在运行"],
  ])("a failed removal with %s keeps the dialog open and the settings untouched", async (_label, answer, error) => {
    const { bridge, view, effects } = mount({ deleteSornTasks: () => answer });
    act(() => {
      view.result.current.show();
      view.result.current.setDeleteTasks(true);
    });
    await act(() => view.result.current.confirm());
    expect(bridge.callsOf("deleteSornTasks")).toEqual([[{ deleteTaskFiles: true }]]);
    expect(bridge.callsOf("saveSettings")).toHaveLength(0);
    // The index is reloaded after a failed removal too.
    expect(effects.reloads).toBe(1);
    expect(view.result.current).toMatchObject({ open: true, running: false, deleteTasks: true, error });
  });

  it("shows an exception with its message and ignores a second confirm while running", async () => {
    let fail: (error: Error) => void = () => undefined;
    const { bridge, view } = mount({ deleteSornTasks: () => new Promise((_resolve, reject) => (fail = reject)) });
    act(() => view.result.current.show());
    let first!: Promise<boolean>;
    // The promise is kept and not awaited here: it cannot settle until fail is called, so waiting
    // would hang the test.
    act(() => {
      first = view.result.current.confirm();
    });
    expect(view.result.current.running).toBe(true);
    act(() => view.result.current.close());
    expect(view.result.current.open).toBe(true);
    expect(await view.result.current.confirm()).toBe(false);
    await act(async () => {
      fail(new Error("磁盘只读"));
      // confirm turns the rejection into error text; if it rejected itself, this await would
      // throw.
      await first;
    });
    expect(bridge.callsOf("deleteSornTasks")).toHaveLength(1);
    expect(view.result.current).toMatchObject({ open: true, running: false, error: "恢复出厂失败：磁盘只读" });
  });
});

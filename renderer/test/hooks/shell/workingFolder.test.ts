/*
 * Checks which working folder useWorkingFolder puts in effect and where a newly chosen one is
 * stored. A folder picked while a task is current goes into a patch of that task; without one it
 * goes into the global settings. The recording bridge plays the folder dialog and both ways of
 * saving, and its call lists show that only one of them was used.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WindowSettings } from "../../../hooks/panelSystem/panelTypes.ts";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { useWorkingFolder, type WorkingFolderBridge } from "../../../hooks/shell/useWorkingFolder.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

/**
 * A record with unrelated fields filled in, so a save that sent only the folder would visibly lose
 * them.
 */
const LOADED: WindowSettings = { workingFolder: "", modelProfiles: { deepseek: { apiKey: "", apiKeyConfigured: true } }, uiTheme: "clear" };

function mount(props: { settings?: WindowSettings; taskIndex?: TaskSummary[]; currentTaskId?: string | null; chosen?: string | null }) {
  const bridge = createRecordingBridge({ openFolder: () => props.chosen ?? null, taskUpdate: () => ({ success: true }), saveSettings: () => true });
  // The render callback reads this variable on each render, so a reassignment reaches the hook
  // with the next render.
  let settings = props.settings ?? LOADED;
  let refreshes = 0;
  const view = renderHook(() =>
    useWorkingFolder({
      api: typedBridge<WorkingFolderBridge>(bridge.api),
      settings,
      refreshSettings: async () => {
        refreshes += 1;
        // Simulates reloading by taking the first argument of the latest saveSettings call as the
        // stored record.
        settings = bridge.callsOf("saveSettings").at(-1)?.[0] as WindowSettings;
      },
      taskIndex: props.taskIndex ?? [],
      currentTaskId: props.currentTaskId ?? null,
    }),
  );
  // Returned as a function because the plain number would stay at 0 for the caller.
  return { bridge, view, refreshes: () => refreshes };
}

describe("useWorkingFolder", () => {
  // The order is task, then global. A task folder of only blanks counts as missing, and " /global
  // " is trimmed to "/global".
  it.each([
    ["the task's folder first", { workingFolder: "/task" }, { workingFolder: " /global " }, "/task", "task"],
    ["the trimmed global default", { workingFolder: "  " }, { workingFolder: " /global " }, "/global", "global"],
    ["none when all are missing", {}, {}, null, null],
  ])("%s", (_label, task, settings, folder, source) => {
    const { view } = mount({ taskIndex: [{ id: "t1", ...task }], currentTaskId: "t1", settings });
    expect(view.result.current.effectiveFolder).toBe(folder);
    expect(view.result.current.folderSource).toBe(source);
  });

  it("saves a folder chosen without a task as the global default, keeping the whole loaded record", async () => {
    const { bridge, view, refreshes } = mount({ chosen: "/home/u/报表" });
    let answer;
    await act(async () => {
      answer = await view.result.current.openFolder();
    });
    expect(answer).toBe("/home/u/报表");
    // The whole record goes to the bridge with just workingFolder replaced, so the model profiles
    // and theme survive.
    expect(bridge.callsOf("saveSettings")).toEqual([[{ ...LOADED, workingFolder: "/home/u/报表" }]]);
    expect(bridge.callsOf("taskUpdate")).toHaveLength(0);
    expect(refreshes()).toBe(1);
    // Reassigning the settings variable schedules no render by itself, so this one hands the hook
    // the saved record.
    view.rerender();
    expect(view.result.current.folderSource).toBe("global");
  });

  it("patches only the current task when one is shown", async () => {
    const { bridge, view } = mount({ chosen: "/data", taskIndex: [{ id: "t1" }], currentTaskId: "t1" });
    await act(() => view.result.current.openFolder());
    expect(bridge.callsOf("taskUpdate")).toEqual([[{ taskId: "t1", patch: { workingFolder: "/data" } }]]);
    expect(bridge.callsOf("saveSettings")).toHaveLength(0);
    // The index entry given to the hook still has no folder, so the new one takes effect through
    // sessionFolder and its source reads "session".
    expect(view.result.current).toMatchObject({ sessionFolder: "/data", effectiveFolder: "/data", folderSource: "session" });
  });

  it("changes nothing when the dialog is cancelled", async () => {
    const { bridge, view } = mount({ chosen: null });
    // A start value other than null proves that openFolder really answered null.
    let answer: unknown = "unset";
    await act(async () => {
      answer = await view.result.current.openFolder();
    });
    expect(answer).toBeNull();
    // The dialog is the sole bridge call, so cancelling neither patches a task nor saves settings.
    expect(bridge.calls.map((call) => call.member)).toEqual(["openFolder"]);
    expect(view.result.current.sessionFolder).toBeNull();
  });
});

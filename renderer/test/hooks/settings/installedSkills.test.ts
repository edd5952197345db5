/*
 * Follows the list of installed skills through its two sources: requests to the bridge, made at
 * mount and when the page's open state changes, and reports that replace the list directly. The
 * hook also holds one chosen skill until it is consumed. Requests settle later, so the tests wait
 * for their result before going on.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useInstalledSkills, type InstalledSkillsBridge } from "../../../hooks/settings/useInstalledSkills.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

describe("useInstalledSkills", () => {
  it("asks at mount and on every open and close of the skill page; the skill center's report replaces the list", async () => {
    // Answers are taken in order for mount, open and close. An extra request would use up the next
    // list and raise the count checked below.
    const answers = [[{ id: "a" }], [{ id: "a" }, { id: "b" }], [{ id: "b" }]];
    const bridge = createRecordingBridge({ getInstalledSkills: () => answers.shift() });
    const view = renderHook((props: { open: boolean }) => useInstalledSkills({ api: typedBridge<InstalledSkillsBridge>(bridge.api), skillPageOpen: props.open }), {
      initialProps: { open: false },
    });
    await waitFor(() => expect(view.result.current.installedSkills).toEqual([{ id: "a" }]));
    view.rerender({ open: true });
    await waitFor(() => expect(view.result.current.installedSkills).toHaveLength(2));
    // The prop is unchanged, so this render must not ask again; the total of three depends on it.
    view.rerender({ open: true });
    view.rerender({ open: false });
    await waitFor(() => expect(view.result.current.installedSkills).toEqual([{ id: "b" }]));
    expect(bridge.callsOf("getInstalledSkills")).toHaveLength(3);
    act(() => view.result.current.onSkillsChanged([{ id: "c" }]));
    expect(view.result.current.installedSkills).toEqual([{ id: "c" }]);
  });

  it("keeps the list when the main process fails, and holds a chosen skill until the composer takes it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bridge = createRecordingBridge({ getInstalledSkills: () => Promise.reject(new Error("skills unavailable")) });
    const view = renderHook(() => useInstalledSkills({ api: typedBridge<InstalledSkillsBridge>(bridge.api), skillPageOpen: false }));
    // The list starts out empty, so checking it before the failure is logged would prove nothing
    // about keeping it.
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(view.result.current.installedSkills).toEqual([]);
    act(() => view.result.current.chooseSkill({ id: "report" }));
    expect(view.result.current.pendingSkill).toEqual({ id: "report" });
    act(() => view.result.current.consumePendingSkill());
    expect(view.result.current.pendingSkill).toBeNull();
    error.mockRestore();
  });
});

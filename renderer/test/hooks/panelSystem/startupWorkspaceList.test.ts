/*
 * Checks the workspace list that is requested before the panel system mounts, and how that hook
 * takes it over. A helper builds a fresh page for every case: it resets the module registry,
 * installs a bridge and starts the early request, and the case then mounts the hook before or
 * after the answer has come. The first recorded render tells whether the list was already at hand,
 * and the bridge's call count tells whether it was asked for again.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PanelBridge } from "../../../hooks/panelSystem/usePanelSystem.ts";
import type { Workspace } from "../../../hooks/panelSystem/panelTypes.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";
import { createFakeTaskStore } from "../../support/fakeTaskStore.ts";
import { createRecordingBridge, type RecordingBridge } from "../../support/recordingBridge.ts";

const OPEN: Workspace[] = [
  { id: "w0", name: "归档", status: "closed" },
  { id: "w1", name: "销售", status: "open" },
];

/** A fresh page: the modules load anew with `bridge` as the window's bridge, and the early list is asked for. */
async function pageWith(bridge: RecordingBridge) {
  // The early list lives in module state, so without a reset one case would see another's. Both
  // imports follow the reset and therefore share the same new module instances.
  vi.resetModules();
  globalThis.workbenchAPI = bridge.api;
  const early = await import("../../../hooks/panelSystem/startupWorkspaceList.ts");
  const { usePanelSystem } = await import("../../../hooks/panelSystem/usePanelSystem.ts");
  early.askWorkspaceListEarly();
  /** Each render's active workbench is kept, the first one included. */
  const mount = (api: RecordingBridge = bridge) => {
    const active: (string | null)[] = [];
    const view = renderHook(() => {
      const panel = usePanelSystem({ api: typedBridge<PanelBridge>(api.api), taskStore: createFakeTaskStore(), settings: {} });
      active.push(panel.activePanelId);
      return panel;
    });
    return { view, active };
  };
  return { early, mount };
}

afterEach(() => {
  delete globalThis.workbenchAPI;
});

describe("the workbench list asked for at page start", () => {
  it("seeds the panel system's first render once it has come, and is asked for once", async () => {
    const bridge = createRecordingBridge({ workspaceList: () => OPEN });
    const { early, mount } = await pageWith(bridge);
    await waitFor(() => expect(early.arrivedWorkspaceList()).toEqual({ value: OPEN }));
    const { view, active } = mount();
    expect(active[0]).toBe("w1");
    expect(view.result.current.workspaces).toEqual(OPEN);
    // Once the hook has used the list it is given up, so it cannot serve as stale data for a later
    // mount.
    await waitFor(() => expect(early.arrivedWorkspaceList()).toBeUndefined());
    expect(bridge.callsOf("workspaceList")).toHaveLength(1);
  });

  it("is waited for when it has not come yet, and its failure is the panel system's error", async () => {
    let refuse!: (error: Error) => void;
    const bridge = createRecordingBridge({ workspaceList: () => new Promise((_resolve, reject) => (refuse = reject)) });
    const { mount } = await pageWith(bridge);
    const { view, active } = mount();
    expect(active[0]).toBeNull();
    // The handler assigns refuse when it runs; calling it before the request has reached the
    // bridge would throw.
    await waitFor(() => expect(refuse).toBeTypeOf("function"));
    refuse(new Error("读取失败"));
    await waitFor(() => expect(view.result.current.error).toBe("读取失败"));
    // The hook joined the pending request instead of sending its own, even though that request
    // failed.
    expect(bridge.callsOf("workspaceList")).toHaveLength(1);
  });

  it("is not taken once the page has another bridge: that one is asked", async () => {
    const first = createRecordingBridge({ workspaceList: () => OPEN });
    const { early, mount } = await pageWith(first);
    await waitFor(() => expect(early.arrivedWorkspaceList()).toEqual({ value: OPEN }));
    const second = createRecordingBridge({ workspaceList: () => [{ id: "w2", name: "财务", status: "open" }] });
    // The early list has arrived, but it came from the first bridge. Replacing the global makes it
    // foreign to the page.
    globalThis.workbenchAPI = second.api;
    const { view, active } = mount(second);
    // Taking the early list would have given w1 here; null shows that it was passed over.
    expect(active[0]).toBeNull();
    await waitFor(() => expect(view.result.current.activePanelId).toBe("w2"));
    expect(second.callsOf("workspaceList")).toHaveLength(1);
  });
});

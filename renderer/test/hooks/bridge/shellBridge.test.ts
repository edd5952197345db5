/*
 * Checks that calls through shellBridge reach the bridge on window.workbenchAPI and that calls to
 * members it lacks give undefined.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shellBridge } from "../../../hooks/bridge/shellBridge.ts";

afterEach(() => {
  delete (window as { workbenchAPI?: unknown }).workbenchAPI;
});

describe("shellBridge", () => {
  it("reads the members of a frozen bridge and passes over the ones it lacks", async () => {
    const calls: unknown[] = [];
    const frozen = Object.freeze({ taskDelete: async (input: unknown) => (calls.push(input), { success: true }) });
    // Configurable, because afterEach deletes the property and a non-configurable one could not be
    // deleted.
    Object.defineProperty(window, "workbenchAPI", { value: frozen, configurable: true, writable: false });
    const api = shellBridge();
    expect(await api.taskDelete({ taskId: "t1" })).toEqual({ success: true });
    expect(calls).toEqual([{ taskId: "t1" }]);
    expect(await api.workspaceList()).toBeUndefined();
    const stop = api.onCompletionEvent(() => undefined);
    expect(stop()).toBeUndefined();
    // `await` treats an object with a callable `then` as a promise, so this name must not get a
    // function.
    expect(Reflect.get(api, "then")).toBeUndefined();
  });
});

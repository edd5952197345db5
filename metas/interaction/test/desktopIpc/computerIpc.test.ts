/*
 * Registers the computer channels over a hand-written control port instead of a real controller,
 * so the test sees exactly what registration hands over: a reader and a saver for the settings
 * group and a listener for state changes. The test then calls the channels and fires the listener
 * itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeIpc } from "../../../../testing/fakeIpc.ts";
import { registerComputerIpc, type DesktopControlPort } from "../../internal/desktopIpc/computerIpc.ts";

/**
 * Taken from the port's own configure parameter, so the stub cannot drift from the interface.
 */
type Preferences = Parameters<NonNullable<DesktopControlPort["configure"]>>[0];

test("the computer channels bind the switch to the settings' group, push every state and turn a thrown control into a failure", async () => {
  let settings: Record<string, unknown> = { theme: "dark", computerUse: { enabled: false, note: "kept" } };
  const pushed: unknown[] = [];
  let preferences: Preferences | null = null;
  let listener: ((state: unknown) => void) | null = null;
  const port: DesktopControlPort = {
    state: () => ({ enabled: false }),
    async control(action) {
      if (action === "stop") throw new Error("桌面执行器已关闭");
      // Reads the group and writes it back with one field changed, which is how the note survives;
      // it works only after registration has called configure.
      preferences!.save({ ...(preferences!.read() as Record<string, unknown>), enabled: action === "enable" });
      return { success: true };
    },
    configure: (given) => void (preferences = given),
    subscribe: (given) => ((listener = given), () => {}),
  };
  const ipc = createFakeIpc();
  let destroyed = false;
  registerComputerIpc(ipc, port, {
    getMainWindow: () => ({ isDestroyed: () => destroyed, send: (channel: string, value: unknown) => pushed.push([channel, value]) }),
    loadSettings: () => settings,
    saveSettings: (next) => void (settings = next as Record<string, unknown>),
  });
  assert.deepEqual(preferences!.read(), { enabled: false, note: "kept" });
  assert.deepEqual(await ipc.invoke("computer:control", "page", { action: "enable" }), { success: true });
  assert.deepEqual(settings, { theme: "dark", computerUse: { enabled: true, note: "kept" } });
  assert.deepEqual(await ipc.invoke("computer:control", "page", { action: "stop" }), { success: false, error: "桌面执行器已关闭" });
  listener!({ active: true });
  destroyed = true;
  listener!({ active: false });
  // The first state was pushed; the second came after the window was destroyed and must be dropped
  // without a send.
  assert.deepEqual(pushed, [["computer:state", { active: true }]]);
});

/*
 * Connects a real computer controller to a fake IPC and to settings held in a variable, then
 * drives it through the channels the window uses. Loading reads that variable and saving replaces
 * it, so the test can see what was stored, while sends to the window are collected in a list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeIpc } from "../../../testing/fakeIpc.ts";
import { registerComputerIpc } from "../internal/desktopIpc/computerIpc.ts";
import { createComputerController } from "../../tools/internal/computer/computerController.ts";

test("the computer channels bind the switch to the settings, push every state and turn a thrown control into a failure", async () => {
  let settings: Record<string, unknown> = { theme: "dark", computerUse: { enabled: false, note: "kept" } };
  const pushed: unknown[] = [];
  // Creating a transport fails the test, so every step here must work without an executor.
  const controller = createComputerController({ available: () => true, createTransport: () => assert.fail("no executor needed") });
  const ipc = createFakeIpc();
  let saveFails = false;
  registerComputerIpc(ipc, controller, {
    getMainWindow: () => ({ isDestroyed: () => false, send: (channel: string, value: unknown) => pushed.push([channel, value]) }),
    loadSettings: () => settings,
    saveSettings: (next) => {
      if (saveFails) throw new Error("设置无法保存");
      settings = next as Record<string, unknown>;
    },
  });
  assert.equal(((await ipc.invoke("computer:state", "page")) as { enabled: boolean }).enabled, false, "the stored switch is read at start");
  assert.deepEqual(await ipc.invoke("computer:control", "page", { action: "enable" }), { success: true });
  // Only enabled changes; theme and the note beside the switch must survive the save.
  assert.deepEqual(settings, { theme: "dark", computerUse: { enabled: true, note: "kept" } });
  assert.deepEqual(pushed.at(-1), ["computer:state", controller.state()]);
  saveFails = true;
  assert.deepEqual(await ipc.invoke("computer:control", "page", { action: "disable" }), { success: false, error: "设置无法保存" });
  // The switch goes off even though saving failed, so a storage error cannot keep control enabled.
  assert.equal(controller.state().enabled, false);
  assert.deepEqual(await ipc.invoke("computer:control", "page", { action: "resume" }), {
    success: false,
    code: "COMPUTER_CONTROL_INVALID",
    error: "当前状态不支持此操作",
    provider_outcome: "not_dispatched",
  });
});

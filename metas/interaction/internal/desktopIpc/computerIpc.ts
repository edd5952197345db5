// The computer-use panel's channels: the desktop control state, the user's controls of it, every new state
// pushed to the main window, and the user's switch kept in the settings' `computerUse` group.
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { IpcRegistry } from "./desktopIpcDependencies.ts";
import { errorText } from "../../../runtime/public/index.ts";

/**
 * Requests must match one of these exactly, case included; the list is the gate in front of
 * `control`.
 */
export const COMPUTER_ACTIONS: readonly string[] = Object.freeze(["enable", "disable", "pause", "resume", "stop"]);

export interface DesktopControlPort {
  state(): unknown;
  control(action: string): Promise<unknown>;
  configure?(preferences: { read(): unknown; save(value: Record<string, unknown>): unknown }): void;
  subscribe?(listener: (state: unknown) => void): () => void;
}

interface ComputerIpcSettings {
  getMainWindow?: () => unknown;
  loadSettings?: () => unknown;
  saveSettings?: (settings: unknown) => unknown;
}

interface PushWindow {
  isDestroyed?(): boolean;
  send(channel: string, value: unknown): unknown;
}

const isPushWindow = (value: unknown): value is PushWindow =>
  typeof value === "object" && value !== null && typeof (value as { send?: unknown }).send === "function";

export function registerComputerIpc(ipc: IpcRegistry, controller: DesktopControlPort, settings: ComputerIpcSettings = {}): void {
  const { loadSettings, saveSettings, getMainWindow } = settings;
  // Preferences are wired only when settings can be both loaded and saved; otherwise the
  // controller is left unconfigured.
  if (controller.configure && loadSettings && saveSettings) {
    controller.configure({
      // Missing settings or a missing group both read as an empty record, never as undefined.
      read: () => recordOf(recordOf(loadSettings()).computerUse),
      // The settings are loaded again at each save, so changes made to other groups since the last
      // read survive. The group itself is replaced, not merged: saving { a: 1 } over { a: 0, b: 2
      // } drops b, so a caller must pass the complete group.
      save: (group) => saveSettings({ ...recordOf(loadSettings()), computerUse: group }),
    });
  }
  if (controller.subscribe && getMainWindow) {
    controller.subscribe((state) => {
      // The window is looked up for each state, so a window opened after registration still
      // receives the later ones.
      const window = getMainWindow();
      // A state is dropped when there is no usable window. One without `isDestroyed` counts as
      // alive, because undefined is not true.
      if (isPushWindow(window) && window.isDestroyed?.() !== true) window.send("computer:state", state);
    });
  }
  registerChannels(ipc, {
    "computer:state": () => controller.state(),
    "computer:control": async (input) => {
      const { action } = recordOf(input);
      if (typeof action !== "string" || !COMPUTER_ACTIONS.includes(action)) return { success: false, error: "未知桌面控制动作" };
      try {
        // Awaited inside the try so that a rejected control call becomes an answer with its error
        // text.
        return await controller.control(action);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
  });
}

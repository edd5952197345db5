// The computer-use panel's channels: the desktop control state, and the user's controls of it.
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { IpcRegistry } from "./desktopIpcDependencies.ts";
import { errorText } from "../../../runtime/public/index.ts";

export const COMPUTER_ACTIONS: readonly string[] = Object.freeze(["enable", "disable", "pause", "resume", "stop"]);

export interface DesktopControlPort {
  state(): unknown;
  control(action: string): Promise<unknown>;
}

export function registerComputerIpc(ipc: IpcRegistry, controller: DesktopControlPort): void {
  registerChannels(ipc, {
    "computer:state": () => controller.state(),
    "computer:control": async (input) => {
      const { action } = recordOf(input);
      if (typeof action !== "string" || !COMPUTER_ACTIONS.includes(action)) return { success: false, error: "未知桌面控制动作" };
      try {
        return await controller.control(action);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
  });
}

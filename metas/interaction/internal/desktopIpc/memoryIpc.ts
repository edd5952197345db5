// The memory channels of the interaction center: the long-term memory snapshot, its profiles, switches and
// revision task (one wrapper that answers, never fails the call), and the answer preferences list and removal.
import type { PublicMemoryStore } from "../memory/preferencesFacade.ts";
import { recordOf, registerChannels, type ChannelHandler } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { errorText } from "../../../runtime/public/index.ts";

export type DesktopMemoryStore = Pick<
  PublicMemoryStore,
  "getMemorySnapshot" | "saveMemoryProfiles" | "setMemoryOptions" | "listPreferences" | "removePreference"
>;

/**
 * The memory and work-knowledge channels' wrapper: the argument defaults to an empty record, the operation's
 * fields are answered beside `success: true`, and an error is answered with its message and code.
 */
export function answeringChannel(operation: (input: Record<string, unknown>) => unknown): ChannelHandler {
  return async (input) => {
    try {
      return { success: true, ...recordOf(await operation(input === undefined || input === null ? {} : recordOf(input))) };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { success: false, error: errorText(error), ...(typeof code === "string" ? { code } : {}) };
    }
  };
}

export function registerMemoryIpc(dependencies: DesktopIpcDependencies, memoryStore: DesktopMemoryStore): void {
  const { taskService } = dependencies;
  registerChannels(dependencies.ipc, {
    "memory:snapshot": answeringChannel(() => ({ snapshot: memoryStore.getMemorySnapshot() })),
    "memory:profiles": answeringChannel((input) => ({ snapshot: memoryStore.saveMemoryProfiles(input) })),
    "memory:options": answeringChannel((input) => ({ snapshot: memoryStore.setMemoryOptions(input) })),
    "memory:revision-task": answeringChannel(async (input) => ({ task: await taskService.createMemoryRevisionTask(input) })),
  });
}

/** The answer preferences the agent learned from the user's choices: listed and removed one by one. */
export function registerMemoryListChannels(dependencies: DesktopIpcDependencies, memoryStore: DesktopMemoryStore): void {
  const { logger } = dependencies;
  registerChannels(dependencies.ipc, {
    "memory:list": () => {
      try {
        return { success: true, preferences: memoryStore.listPreferences() };
      } catch (error) {
        logger.error("Memory", "Failed to list preferences", { error: errorText(error) });
        return { success: false, error: errorText(error), preferences: [] };
      }
    },
    "memory:remove": (input) => {
      const { id } = recordOf(input);
      try {
        return { success: memoryStore.removePreference(id === undefined || id === null ? "" : String(id)) === true };
      } catch (error) {
        logger.error("Memory", "Failed to remove preference", { error: errorText(error) });
        return { success: false, error: errorText(error) };
      }
    },
  });
}

// The window's request calls of the completion notices; until the controller exists they answer the defaults.
import type { IpcMainPort } from "../../../../platform/desktop/windows/ipc.ts";
import { completionPreferences, type CompletionController, type CompletionSnapshot } from "./completionController.ts";
import { UNREAD_INDEX_VERSION } from "./unreadIndex.ts";

const COMPLETION_STARTING = Object.freeze({ code: "COMPLETION_NOTICES_STARTING", error: "完成提醒尚未启动，请稍后再试。" });

/**
 * Takes the controller as a function and asks it on each request, so the channels can be
 * registered first and begin to work once the controller exists.
 */
export function registerCompletionChannels(
  ipc: Pick<IpcMainPort, "handle">,
  controller: () => CompletionController | null,
  loadSettings: () => Record<string, unknown>,
): void {
  ipc.handle("completion:get", (): CompletionSnapshot =>
    controller()?.snapshot() ?? { version: UNREAD_INDEX_VERSION, unread: {}, count: 0, preferences: completionPreferences(loadSettings()) },
  );
  ipc.handle("completion:ack", async (_event, input) => {
    const notices = controller();
    // Only a missing input is handled here; `acknowledge` takes both ids as unknown and checks
    // them itself.
    const { taskId, runId } = (input ?? {}) as { taskId?: unknown; runId?: unknown };
    return notices === null ? false : notices.acknowledge(taskId, runId);
  });
  // Before the start this answers with a code and a message instead of throwing.
  ipc.handle("completion:test", () => controller()?.test() ?? { success: false, ...COMPLETION_STARTING });
}

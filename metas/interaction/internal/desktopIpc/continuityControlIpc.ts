// The continuity controls of a task: stopping its run (the composer's stop button, the recovery banners) and
// pausing its automatic continuation. Both let the service's error reject the call.
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopTaskService, IpcRegistry } from "./desktopIpcDependencies.ts";

export interface ContinuityControlDependencies {
  ipc: IpcRegistry;
  taskService: Pick<DesktopTaskService, "stopTask" | "pauseContinuity">;
}

export function registerContinuityControlIpc(dependencies: ContinuityControlDependencies): void {
  const { taskService } = dependencies;
  registerChannels(dependencies.ipc, {
    "task:stop": async (input) => {
      const answer = await taskService.stopTask({ taskId: recordOf(input).taskId });
      return { success: answer?.success === true };
    },
    "task:pause-continuity": async (input) => taskService.pauseContinuity({ taskId: recordOf(input).taskId }),
  });
}

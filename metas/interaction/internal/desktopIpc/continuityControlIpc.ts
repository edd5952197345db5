// The continuity controls of a task: stopping its run (the composer's stop button, the recovery banners),
// pausing its automatic continuation, deciding on a call whose outcome an interruption left unknown and reading
// what that call left (its output so far, the files it names). Each lets
// the service's error reject the call.
import { recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopTaskService, IpcRegistry } from "./desktopIpcDependencies.ts";

interface ContinuityControlDependencies {
  ipc: IpcRegistry;
  taskService: Pick<DesktopTaskService, "stopTask" | "pauseContinuity" | "decideContinuityAction" | "heldActionFacts">;
}

export function registerContinuityControlIpc(dependencies: ContinuityControlDependencies): void {
  const { taskService } = dependencies;
  registerChannels(dependencies.ipc, {
    "task:stop": async (input) => {
      const answer = await taskService.stopTask({ taskId: recordOf(input).taskId });
      return { success: answer?.success === true };
    },
    "task:pause-continuity": async (input) => taskService.pauseContinuity({ taskId: recordOf(input).taskId }),
    "task:decide-continuity-action": async (input) => {
      const { taskId, effectIdentity, decision } = recordOf(input);
      return taskService.decideContinuityAction({ taskId, effectIdentity, decision });
    },
    "task:held-action-facts": async (input) => {
      const { taskId, effectIdentity } = recordOf(input);
      return taskService.heldActionFacts({ taskId, effectIdentity });
    },
  });
}

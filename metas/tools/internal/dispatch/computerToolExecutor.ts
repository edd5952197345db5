// computer_action in the tool table: where this machine can drive a desktop every action reaches the process's
// one controller; elsewhere no action is handled, so a round never offers a tool that could only refuse.
import { createStagedExecutor, type StagedExecutor } from "./stagedExecutor.ts";
import { COMPUTER_ACTIONS } from "../computer/computerActionDefinition.ts";
import { COMPUTER_REFUSAL, computer, type ComputerController } from "../computer/computerController.ts";

export function computerToolExecutor(controller: Pick<ComputerController, "state" | "execute"> = computer): StagedExecutor {
  const handled = controller.state().supported ? COMPUTER_ACTIONS : [];
  const handlers = Object.fromEntries(handled.map((action) => [action, (args: unknown, context?: unknown) => controller.execute(args, context)]));
  return createStagedExecutor(handlers, COMPUTER_REFUSAL);
}

// The window bridge as the application shell and its hooks use it.
import type { CompletionBridge } from "../conversation/useCompletionNotifications.ts";
import type { FactoryResetBridge } from "../settings/useFactoryReset.ts";
import type { InstalledSkillsBridge } from "../settings/useInstalledSkills.ts";
import type { PanelBridge } from "../panelSystem/usePanelSystem.ts";
import type { ShellTaskBridge } from "../shell/useShellTaskHandlers.ts";
import type { WorkingFolderBridge } from "../shell/useWorkingFolder.ts";
import type { InteractionAnswer, InteractionPayload } from "../../presentation/interactions/submitTaskInteraction.ts";
import { typedBridge } from "./typedBridge.ts";
import { workbenchBridge } from "./workbenchBridge.ts";

interface ShellBridge
  extends PanelBridge, CompletionBridge, FactoryResetBridge, InstalledSkillsBridge, ShellTaskBridge, WorkingFolderBridge {
  taskStop(input: { taskId: string }): Promise<unknown>;
  taskAnswerAsk(payload: InteractionPayload): Promise<InteractionAnswer>;
  taskResumeCheckpoint(payload: InteractionPayload): Promise<InteractionAnswer>;
}

const noSubscription = () => () => undefined;
const noAnswer = async () => undefined;

/** The window bridge; like the task store, the shell passes over members a partial bridge lacks: a missing request
 * answers nothing and a missing subscription never fires. The bridge object is frozen, so the proxy stands over an
 * empty record of its own and reads the bridge's members through it. */
export function shellBridge(): ShellBridge {
  const bridge = workbenchBridge();
  return typedBridge<ShellBridge>(new Proxy({}, {
    get(_own, member) {
      if (typeof member !== "string" || member === "then") return undefined;
      const present = bridge[member];
      if (typeof present === "function") return present.bind(bridge);
      return /^on[A-Z]/.test(member) ? noSubscription : noAnswer;
    },
  }));
}

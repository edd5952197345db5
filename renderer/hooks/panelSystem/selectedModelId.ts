// The model profile the next request uses: the window's choice, the task's, the workspace's, the default, "deepseek".
import { profileOf, type WindowSettings, type Workspace } from "./panelTypes.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

const FALLBACK_MODEL_PROFILE_ID = "deepseek";

interface ModelChoiceInputs {
  readonly modelChoices: Readonly<Record<string, string>>;
  readonly currentTaskId: string | null;
  readonly activePanelId: string | null;
  readonly taskIndex: readonly TaskSummary[];
  readonly workspaces: readonly Workspace[];
  readonly settings: WindowSettings | null | undefined;
}

export function resolveSelectedModelId(inputs: ModelChoiceInputs): string {
  const { modelChoices, currentTaskId, activePanelId, taskIndex, workspaces, settings } = inputs;
  // With a task shown, only that task's own entry is looked up; the workspace's entry counts only
  // while no task is shown.
  const choiceKey = currentTaskId ?? activePanelId;
  const chosen = choiceKey === null ? undefined : modelChoices[choiceKey];
  if (chosen) return chosen;
  const taskProfile = currentTaskId === null ? undefined : taskIndex.find((task) => task.id === currentTaskId)?.modelProfileId;
  if (taskProfile) return taskProfile;
  // An empty string becomes undefined here, so the `!== undefined` test and the `??` below treat
  // it as no default.
  const defaultId = settings?.defaultModelProfileId || undefined;
  const preferred = workspaces.find((workspace) => workspace.id === activePanelId)?.preferredModelId;
  if (preferred) {
    const profile = profileOf(settings, preferred);
    // A preferred profile that is unknown or has no configured key gives way to the default. With
    // no default set it is returned all the same, ahead of the fallback.
    if (defaultId !== undefined && (profile === undefined || profile.apiKeyConfigured !== true)) return defaultId;
    return preferred;
  }
  return defaultId ?? FALLBACK_MODEL_PROFILE_ID;
}

// The records the panel system reads: workspaces, settings, and what it needs of the task store and bridge.
import type { ModelProfile } from "../../presentation/panels/modelProfile.ts";
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";

export interface Workspace {
  readonly id: string;
  readonly name?: string;
  readonly root?: string;
  readonly status?: "open" | "closed" | string;
  readonly preferredModelId?: string;
  readonly external?: boolean;
}

export interface WindowSettings {
  readonly modelProfiles?: Readonly<Record<string, ModelProfile>>;
  readonly defaultModelProfileId?: string;
  readonly workingFolder?: string;
  readonly [field: string]: unknown;
}

export interface SendResult {
  readonly success: boolean;
  readonly error?: string;
  readonly errorSource?: "attachments";
  readonly [field: string]: unknown;
}

/** What the panel system uses of `useTaskStore`. */
export interface PanelTaskStore {
  readonly taskIndex: readonly TaskSummary[];
  /**
   * The panel system passes null when the active workspace shows no task, as in a new chat.
   */
  switchTask(taskId: string | null): unknown;
  prependTask(task: TaskSummary): void;
  sendMessage(taskId: string, content: unknown, options: Record<string, unknown>): Promise<SendResult>;
  loadSummaries(workspaceId: string, options?: { more?: boolean; query?: string }): unknown;
  reloadIndex(): unknown;
}

export type WorkspaceActionName = "create" | "open" | "import" | "close" | "rename" | "save" | "model";

/**
 * One shape for all actions: the panel system sends "create" with no other field and "model" with
 * `id` and `modelProfileId`.
 */
export interface WorkspaceActionInput {
  readonly action: WorkspaceActionName;
  readonly id?: string;
  readonly name?: string;
  readonly file?: string;
  readonly discard?: boolean;
  readonly modelProfileId?: string;
}

export interface WorkspaceActionResult {
  readonly success: boolean;
  /**
   * The full list, not a change to it: on success it replaces the list held before, and a missing
   * one counts as empty.
   */
  readonly workspaces?: readonly Workspace[];
  readonly activeWorkspaceId?: string | null;
  readonly error?: string;
  /**
   * Set when the action was called off; the result is still unsuccessful, but no error is shown
   * for it.
   */
  readonly cancelled?: boolean;
}

export interface WorkspaceDialog {
  readonly type: "close" | "rename" | "history";
  readonly id?: string;
}

export function profileOf(settings: WindowSettings | null | undefined, id: string | null | undefined): ModelProfile | undefined {
  if (!id) return undefined;
  const profiles = settings?.modelProfiles;
  // The own-property check keeps an id such as "constructor" from returning something inherited
  // from Object.prototype as if it were a profile.
  return profiles !== undefined && Object.hasOwn(profiles, id) ? profiles[id] : undefined;
}

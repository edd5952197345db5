// A skill the user picks for the very run that is live: queued into that run's live messages, bound by the run
// loop at its next safe point, and never carried over to a later turn.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";

const SKILL_SELECTION_TYPE = "skill_selection";
const MAX_SKILL_ID_CHARACTERS = 200;
/**
 * Two texts for one code: this one answers when the run is not live at the start, the next when it
 * ended during the manifest check.
 */
const STALE_BEFORE = "这一轮已结束或暂不可加载技能；不会替你绑定到下一轮。";
const STALE_AFTER = "这一轮已结束，技能未加载。";
const INVALID_NAME = "技能名称无效。";
const UNREADABLE = "技能不存在或无法读取。";
const NOT_QUEUED = "当前轮次已结束，技能未加载。";

interface SkillManifestSource {
  loadSkillManifest(skillId: string): unknown;
}

interface LiveSkillSelectionInput {
  taskId?: unknown;
  runId?: unknown;
  skillId?: unknown;
}

export type LiveSkillSelectionAnswer =
  | { success: true; queued: true; runId: string; messageId: string | null }
  | { success: false; code?: "STALE_SKILL_SELECTION"; error: string };

/**
 * The id must be a single plain name, with no path separators or dot folders, before it reaches
 * the manifest loader. It is checked but not trimmed: 200 characters pass, 201 do not.
 */
function validSkillId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    value.length <= MAX_SKILL_ID_CHARACTERS &&
    !value.includes("/") &&
    !value.includes("\\") &&
    value !== "." &&
    value !== ".."
  );
}

export function createLiveSkillSelectionHandler(input: { taskManager: TaskManagerHost; skillBindingService?: SkillManifestSource | null }) {
  const { taskManager: manager, skillBindingService } = input;
  const stale = (error: string): LiveSkillSelectionAnswer => ({ success: false, code: "STALE_SKILL_SELECTION", error });
  // Looks the task up afresh on each call and demands the same run, still running. A task that has
  // moved on to another run gives null, which keeps a selection from reaching that run.
  const current = (taskId: string, runId: string) => {
    const task = manager.tasks.get(taskId);
    return task !== undefined && task.activeRunId === runId && task.status === "running" ? task : null;
  };

  async function manifestExists(skillId: string): Promise<boolean> {
    // Without a service that can load manifests, a valid id is answered as unreadable.
    if (typeof skillBindingService?.loadSkillManifest !== "function") return false;
    try {
      // Awaiting inside the try turns a rejected promise into false as well as a synchronous
      // throw. A result that is not a plain record also counts as no manifest.
      return isPlainRecord(await skillBindingService.loadSkillManifest(skillId));
    } catch {
      return false;
    }
  }

  return async function loadSkill(selection: LiveSkillSelectionInput = {}): Promise<LiveSkillSelectionAnswer> {
    const taskId = typeof selection.taskId === "string" ? selection.taskId : "";
    const runId = typeof selection.runId === "string" ? selection.runId : "";
    if (runId === "" || !current(taskId, runId)) return stale(STALE_BEFORE);
    const { skillId } = selection;
    if (!validSkillId(skillId)) return { success: false, error: INVALID_NAME };
    // The manifest only proves that the skill can be loaded; the run loop binds it.
    if (!(await manifestExists(skillId))) return { success: false, error: UNREADABLE };
    // The run may have ended or been replaced while the manifest loaded, so the earlier check no
    // longer holds. Nothing is awaited from here to the injection, so no other work can change the
    // task in between.
    const task = current(taskId, runId);
    if (!task) return stale(STALE_AFTER);
    // Picking the same skill twice for one run returns the message already waiting instead of
    // adding a second. Only messages still pending are compared, so a pick made after that message
    // has left the list queues a new one.
    const queued = task.pendingUserMessages.find((message) => {
      const chosen = message.skillSelection as { runId?: unknown; skillId?: unknown } | undefined;
      return chosen?.runId === runId && chosen.skillId === skillId;
    });
    if (queued) return { success: true, queued: true, runId, messageId: queued.id ?? null };
    const content = `本轮使用技能：${skillId}`;
    // The run id travels inside the selection, which ties the message to this run and lets the
    // duplicate search above recognise it.
    const stored = manager.injectMessage(taskId, {
      role: "user",
      content,
      authoredContent: content,
      interactionAnswer: true,
      interactionType: SKILL_SELECTION_TYPE,
      skillSelection: { runId, skillId },
    });
    // A null from the injection means nothing was stored; this refusal carries no stale code,
    // unlike the two run checks.
    if (!stored) return { success: false, error: NOT_QUEUED };
    return { success: true, queued: true, runId, messageId: stored.id ?? null };
  };
}

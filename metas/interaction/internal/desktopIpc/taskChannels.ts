// The task channels: create, update, run and answer tasks, read their records and pages, clear them.
// Every handler lets its service's error reject the call.
import { recordPerformance } from "../../../runtime/public/index.ts";
import { pickFields, recordOf, registerChannels } from "./channelRegistration.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";
import { importFileIntoTask } from "./taskFileImport.ts";
import { admitWorkingFolder } from "./workingFolderAdmission.ts";

/**
 * These lists name the fields taken from the window's input. `source` is not among them because
 * the create handler sets it itself.
 */
const CREATE_FIELDS = ["name", "panelId", "model", "workingFolder", "workspaceId", "modelProfileId"];
const ANSWER_FIELDS = ["taskId", "answer", "interactionId", "runId", "optionId"];
const INJECT_FIELDS = ["taskId", "message", "attachments"];
const CHECKPOINT_FIELDS = ["taskId", "action", "interactionId", "runId"];

/**
 * Accepts a string task id with `before` absent, null or an integer from 0 up. So 0 passes, while
 * -1, 1.5 and "3" throw.
 */
function historyCursor(params: unknown): { taskId: string; before?: number | null } {
  const { taskId, before } = recordOf(params);
  const beforeValid = before === undefined || before === null || (Number.isInteger(before) && (before as number) >= 0);
  if (typeof taskId !== "string" || !beforeValid) throw new Error("Invalid history cursor");
  // An absent `before` stays absent and a null one stays null, so the service can still tell the
  // two apart.
  return before === undefined ? { taskId } : { taskId, before: before as number | null };
}

/** Deletes the tasks and their files, of one workspace when the input names it; a partial failure is logged. */
async function clearTaskData(dependencies: DesktopIpcDependencies, reason: string, input?: unknown) {
  const answer = await dependencies.taskService.clearTasks(input as { workspaceId?: unknown } | undefined);
  // Only an explicit `success: false` is logged. The answer goes back unchanged either way, so the
  // caller still sees the partial failure.
  if (answer?.success === false) {
    dependencies.logger.error("Task", "Some active task data could not be cleared", { reason, failedTaskIds: answer.failedTaskIds });
  }
  return answer;
}

export function registerTaskChannels(dependencies: DesktopIpcDependencies): void {
  const { taskService } = dependencies;
  registerChannels(dependencies.ipc, {
    // A working folder that is not admitted is not stored: the task works in its own folder.
    "task:create": async (input) => {
      const fields = pickFields(input, CREATE_FIELDS);
      const admission = await admitWorkingFolder(fields.workingFolder, dependencies);
      // Only a folder that was given and refused becomes null; when none was given the fields stay
      // as picked.
      if (admission.given && !admission.admitted) fields.workingFolder = null;
      // `source` follows the spread, so no picked field can replace it.
      return taskService.createTask({ ...fields, source: "ui" });
    },
    "task:update": async (input) => {
      const { taskId, patch } = recordOf(input);
      const admission = await admitWorkingFolder(recordOf(patch).workingFolder, dependencies);
      // A refused folder costs only that field: {name: "n", workingFolder: "/x"} is stored as
      // {name: "n", workingFolder: null}. In the other cases the patch goes on exactly as
      // received.
      const stored = admission.given && !admission.admitted ? { ...recordOf(patch), workingFolder: null } : patch;
      return taskService.updateTask({ taskId, patch: stored });
    },
    "task:run": async (request) => taskService.runTask(dependencies.normalizeProductTaskRun(request)),
    "task:answer-ask": async (input) => taskService.answerAsk(pickFields(input, ANSWER_FIELDS)),
    "task:load-skill": async (request) => taskService.loadSkill(request),
    "task:inject-message": async (input) => taskService.injectMessage(pickFields(input, INJECT_FIELDS)),
    "task:resume-checkpoint": async (input) => taskService.resumeCheckpoint(pickFields(input, CHECKPOINT_FIELDS)),
    "task:get-index": async () => taskService.getIndex(),
    "task:get-metrics": async () => taskService.getMetrics(),
    "task:get-messages": async (input) => taskService.getMessages(input),
    "task:get-history-page": async (params) => {
      const started = performance.now();
      try {
        // The await keeps the `finally` block from running until the page has arrived; without it
        // only the start of the call would be timed. The cursor is checked inside the `try`, so a
        // rejected cursor is recorded too.
        return await taskService.getHistoryPage(historyCursor(params));
      } finally {
        // Reads the task id from the raw params, because historyCursor may have thrown before
        // giving one.
        recordPerformance("ipc.history-page", performance.now() - started, { taskId: recordOf(params).taskId });
      }
    },
    "task:get-timeline": async (input) => taskService.getTimeline(input),
    "task:get-skill-bindings": async (input) => taskService.getSkillBindings(input),
    "task:get-artifacts": async (input) => taskService.getArtifacts(input),
    "task:search": async (input) => taskService.search(input),
    "task:delete": async (input) => taskService.deleteTask(input),
    "task:continue-in-new": async (input) => taskService.continueInNewTask(input),
    "task:clear-all": async (input) => clearTaskData(dependencies, "task list cleanup", input),
    "task:import-file": async (input) => importFileIntoTask(dependencies, recordOf(input).taskId),
  });
}

/** The factory reset clears every workspace's tasks, and only when the window says so in as many words. */
export function registerFactoryResetChannel(dependencies: DesktopIpcDependencies): void {
  registerChannels(dependencies.ipc, {
    "delete-sorn-tasks": async (input) => {
      // Only the boolean true counts. A missing flag, 1 or "true" answers success with
      // `tasksDeleted: false`, and no task is touched.
      if (recordOf(input).deleteTaskFiles !== true) return { success: true, tasksDeleted: false };
      // No input is passed on, so a workspace id sent with the reset cannot narrow it to one
      // workspace.
      const answer = await clearTaskData(dependencies, "factory reset");
      // `tasksDeleted` is true only for an explicit success; a missing answer spreads to nothing
      // and gives false.
      return { ...answer, tasksDeleted: answer?.success === true };
    },
  });
}

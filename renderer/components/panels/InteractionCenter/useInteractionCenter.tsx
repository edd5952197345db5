// The shell's memory center: open while the studio page is "memory" (or a local flag without a studio), and the
// revision request that creates or reuses the category's revision task, selects it and leaves the page.
import { useCallback, useRef, useState, type ReactElement } from "react";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure } from "../../../presentation/failureText.ts";
import { useStudioNavigation, type LeaveGuard } from "../../navigation/StudioNavigation.tsx";
import { InteractionCenter, LocalLeaveGuard } from "./InteractionCenter.tsx";

const REVISION_FAILURE = "修订任务创建失败。";

export interface InteractionCenterPanels {
  activePanelId: string | null;
  selectedModelId: string | null;
  selectTask: (workbenchId: string, task: TaskSummary) => void;
}

export interface InteractionCenterTasks {
  activeTaskId: string | null;
  prependTask: (task: TaskSummary) => void;
}

interface InteractionCenterHandle {
  show: () => void;
  element: ReactElement | null;
}

/**
 * Checks only that the value is an object with a string id; the other fields are cast unchecked.
 * That is why revise tests the type of workspaceId itself.
 */
function taskOf(value: unknown): TaskSummary | null {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string" ? (value as TaskSummary) : null;
}

export function useInteractionCenter(panel: InteractionCenterPanels, taskStore: InteractionCenterTasks): InteractionCenterHandle {
  const studio = useStudioNavigation();
  const [localOpen, setLocalOpen] = useState(false);
  // Refreshed on each render, so the callbacks below keep a stable identity and still read current
  // values when they are called.
  const latest = useRef({ panel, taskStore, studio });
  latest.current = { panel, taskStore, studio };
  const localGuard = useRef<LeaveGuard | null>(null);

  const show = useCallback(() => {
    const { studio: navigation } = latest.current;
    if (navigation) void navigation.navigate("memory");
    else setLocalOpen(true);
  }, []);

  const close = useCallback(async () => {
    const { studio: navigation } = latest.current;
    if (navigation) {
      await navigation.navigate("work");
      return;
    }
    // No registered guard counts as consent. The guard's answer is awaited, so it may be a plain
    // value or a promise, and only false keeps the page open.
    if ((await (localGuard.current?.() ?? true)) !== false) setLocalOpen(false);
  }, []);

  const registerLocal = useCallback((guard: LeaveGuard) => {
    localGuard.current = guard;
    return () => {
      // Clears the slot only if it still holds this guard, so the late cleanup of an older
      // registration cannot remove a newer one.
      if (localGuard.current === guard) localGuard.current = null;
    };
  }, []);

  const revise = useCallback(
    async (category: string) => {
      // Read once before the await: the task goes to the panel that was active when the revision
      // was asked for, even if the user switches during the call.
      const { panel: panels, taskStore: tasks } = latest.current;
      const answer = (await workbenchBridge().memoryRevisionTask!({
        category,
        workspaceId: panels.activePanelId,
        modelProfileId: panels.selectedModelId,
      })) as { success?: unknown; error?: unknown; task?: unknown } | null;
      const task = answer?.success === true ? taskOf(answer.task) : null;
      // Covers a null answer, a success that is not exactly true, and a task without a string id.
      // Throwing here leaves the task list, the selection and the page as they were.
      if (!task) throw new Error(answerFailure(answer, REVISION_FAILURE));
      // The service may answer the category's open revision task: the index keeps it once.
      tasks.prependTask(task);
      // The active panel comes first, then the workspace named by the task. With neither, the task
      // is still listed but not selected.
      const workbench = panels.activePanelId ?? (typeof task.workspaceId === "string" ? task.workspaceId : null);
      if (workbench !== null) panels.selectTask(workbench, task);
      // Without a studio this passes the leave guard, so an open profile editor keeps the page up
      // even though the task has been created.
      await close();
    },
    [close],
  );

  const open = studio ? studio.page === "memory" : localOpen;
  const page = <InteractionCenter onClose={() => void close()} onRevise={revise} taskId={taskStore.activeTaskId} />;
  // The provider is added only without a studio, and its presence tells the page that closing will
  // run the guard here.
  const element = !open ? null : studio ? page : <LocalLeaveGuard.Provider value={registerLocal}>{page}</LocalLeaveGuard.Provider>;
  return { show, element };
}

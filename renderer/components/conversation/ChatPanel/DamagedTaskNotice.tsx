// The notice over a task whose records were found damaged at start: what is wrong, in the system's words, and
// the offer to go on in a new task that holds this task's conversation, which it opens. The damaged task is left
// as it is.
import { useState } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../../presentation/failureText.ts";
import { taskDamage } from "../../../presentation/shell/taskStatusPresentation.ts";
import { useToast } from "../../common/Toast.tsx";

interface DamagedTaskNoticeProps {
  readonly task: { id: string; fileInitializationError?: unknown } | null | undefined;
  readonly onOpenTask?: (task: { readonly id: string; readonly workspaceId?: string }) => void;
}

export function DamagedTaskNotice({ task, onOpenTask }: DamagedTaskNoticeProps) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const damage = taskDamage(task);
  if (!task || damage === null) return null;
  const continueInNew = async () => {
    setBusy(true);
    try {
      const answer = (await workbenchBridge().taskContinueInNew?.({ taskId: task.id })) as
        | { success?: boolean; task?: { id?: unknown; name?: string; workspaceId?: unknown } }
        | undefined;
      if (answer?.success !== true) throw new Error(answerFailure(answer, "未能新建任务，请重试。"));
      const made = answer.task;
      toast.success(`已新建任务「${made?.name ?? ""}」，这段对话已带入，可在这里继续。`);
      if (typeof made?.id === "string") onOpenTask?.({ id: made.id, ...(typeof made.workspaceId === "string" ? { workspaceId: made.workspaceId } : {}) });
    } catch (failure) {
      toast.error(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="damaged-task-notice" role="alert" aria-label="任务记录已损坏">
      <p>{damage}</p>
      <button type="button" disabled={busy} onClick={() => void continueInNew()}>
        在新任务中继续这段对话
      </button>
    </div>
  );
}

// The panel's choice of task view: free for the user, moved only when the task or its status changes.
import { useEffect, useRef, useState } from "react";
import { viewAfterChange, type TaskView } from "./taskViews.ts";

export function useTaskView(taskId: string | null | undefined, status: string | undefined) {
  const [view, setView] = useState<TaskView>("chat");
  const seenTaskId = useRef(taskId);

  useEffect(() => {
    const taskChanged = seenTaskId.current !== taskId;
    seenTaskId.current = taskId;
    setView((current) => viewAfterChange(current, taskChanged, status));
  }, [taskId, status]);

  return [view, setView] as const;
}

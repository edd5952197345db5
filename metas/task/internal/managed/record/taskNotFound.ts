// The answer text when no task has the requested id; callers and the task API compare against it.
export const TASK_NOT_FOUND_TEXT = "Task not found";

// The main window of the workbench.
export {
  createDesktopWindow,
  FIRST_PAINT_TIMEOUT_MS,
  LOAD_RETRY_DELAY_MS,
  MAX_LOAD_RETRIES,
  WINDOW_FRAME,
  WINDOW_TITLES,
  windowTitle,
} from "../internal/desktopWindow/createDesktopWindow.ts";
export type { DesktopWindowOptions } from "../internal/desktopWindow/createDesktopWindow.ts";
export { createRunningTaskCloseGuard, RUNNING_TASK_CLOSE_QUESTION } from "../internal/desktopWindow/runningTaskCloseGuard.ts";
export type { RunningTaskCloseGuard, RunningTaskCloseGuardOptions } from "../internal/desktopWindow/runningTaskCloseGuard.ts";
export { setWindowCloseGuard } from "../internal/desktopWindow/windowCloseGuards.ts";
export type { CloseGuardName, GuardedWindow } from "../internal/desktopWindow/windowCloseGuards.ts";
export {
  createPageQuestionBox,
  PAGE_ANSWER_CHANNEL,
  PAGE_QUESTION_CHANNEL,
  registerPageQuestionChannel,
} from "../internal/desktopWindow/pageQuestionBox.ts";
export type { PageQuestion, PageQuestionBox } from "../internal/desktopWindow/pageQuestionBox.ts";

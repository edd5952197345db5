// The main window of the workbench.
export {
  createDesktopWindow,
} from "../internal/desktopWindow/createDesktopWindow.ts";
export type { DesktopWindowOptions } from "../internal/desktopWindow/createDesktopWindow.ts";
export { createRunningTaskCloseGuard, RUNNING_TASK_CLOSE_QUESTION } from "../internal/desktopWindow/runningTaskCloseGuard.ts";
export { setWindowCloseGuard } from "../internal/desktopWindow/windowCloseGuards.ts";
export type { GuardedWindow } from "../internal/desktopWindow/windowCloseGuards.ts";
export {
  createPageQuestionBox,
  PAGE_QUESTION_CHANNEL,
  registerPageQuestionChannel,
} from "../internal/desktopWindow/pageQuestionBox.ts";
export type { PageQuestion, PageQuestionBox } from "../internal/desktopWindow/pageQuestionBox.ts";
export { createPageWriteFlush, PAGE_FLUSH_CHANNEL, registerPageWriteFlushChannel } from "../internal/desktopWindow/pageWriteFlush.ts";
export type { PageWriteFlush } from "../internal/desktopWindow/pageWriteFlush.ts";

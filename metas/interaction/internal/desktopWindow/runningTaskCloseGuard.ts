// Closing the workbench while a task runs: the user is asked once whether to stop and quit. Confirmed, every run
// is stopped as the user's stop does and awaited, and only then does the ordered quit begin, so each task comes back
// stopped. Cancelled (or a box that cannot be shown), the window stays and nothing is stopped. A close while the
// question shows only brings the window and its question to the front.
import type { QuestionBoxOptions } from "../../../../platform/desktop/system/desktopFacilities.ts";

const STOP_AND_QUIT = 0;
export const RUNNING_TASK_CLOSE_QUESTION: Readonly<QuestionBoxOptions> = Object.freeze({
  type: "question",
  title: "任务正在运行",
  message: "任务正在运行",
  detail: "停止并退出会先停止正在运行的任务，已有消息和文件都会保留；取消则继续运行。",
  buttons: ["停止并退出", "取消"],
  defaultId: STOP_AND_QUIT,
  cancelId: 1,
});

interface RunningTaskCloseGuardOptions {
  tasks: {
    hasActiveRuns(): boolean;
    stopActiveRuns(): Promise<{ stopped: string[]; ended: boolean }>;
  };
  ask(box: QuestionBoxOptions): Promise<number>;
  /** Brings the window and the open question to the front. */
  reveal(): void;
  /** The application's quit request (the ordered shut-down). */
  quit(): unknown;
  logger: { info(moduleName: string, message: string, data?: unknown): void; warn(moduleName: string, message: string, data?: unknown): void };
}

interface RunningTaskCloseGuard {
  /** The window's close request: true lets it close; false keeps it while the user is asked. */
  closeRequested(): boolean;
}

export function createRunningTaskCloseGuard(options: RunningTaskCloseGuardOptions): RunningTaskCloseGuard {
  const { tasks, logger } = options;
  let asking = false;

  async function askThenQuit(): Promise<void> {
    try {
      if ((await options.ask(RUNNING_TASK_CLOSE_QUESTION)) !== STOP_AND_QUIT) return;
      const { stopped, ended } = await tasks.stopActiveRuns();
      if (ended) logger.info("System", "Running tasks stopped for the quit the user confirmed", { stopped });
      else logger.warn("System", "Running tasks did not end before the quit the user confirmed", { stopped });
      await options.quit();
    } catch (error) {
      logger.warn("System", "Quit after stopping the running tasks failed", { error: error instanceof Error ? error.message : String(error) });
    } finally {
      asking = false;
    }
  }

  return Object.freeze({
    closeRequested(): boolean {
      if (asking) {
        options.reveal();
        return false;
      }
      if (!tasks.hasActiveRuns()) return true;
      asking = true;
      void askThenQuit();
      return false;
    },
  });
}

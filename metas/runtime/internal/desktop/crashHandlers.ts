// The process observers and crash handlers of the main process: uncaught errors are logged and shown, and
// the process keeps running.
import type { AppLogger } from "../logging/appLogger.ts";
import { errorText } from "../basics/errorText.ts";

/**
 * With the Node process as target, listening for these events replaces Node's default of ending
 * the process.
 */
export interface CrashHandlerProcess {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

interface ErrorBoxWindow {
  isDestroyed(): boolean;
}

interface ErrorBox {
  showMessageBox(options: { type: "error"; title: string; message: string; detail: string; buttons: string[] }): Promise<unknown>;
}

const EXCEPTION_BOX_TITLE = "应用异常";
const EXCEPTION_BOX_MESSAGE = "发生了未预期的错误，建议重启应用。";

export function installCrashHandlers(
  target: CrashHandlerProcess,
  logger: Pick<AppLogger, "error">,
  currentWindow: () => ErrorBoxWindow | null,
  errorBox: ErrorBox,
): void {
  // True only while the listener below runs synchronously, so an error raised from inside it is
  // dropped instead of recursing. The dialog is not awaited: a later exception, even with a dialog
  // still open, is logged and shown again.
  let handling = false;
  target.on("uncaughtException", (error) => {
    if (handling) return;
    handling = true;
    try {
      // Any value can be thrown, so the stack is read only from a real Error. Logging comes first,
      // so the record exists even when no live window allows a dialog.
      logger.error("System", "Uncaught exception", { error: errorText(error), stack: error instanceof Error ? error.stack : undefined });
      const window = currentWindow();
      if (window !== null && !window.isDestroyed()) {
        // Takes both ways the dialog can fail, a synchronous throw and a rejected promise;
        // uncaught, the rejection would surface as an unhandled one.
        const reportFailure = (failure: unknown) => logger.error("System", "Exception dialog failed", { error: errorText(failure) });
        try {
          errorBox
            .showMessageBox({ type: "error", title: EXCEPTION_BOX_TITLE, message: EXCEPTION_BOX_MESSAGE, detail: errorText(error), buttons: ["确定"] })
            .catch(reportFailure);
        } catch (failure) {
          reportFailure(failure);
        }
      }
    } finally {
      handling = false;
    }
  });
  // Rejections are only logged, without a dialog; the `stack` key is left out when the reason is
  // not an Error.
  target.on("unhandledRejection", (reason) => {
    logger.error("System", "Unhandled rejection", { error: errorText(reason), ...(reason instanceof Error ? { stack: reason.stack } : {}) });
  });
}

// One editor window bound to a live document session: its title, the recovery checkpoint every 30 s while the
// draft is dirty and ready, and the close procedure that asks before unsaved changes are left.
import path from "node:path";
import type { LiveSession, SessionMetadata } from "../../../artifacts/public/index.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import type { LocalOfficeTransport } from "../../../runtime/public/index.ts";
import type { EditorWindow, QuestionBoxPort } from "./editorWindowPort.ts";
import type { PoolTimers } from "./localOfficeWarmWindow.ts";
import { saveAsUser } from "./userSave.ts";
import { watchMissingFile } from "./missingFileWatch.ts";

export const CHECKPOINT_INTERVAL_MS = 30_000;
const TITLE_SUFFIX = " · Velmora本地文档";

const CLOSE_TEXTS = Object.freeze({
  crashedTitle: "编辑内核已退出",
  crashedMessage: "当前编辑内核已退出，不能生成新的快照。",
  crashedWithCheckpoint: "上次成功的恢复副本已保留。最后一次快照之后的修改可能无法恢复。",
  crashedWithout: "尚无成功的恢复副本。磁盘文件保持上次保存版本；未保存内容可能无法恢复。",
  crashedButtons: ["关闭并保留现有恢复记录", "取消"],
  dirtyTitle: "关闭文档",
  dirtyMessage: "当前文档有未保存的修改。",
  dirtyDetail: "保存会检查磁盘冲突；保留恢复副本会在下次打开时提供恢复。",
  dirtyButtons: ["保存并关闭", "保留恢复副本并关闭", "取消"],
  notSaved: "未完成保存，请保留窗口。",
  errorTitle: "本地文档",
});

interface SessionLogger {
  warn(moduleName: string, message: string, data?: unknown): void;
}

/** The window title for a session's state: read-only, dirty or plain, then the base name. */
export function windowTitle(file: string, state: { read_only?: boolean; dirty?: boolean } | null): string {
  // Read-only wins over dirty, so a read-only session never shows the asterisk, and a null state
  // gives no prefix. For "/docs/a.docx" with dirty true and read_only unset the title starts with
  // "* a.docx".
  const prefix = state === null ? "" : state.read_only ? "只读 · " : state.dirty ? "* " : "";
  return `${prefix}${path.basename(file)}${TITLE_SUFFIX}`;
}

export interface EditorRecord {
  readonly session: LiveSession;
  readonly window: EditorWindow;
  readonly transport: LocalOfficeTransport;
  /** Runs the close procedure; true when the window closes. */
  close(): Promise<boolean>;
  /** Offers to write the draft of a file deleted or moved away again, or as a copy. */
  offerMissing(): Promise<void>;
}

interface EditorRecordOptions {
  session: LiveSession;
  window: EditorWindow;
  transport: LocalOfficeTransport;
  questions: QuestionBoxPort;
  logger: SessionLogger;
  timers: PoolTimers;
  /** Runs once the window has closed: the host forgets it. */
  onClosed(): void;
}

export function bindEditorRecord(options: EditorRecordOptions): EditorRecord {
  const { session, window, questions, logger, timers } = options;
  // Turned on once the close procedure has been approved. From then on the close request handler
  // lets the window go without asking again.
  let permitted = false;
  let running = false;
  // Remembers a checkpoint written by this record's own timer, so that the crash question can tell
  // the user whether a recovery copy exists.
  let checkpointed = false;
  let timer: unknown = null;

  const tick = () => {
    // Re-armed before the checks below, so that a skipped tick does not end the cycle, and so that
    // `timer` holds the pending handle which the closed listener clears.
    timer = timers.setTimeout(tick, CHECKPOINT_INTERVAL_MS);
    if (!session.dirty || session.state !== "ready" || session.busy) return;
    // Not awaited: a checkpoint that is refused or fails is only logged, and the next tick tries
    // again while the draft is still dirty.
    liveDocumentSessions.checkpoint(session).then(
      (answer) => {
        if (answer.success === true) checkpointed = true;
        else logger.warn("LocalOffice", `Recovery checkpoint: ${String(answer.error)}`);
      },
      (error: unknown) => logger.warn("LocalOffice", `Recovery checkpoint: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  timer = timers.setTimeout(tick, CHECKPOINT_INTERVAL_MS);
  const missing = watchMissingFile({
    session,
    window,
    questions,
    timers,
    tell: (notice) => {
      // The missing-file notice travels with the current dirty flag and state. In any other state,
      // such as closed, it is dropped.
      if (session.state === "loading" || session.state === "ready" || session.state === "crashed") options.transport.notify({ dirty: session.dirty, state: session.state, notice });
    },
  });

  const error = async (message: string) => {
    await questions.ask({ type: "error", title: CLOSE_TEXTS.errorTitle, message, buttons: ["确定"], defaultId: 0, cancelId: 0 }, window);
  };

  // Answers whether the window may close. A clean session passes without a question, whatever its
  // state; a dirty one needs an answer from the user.
  async function decide(): Promise<boolean> {
    if (session.dirty && session.state === "crashed") {
      // A checkpoint counts if this record wrote it or if the session already names one, which
      // covers copies not made by the timer above.
      const detail = checkpointed || session.checkpointName !== null ? CLOSE_TEXTS.crashedWithCheckpoint : CLOSE_TEXTS.crashedWithout;
      // Button 1 is both the default and the cancel answer, so pressing Enter or dismissing the
      // box keeps the crashed window open.
      const choice = await questions.ask({ type: "warning", title: CLOSE_TEXTS.crashedTitle, message: CLOSE_TEXTS.crashedMessage, detail, buttons: [...CLOSE_TEXTS.crashedButtons], defaultId: 1, cancelId: 1 }, window);
      return choice === 0;
    }
    if (session.dirty) {
      const choice = await questions.ask({ type: "question", title: CLOSE_TEXTS.dirtyTitle, message: CLOSE_TEXTS.dirtyMessage, detail: CLOSE_TEXTS.dirtyDetail, buttons: [...CLOSE_TEXTS.dirtyButtons], defaultId: 0, cancelId: 2 }, window);
      // Only 0 (save) and 1 (keep a recovery copy) go on; cancel or an unexpected index leaves the
      // window open.
      if (choice !== 0 && choice !== 1) return false;
      const answer = choice === 0 ? await saveAsUser(session) : await liveDocumentSessions.checkpoint(session);
      // Both paths must report success before the window may go. A save refused over a disk
      // conflict, for example, shows its error and the draft stays open.
      if (answer.success !== true) {
        await error(typeof answer.error === "string" && answer.error !== "" ? answer.error : CLOSE_TEXTS.notSaved);
        return false;
      }
    }
    return true;
  }

  async function close(): Promise<boolean> {
    // A second request while a question is still open answers false at once, so the user never
    // faces two close questions for one window.
    if (running) return false;
    running = true;
    try {
      if (!(await decide())) return false;
      // Set before destroy, so that a close request arriving during it is answered with true and
      // does not start the procedure again.
      permitted = true;
      await window.destroy();
      return true;
    } catch (failure) {
      // Showing the error may itself fail, for instance when the window is gone; that failure is
      // swallowed so that close still resolves to false.
      await error(failure instanceof Error ? failure.message : String(failure)).catch(() => {});
      return false;
    } finally {
      running = false;
    }
  }

  // The handler must answer synchronously while the user's decision takes time. It therefore
  // refuses the close and starts the procedure, which destroys the window itself after approval.
  window.setCloseRequestHandler(() => {
    if (permitted) return true;
    void close();
    return false;
  });
  window.on("closed", () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    missing.stop();
    options.transport.close();
    // A session already closed elsewhere is not released a second time.
    if (session.state !== "closed") liveDocumentSessions.release(session);
    options.onClosed();
  });
  return Object.freeze({ session, window, transport: options.transport, close, offerMissing: missing.offer });
}

/** The state callback's effect: the title, and the page told of `dirty`, `state` and a standing notice. */
export function showState(window: EditorWindow, transport: LocalOfficeTransport, file: string, state: SessionMetadata, notice = ""): void {
  if (!window.isDestroyed()) void window.setTitle(windowTitle(file, state));
  if (state.state !== "closed") transport.notify({ dirty: state.dirty, state: state.state, ...(notice === "" ? {} : { notice }) });
}

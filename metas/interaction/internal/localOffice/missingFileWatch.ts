// Watches an open editor's file on disk: once it is deleted or moved away the user is told by name within a
// second or two, and offered to write the draft again at the same path or as a copy in the task's results.
import path from "node:path";
import type { LiveSession } from "../../../artifacts/public/index.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import type { EditorWindow, QuestionBoxPort } from "./editorWindowPort.ts";
import type { PoolTimers } from "./localOfficeWarmWindow.ts";

export const FILE_WATCH_INTERVAL_MS = 1_000;

const MISSING_TEXTS = Object.freeze({
  title: "文档已被删除或移走",
  message: (name: string) => `「${name}」已不在原来的位置（被删除或移走）。`,
  detail: "当前编辑稿仍保留在编辑窗中。可按原路径重新写入，或另存为副本到当前任务成果。",
  buttons: ["按原路径重新写入", "另存为副本", "暂不处理"],
  rewritten: (name: string) => `已按原路径重新写入「${name}」`,
  copied: "恢复副本已另存到当前任务成果",
});

interface MissingFileWatchOptions {
  session: LiveSession;
  window: EditorWindow;
  questions: QuestionBoxPort;
  timers: PoolTimers;
  /** A line for the editor page's status. */
  tell(text: string): void;
}

interface MissingFileWatch {
  /** Asks what to do with the draft of the missing file, unless a question is already open. */
  offer(): Promise<void>;
  stop(): void;
}

export function watchMissingFile(options: MissingFileWatchOptions): MissingFileWatch {
  const { session, window, questions, timers, tell } = options;
  const name = path.basename(session.file);
  let told = false;
  let asking = false;
  let timer: unknown = null;

  async function offer(): Promise<void> {
    if (asking || session.state === "closed") return;
    asking = true;
    // Once asked, the watch does not ask again until the file has come back and gone again.
    told = true;
    try {
      const buttons = [...MISSING_TEXTS.buttons];
      const choice = await questions.ask({ type: "warning", title: MISSING_TEXTS.title, message: MISSING_TEXTS.message(name), detail: MISSING_TEXTS.detail, buttons, defaultId: 0, cancelId: 2 }, window);
      if (choice !== 0 && choice !== 1) return;
      const answer = choice === 0 ? await liveDocumentSessions.rewriteMissing(session) : await liveDocumentSessions.exportRecovery(session);
      if (answer.success === true) tell(choice === 0 ? MISSING_TEXTS.rewritten(name) : MISSING_TEXTS.copied);
      else tell(typeof answer.error === "string" ? answer.error : MISSING_TEXTS.message(name));
    } finally {
      asking = false;
    }
  }

  const tick = () => {
    timer = timers.setTimeout(tick, FILE_WATCH_INTERVAL_MS);
    if (session.state === "closed" || session.readOnlyReason !== "") return;
    const missing = liveDocumentSessions.diskTarget(session.file, session.physicalKey) === "missing";
    if (missing && !told) {
      tell(`${MISSING_TEXTS.message(name)}${MISSING_TEXTS.detail}`);
      void offer().catch(() => undefined);
    } else if (!missing) told = false;
  };
  timer = timers.setTimeout(tick, FILE_WATCH_INTERVAL_MS);

  return Object.freeze({
    offer,
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  });
}

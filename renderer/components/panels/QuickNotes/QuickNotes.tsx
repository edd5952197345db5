// The quick notes page: loads "quick-notes.md" once, saves one second after the last change through a chain that
// writes snapshots strictly in turn, and closes, leaves or hands a record over only after the newest text is saved.
// A failed load leaves the page unloaded, so nothing can be saved over the file.
import { useCallback, useEffect, useRef, useState } from "react";
import "./QuickNotes.css";
import { unlessRefused, workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { usePendingWrite } from "../../../hooks/shell/pendingWrites.ts";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import { StudioSurface, useModernLayout } from "../../navigation/StudioNavigation.tsx";
import { NotesWorkspace } from "./NotesWorkspace.tsx";

/**
 * The wait restarts with each change of the text, so edits at 0 ms and 600 ms lead to one save at
 * about 1,600 ms.
 */
export const AUTOSAVE_DELAY_MS = 1_000;
/** The longest text the window's boundary accepts for a save. */
export const MAX_NOTES_CHARS = 2_097_152;
/**
 * The number in this text repeats MAX_NOTES_CHARS by hand, so the two have to change together.
 */
const OVERSIZE_STATUS = "随手记超过 2,097,152 字，无法保存；请删减后重试。";
const FAILED_STATUS = "保存失败，内容仍在此处；点击“完成”重试";

interface QuickNotesProps {
  readOnly: boolean;
  onClose: () => void;
  onUseInTask?: (text: string) => void;
  now?: () => Date;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The timestamp line: "\n--- 2025/03/07 14:05 ---\n" in local time. */
function noteTimestamp(date: Date): string {
  // getMonth() counts from 0, hence the + 1: March gives 2, then 3, and two() pads it to "03".
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return `\n--- ${day} ${two(date.getHours())}:${two(date.getMinutes())} ---\n`;
}

/**
 * Turns each outcome into a boolean: too long a text, a thrown or rejected call and any answer
 * other than true all give false. Since it never rejects, one failed write cannot break the chain
 * that queueSave builds on it.
 */
async function writeNotes(text: string): Promise<boolean> {
  if (text.length > MAX_NOTES_CHARS) return false;
  try {
    return (await workbenchBridge().saveQuickNotes!(text)) === true;
  } catch {
    return false;
  }
}

export function QuickNotes({ readOnly, onClose, onUseInTask, now = () => new Date() }: QuickNotesProps) {
  const modern = useModernLayout();
  const [text, setText] = useState("");
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saved, setSaved] = useState(true);
  const [saveFailed, setSaveFailed] = useState(false);
  // Holds the newest text outside React state, so timers and awaited saves can read it without
  // waiting for a render. Comparing it with a snapshot tells whether the user typed during a
  // write.
  const latest = useRef("");
  const loadedRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const editorRef = useRef<HTMLTextAreaElement>(null);
  // Offset in the whole text at which the editor's own content begins; selection positions in the
  // textarea count from there.
  const bodyStartRef = useRef(0);
  const caret = useRef<number | null>(null);

  useEffect(() => {
    let mounted = true;
    (async () => {
      const answer = unlessRefused(await workbenchBridge().readQuickNotes!(), "随手记服务暂不可用。");
      if (typeof answer !== "string") throw new Error("笔记内容格式异常");
      if (!mounted) return;
      // The refs are set before the state so that change() and flush() already work on the loaded
      // text when the editor is rendered.
      latest.current = answer;
      loadedRef.current = true;
      setText(answer);
      setSaved(true);
      setLoaded(true);
      requestAnimationFrame(() => editorRef.current?.focus());
    })().catch((error: unknown) => {
      if (mounted) setLoadError(`随手记读取失败，原文件未改动：${errorMessage(error)}`);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting drops a waiting autosave without writing it; close() and beforeLeave run flush()
  // first for that reason.
  useEffect(() => cancelTimer, []);

  // Appends a write to the chain, so a second snapshot starts only once the first has settled and
  // an older text cannot land last. The result is that of this snapshot's own write, even when
  // newer typing keeps it off the screen.
  const queueSave = useCallback((snapshot: string): Promise<boolean> => {
    const run = chain.current.then(() => writeNotes(snapshot));
    chain.current = run;
    return run.then((ok) => {
      // A save overtaken by newer typing changes nothing on screen.
      if (latest.current === snapshot) {
        setSaved(ok);
        setSaveFailed(!ok);
      }
      return ok;
    });
  }, []);

  const change = (next: string) => {
    if (readOnly || !loadedRef.current) return;
    latest.current = next;
    setText(next);
    setSaved(false);
    setSaveFailed(false);
  };

  useEffect(() => {
    // A failed save leaves saved at false, which changes none of the dependencies, so it is not
    // repeated by itself: the next edit or a flush tries again.
    if (readOnly || !loaded || saved) return;
    cancelTimer();
    timer.current = setTimeout(() => {
      // A null timer means no save is waiting, which makes writePending follow the running chain
      // instead of starting another flush.
      timer.current = null;
      void queueSave(latest.current);
    }, AUTOSAVE_DELAY_MS);
  }, [text, loaded, saved, readOnly, queueSave]);

  // Saves at once and resolves to true only if the write succeeded and the text is still the one
  // written; typing during the write gives false, and the page stays open. Read-only or not yet
  // loaded notes have nothing to save and give true.
  const flush = useCallback(async (): Promise<boolean> => {
    cancelTimer();
    if (readOnly || !loadedRef.current) return true;
    const snapshot = latest.current;
    const ok = await queueSave(snapshot);
    return ok && latest.current === snapshot;
  }, [readOnly, queueSave]);

  // A quit waits for the text typed since the last save, or for the save under way.
  const writePending = useCallback(async () => (timer.current !== null ? flush() : chain.current), [flush]);
  usePendingWrite(writePending);

  const close = async () => {
    if (await flush()) onClose();
  };

  // Without onUseInTask the workspace gets undefined instead of a handler. In read-only mode the
  // chosen text is passed on without a save.
  const handOver = onUseInTask
    ? async (chosen: string) => {
        if (!readOnly) {
          const snapshot = latest.current;
          const ok = await queueSave(snapshot);
          if (!ok || latest.current !== snapshot) return;
        }
        onUseInTask(chosen);
      }
    : undefined;

  const insertTimestamp = () => {
    const editor = editorRef.current;
    if (readOnly || !loadedRef.current || !editor) return;
    const stamp = noteTimestamp(now());
    // Selection positions are relative to the editor, so the body's start is added to cut the
    // whole text. With a start of 10 and a selection from 3 to 5, characters 10 + 3 to 10 + 5 are
    // replaced; the stamp has 26 characters, so the caret goes to 3 + 26 = 29 in the editor.
    const start = bodyStartRef.current + (editor.selectionStart ?? 0);
    const end = bodyStartRef.current + (editor.selectionEnd ?? 0);
    const current = latest.current;
    caret.current = (editor.selectionStart ?? 0) + stamp.length;
    change(`${current.slice(0, start)}${stamp}${current.slice(end)}`);
  };

  // The caret can be placed only after the textarea has rendered the new text. Ordinary typing
  // leaves caret.current null, so this effect does not move the cursor then.
  useEffect(() => {
    const editor = editorRef.current;
    if (caret.current === null || !editor) return;
    editor.focus();
    editor.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);

  const oversize = text.length > MAX_NOTES_CHARS;
  // The order decides: read-only hides the other states, and a failure comes before "saved" or
  // "saving". The oversize message appears only after a save has been refused, not while the text
  // is still growing.
  const saveState = readOnly ? "🔒 只读" : saveFailed ? (oversize ? OVERSIZE_STATUS : FAILED_STATUS) : saved ? "✓ 已保存" : "保存中…";

  const footer = (
    <div className="notes-footer">
      <span className="notes-footer-hint">
        {readOnly ? "测试实例：随手记只读，编辑不落盘、不影响产品实例的个人数据" : "数据保存在应用目录，独立于任务数据"}
      </span>
      {readOnly ? null : (
        <button type="button" className="button-secondary" disabled={!loaded} onClick={insertTimestamp}>
          <ChromeIcon name="clock" />
          插入时间戳
        </button>
      )}
      <button type="button" className="button-primary" onClick={() => void close()}>
        完成
      </button>
    </div>
  );

  return (
    <StudioSurface
      name="notes"
      title={modern ? "随手记" : "📝 随手记"}
      description="先记下来，想清楚后再交给Velmora。"
      beforeLeave={flush}
      onClose={() => void close()}
      footer={footer}
      size="lg"
    >
      <div className="quick-notes">
        {loadError ? (
          <p className="notes-load-error" role="alert">
            {loadError}
          </p>
        ) : null}
        <NotesWorkspace
          text={text}
          loaded={loaded}
          readOnly={readOnly}
          classic={!modern}
          onChange={change}
          onHandOver={handOver}
          editorRef={editorRef}
          bodyStartRef={bodyStartRef}
        />
        <p className="notes-status" aria-live="polite">
          <span>{text.length} 字</span>
          <span className="notes-save-state">{saveState}</span>
        </p>
      </div>
    </StudioSurface>
  );
}

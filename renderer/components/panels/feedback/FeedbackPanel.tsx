// The feedback panel: a text to the maintainers, optionally the whole current task as a checked and agreed bundle,
// unfinished uploads to resume, and the maintainers' replies.
import { useCallback, useEffect, useRef, useState } from "react";
import "./FeedbackPanel.css";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import {
  bundleOf,
  feedbackStatusText,
  historyOf,
  isUnread,
  refusalOf,
  sizeInMiB,
  withoutTransportPrefix,
  type FeedbackBundle,
  type FeedbackEntry,
  type FeedbackHistory,
  type PendingUpload,
} from "../../../presentation/panels/feedbackPresentation.ts";
import { FeedbackReply } from "./FeedbackReply.tsx";
import { Modal } from "../../dialogs/Modal.tsx";

/**
 * Applied as the textarea's `maxLength`, which counts UTF-16 code units, so a character outside
 * the basic plane uses up two.
 */
const MAX_FEEDBACK_TEXT = 20_000;

interface FeedbackPanelProps {
  taskId: string | null;
  onClose: () => void;
  /**
   * The entry to scroll to once it is listed; null leaves the scroll position alone.
   */
  focusId?: string | null;
}

/** One bridge call whose refusal, answered or thrown, becomes an error in the back end's own words. */
async function callBridge(member: string, ...args: unknown[]): Promise<unknown> {
  const call = workbenchBridge()[member];
  if (call === undefined) throw new Error("反馈服务暂不可用。");
  const answer: unknown = await call(...args);
  // A refusal can come back as an ordinary answer. Throwing it here gives callers one failure
  // path, whether the bridge rejected or answered with a refusal.
  const refusal = refusalOf(answer);
  if (refusal !== null) throw new Error(refusal);
  return answer;
}

const failureText = (error: unknown) => withoutTransportPrefix(errorMessage(error));

export function FeedbackPanel({ taskId, onClose, focusId = null }: FeedbackPanelProps) {
  const [text, setText] = useState("");
  const [bundle, setBundle] = useState<FeedbackBundle | null>(null);
  // Consent belongs to the bundle currently held, so it is cleared whenever that bundle is
  // replaced or dropped.
  const [consent, setConsent] = useState(false);
  // A count and not a flag, because the resume buttons stay enabled while another call runs. With
  // a send and a resume overlapping it goes 0, 1, 2, then 1 when the first ends, and `busy` holds
  // until it is back at 0.
  const [running, setRunning] = useState(0);
  const [error, setError] = useState("");
  const [history, setHistory] = useState<FeedbackHistory>({ feedback: [], pending: [] });
  const list = useRef<HTMLDivElement>(null);
  const busy = running > 0;

  // Catches its own failures, so it can be awaited or dropped without a rejection. A failed read
  // leaves the earlier history on screen beside the error. The empty dependency list keeps its
  // identity fixed, so the subscription below is not renewed on each render.
  const reload = useCallback(async () => {
    try {
      const answer = historyOf(await callBridge("feedbackList"));
      if (answer === null) throw new Error("反馈记录读取失败。");
      setHistory(answer);
    } catch (failure) {
      setError(failureText(failure));
    }
  }, []);

  useEffect(() => {
    void reload();
    const subscribe = workbenchBridge().onFeedbackEvent;
    // The bridge may lack this member; the optional call then yields undefined, and the cleanup
    // tests for a function before calling it.
    const unsubscribe: unknown = subscribe?.((channel: string) => {
      if (channel === "feedback:notice") void reload();
    });
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [reload]);

  // `history.feedback` is a dependency because the list is still empty on the first render: the
  // target can be found only after the history has loaded.
  useEffect(() => {
    if (focusId === null) return;
    // Ids are compared through `dataset` instead of being built into the selector, so an id with
    // quotes or other special characters needs no escaping.
    const target = [...(list.current?.querySelectorAll<HTMLElement>("[data-feedback-id]") ?? [])].find(
      (element) => element.dataset.feedbackId === focusId,
    );
    target?.scrollIntoView({ block: "center" });
  }, [focusId, history.feedback]);

  // The shared course of prepare, send and resume. `succeeded` runs as soon as the call resolves
  // and before the history is read again, so a failed reload cannot undo its effect. If the call
  // fails, `succeeded` is skipped and the typed text, the bundle and the consent stay for another
  // try. The comma in `<T,>` keeps the TSX parser from reading it as an element.
  const act = async <T,>(call: () => Promise<T>, succeeded: (answer: T) => void = () => undefined) => {
    setRunning((count) => count + 1);
    setError("");
    try {
      succeeded(await call());
      await reload();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In `finally`, so a failed call also gives its count back; otherwise the buttons would stay
      // disabled.
      setRunning((count) => count - 1);
    }
  };

  const prepare = () =>
    act(
      async () => {
        const prepared = bundleOf(await callBridge("feedbackPreview", { taskId }));
        if (prepared === null) throw new Error("反馈包准备失败，请重试。");
        return prepared;
      },
      (prepared) => {
        // A newly prepared bundle may list different files, so agreement given for an earlier one
        // does not carry over.
        setBundle(prepared);
        setConsent(false);
      },
    );
  const dropBundle = () => {
    setBundle(null);
    setConsent(false);
  };
  // Without a bundle, `bundleId` is null and the text goes alone, though `taskId` is still passed
  // along. Text and bundle are cleared only on success.
  const send = () =>
    act(
      () => callBridge("feedbackSubmit", { text, taskId, bundleId: bundle?.id ?? null, consent }),
      () => {
        setText("");
        dropBundle();
      },
    );
  const resume = (upload: PendingUpload) => act(() => callBridge("feedbackResume", upload.id));
  // Does not go through `act`: a rejection has to reach `FeedbackReply`, which then allows another
  // attempt, and reading a reply should not disable the send button. The local history is changed
  // only after the bridge has accepted.
  const markRead = async (id: string, revision: number) => {
    await callBridge("feedbackMarkRead", { id, revision });
    // The larger revision wins, so acknowledgements finishing out of order cannot move it back:
    // with 3 already recorded, a late 2 leaves 3.
    setHistory((current) => ({
      ...current,
      feedback: current.feedback.map((entry) =>
        entry.id === id ? { ...entry, read_revision: Math.max(entry.read_revision, revision) } : entry,
      ),
    }));
  };

  // Text is required even when a bundle is attached, and blanks alone do not count. With a bundle
  // the consent box must be ticked as well; after dropping the bundle, the text is enough.
  const canSend = !busy && text.trim() !== "" && (bundle === null || consent);

  return (
    <Modal open onClose={onClose} title="反馈建议" size="lg">
      <div className="feedback-panel">
        <p>可以直接说明问题。只有你确认“提交整任务”后，才会上传本任务内容与文件。</p>
        <textarea
          aria-label="反馈内容"
          rows={4}
          placeholder="哪里报错、哪里不满意、你希望得到什么结果？"
          maxLength={MAX_FEEDBACK_TEXT}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {taskId !== null ? (
          <button type="button" disabled={busy} onClick={() => void prepare()}>
            准备当前任务的完整反馈包
          </button>
        ) : null}
        {bundle !== null ? <BundleReview bundle={bundle} consent={consent} onConsent={setConsent} onDrop={dropBundle} /> : null}
        <button type="button" className="primary" disabled={!canSend} onClick={() => void send()}>
          {busy ? "发送中…" : "发送反馈"}
        </button>
        {error !== "" ? <div role="alert">{error}</div> : null}
        <div className="feedback-history-head">
          <h3>我的反馈</h3>
          <button type="button" onClick={() => void reload()}>
            刷新回复
          </button>
        </div>
        <div ref={list}>
          {history.pending.map((upload) => (
            <div key={upload.id} className="feedback-pending">
              上传未完成：{upload.id}
              <button type="button" onClick={() => void resume(upload)}>
                继续上传
              </button>
            </div>
          ))}
          {history.feedback.map((entry) => (
            <FeedbackItem key={entry.id} entry={entry} onRead={markRead} />
          ))}
        </div>
      </div>
    </Modal>
  );
}

/**
 * Keeps no state of its own: the tick and the removal go back to the panel, which needs both to
 * decide whether sending is allowed.
 */
function BundleReview({ bundle, consent, onConsent, onDrop }: {
  bundle: FeedbackBundle;
  consent: boolean;
  onConsent: (consent: boolean) => void;
  onDrop: () => void;
}) {
  const { files, omissions } = bundle.manifest;
  return (
    <div className="feedback-bundle">
      <div>
        {files.length}个文件 · {sizeInMiB(bundle.size)} MiB · 包含原对话、执行记录和当前任务文件；不跟随外部目录链接。
      </div>
      <details>
        <summary>查看上传文件清单与排除项</summary>
        <ul>
          {files.map((file) => (
            <li key={file.name}>
              {file.name} · {file.size}字节{file.redacted ? " · 已遮蔽密钥" : ""}
            </li>
          ))}
        </ul>
        <pre>{JSON.stringify(omissions, null, 2)}</pre>
      </details>
      <label>
        <input type="checkbox" checked={consent} onChange={(event) => onConsent(event.target.checked)} />
        {" 我已检查清单，同意上传本任务内容及这些文件给维护者"}
      </label>
      <button type="button" onClick={onDrop}>
        取消文件上传，改发文字
      </button>
    </div>
  );
}

/**
 * The `data-feedback-id` attribute is what the panel's scroll effect searches for. `FeedbackReply`
 * is mounted only for a reply that is a non-empty string, so an entry without one is never
 * acknowledged.
 */
function FeedbackItem({ entry, onRead }: { entry: FeedbackEntry; onRead: (id: string, revision: number) => Promise<void> }) {
  const reply = entry.reply;
  return (
    <section data-feedback-id={entry.id} className="feedback-entry">
      <small>
        {new Date(entry.created_at).toLocaleString()} · {feedbackStatusText(entry.status)}
        {isUnread(entry) ? " · 未读" : ""}
      </small>
      <div className="feedback-text">{entry.text}</div>
      {typeof reply === "string" && reply !== "" ? <FeedbackReply entry={entry} onRead={onRead} /> : null}
    </section>
  );
}

// A read-only dialog for one text file of a task: markdown rendered, every other text as it is, with copy, locate
// and open. The main process reads the file and checks that it belongs to the task; a file of a referenced folder
// is read through the window's read-only grant of that folder instead.
import { useEffect, useRef, useState } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../presentation/failureText.ts";
import { fileNameFromPath } from "../../presentation/preview/artifactPreviewRules.ts";
import { copyToClipboard } from "../../presentation/clipboard.ts";
import { MarkdownContent } from "../markdown/MarkdownContent.tsx";
import { Modal } from "../dialogs/Modal.tsx";

interface TextReaderModalProps {
  readonly open: boolean;
  readonly taskId: string;
  readonly taskFolder: string;
  readonly filePath: string;
  readonly onClose: () => void;
  /** The referenced folder the file is read from, in place of the task. */
  readonly referenceRoot?: string;
}

const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(["md", "markdown", "mdown", "mkd"]);
const COPIED_MARK_MS = 1_600;
const READ_FAILED = "无法读取此文本文件";

/** The text after the last dot when no separator follows it, lower-cased; "" without one. */
function extensionFromPath(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || /[\\/]/.test(path.slice(dot))) return "";
  return path.slice(dot + 1).toLowerCase();
}

type ReadAnswer = { success?: unknown; content?: unknown; error?: unknown } | undefined;

/** The file's text as the task's read answers it; a referenced folder's file comes as text, or null when unreadable. */
async function readText(taskId: string, filePath: string, referenceRoot: string): Promise<ReadAnswer> {
  const bridge = workbenchBridge();
  if (referenceRoot === "") return bridge.taskReadArtifact?.({ taskId, filePath });
  const content: unknown = await bridge.readFile?.(filePath);
  return typeof content === "string" ? { success: true, content } : { success: false };
}

interface ReadState {
  /** The task and file the state was read for. */
  readonly of: string;
  readonly content: string;
  readonly loading: boolean;
  readonly error: string;
}

export function TextReaderModal({ open, taskId, taskFolder, filePath, onClose, referenceRoot = "" }: TextReaderModalProps) {
  const of = JSON.stringify([taskId, referenceRoot, filePath]);
  const readable = Boolean((taskId || referenceRoot) && filePath);
  const [state, setRead] = useState<ReadState>({ of: "", content: "", loading: false, error: "" });
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!open || !readable) return undefined;
    let abandoned = false;
    setRead({ of, content: "", loading: true, error: "" });
    setCopied(false);
    readText(taskId, filePath, referenceRoot).then(
      (answer) => {
        if (abandoned) return;
        if (answer?.success === true) setRead({ of, content: typeof answer.content === "string" ? answer.content : "", loading: false, error: "" });
        else setRead({ of, content: "", loading: false, error: answerFailure(answer, READ_FAILED) });
      },
      (failure: unknown) => !abandoned && setRead({ of, content: "", loading: false, error: errorMessage(failure) || READ_FAILED }),
    );
    return () => {
      abandoned = true;
    };
  }, [open, of, readable, taskId, filePath, referenceRoot]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  if (!open) return null;
  // Until the read of this file starts, nothing of another file shows.
  const read: ReadState = state.of === of ? state : { of, content: "", loading: readable, error: "" };
  const bridge = workbenchBridge();
  const markdown = MARKDOWN_EXTENSIONS.has(extensionFromPath(filePath));

  const copy = async () => {
    try {
      if (!(await copyToClipboard(read.content))) throw new Error("复制失败");
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    } catch (failure) {
      setRead((state) => ({ ...state, error: errorMessage(failure) || "复制失败" }));
    }
  };

  let body;
  if (read.loading) {
    body = (
      <div className="preview-state" aria-busy="true">
        <span className="preview-spinner" aria-hidden="true" /> 正在读取…
      </div>
    );
  } else if (read.error) {
    body = (
      <p className="text-reader-error" role="alert">
        {read.error}
      </p>
    );
  } else if (markdown) {
    body = <MarkdownContent content={read.content || "*空文件*"} taskFolder={taskFolder} />;
  } else {
    body = read.content ? <pre className="text-preview">{read.content}</pre> : <p className="preview-empty">（空文件）</p>;
  }

  const footer = (
    <>
      <span className="preview-footer-path" title={filePath}>
        {filePath}
      </span>
      <button type="button" onClick={() => void bridge.showInFolder?.(filePath)}>
        定位文件
      </button>
      <button type="button" onClick={() => void bridge.openFile?.(filePath)}>
        系统打开
      </button>
      <button type="button" disabled={read.loading || read.error !== ""} onClick={() => void copy()}>
        {copied ? "已复制" : "复制全文"}
      </button>
      <button type="button" className="button-primary" onClick={onClose}>
        关闭
      </button>
    </>
  );
  return (
    <Modal open onClose={onClose} title={fileNameFromPath(filePath) || "文本阅读器"} size="xl" footer={footer}>
      <div className="text-reader">{body}</div>
    </Modal>
  );
}

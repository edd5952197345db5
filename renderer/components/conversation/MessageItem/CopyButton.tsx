// The answer's copy button: "COPY", and "OK" for a moment after the system clipboard took the text.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { extractCopyText } from "../../../presentation/conversation/messageItemText.ts";

const COPY_FEEDBACK_MS = 1200;

export function CopyButton({ content }: { readonly content: unknown }) {
  const text = extractCopyText(content);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An unmount during the feedback cancels the timer, so it does not fire for a button that is
  // gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (text === "") return null;
  const copy = async (event: MouseEvent) => {
    event.stopPropagation();
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused clipboard leaves the label at COPY, so OK is shown only after a write that
      // succeeded.
      return;
    }
    setCopied(true);
    // A second copy restarts the full time: copies at 0 and 800 ms keep OK until 2000 ms, not
    // 1200.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_FEEDBACK_MS);
  };
  return (
    <button type="button" className={copied ? "message-copy is-copied" : "message-copy"} title="复制消息" onClick={(event) => void copy(event)}>
      {copied ? "OK" : "COPY"}
    </button>
  );
}

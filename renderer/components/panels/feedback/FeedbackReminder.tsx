// The strip of unread maintainer replies at the top of the window; it opens the feedback panel on the first of
// them, turns a reply notice into a short toast while the window is in view, and follows the open requests.
import { useEffect, useRef, useState } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { useToast } from "../../common/Toast.tsx";

interface FeedbackReplyState {
  unreadCount: number;
  entries: readonly { id: string; reply_revision?: number }[];
}

export const FEEDBACK_NOTICE_TOAST = "维护者已回复你的反馈，可点击上方提醒查看。";
const NOTICE_TOAST_MS = 6_000;
/**
 * Shared starting value and fallback; its count of 0 keeps the strip hidden.
 */
const EMPTY: FeedbackReplyState = Object.freeze({ unreadCount: 0, entries: Object.freeze([]) });

/**
 * Each field falls back by itself, so one malformed field does not discard the other. For example,
 * a count of "3" with entries `[{ id: "a" }, {}]` gives a count of 0 and the single entry "a".
 */
function replyState(value: unknown): FeedbackReplyState {
  if (typeof value !== "object" || value === null) return EMPTY;
  const { unreadCount, entries } = value as { unreadCount?: unknown; entries?: unknown };
  return {
    unreadCount: typeof unreadCount === "number" && Number.isFinite(unreadCount) ? unreadCount : 0,
    entries: Array.isArray(entries) ? entries.filter((entry): entry is { id: string } => typeof entry?.id === "string") : [],
  };
}

export function FeedbackReminder({ onOpen }: { onOpen: (feedbackId: string | null) => void }) {
  const [state, setState] = useState<FeedbackReplyState>(EMPTY);
  const toast = useToast();
  // Holds the newest `onOpen`, so the subscription below can call it without being set up again
  // whenever the parent passes a new function.
  const open = useRef(onOpen);
  open.current = onOpen;

  useEffect(() => {
    const bridge = workbenchBridge();
    let live = true;
    // `Promise.resolve` also covers a bridge without this member: the undefined answer is ignored
    // and the state stays as it was. A rejection is dropped quietly too.
    Promise.resolve(bridge.feedbackNotifications?.()).then(
      (answer: unknown) => live && answer !== undefined && setState(replyState(answer)),
      () => undefined,
    );
    const stop = bridge.onFeedbackEvent?.((kind: string, value: unknown) => {
      if (!live) return;
      if (kind === "feedback:state") setState(replyState(value));
      else if (kind === "feedback:notice" && document.visibilityState === "visible") toast.info(FEEDBACK_NOTICE_TOAST, NOTICE_TOAST_MS);
      else if (kind === "feedback:open") {
        // An event without a usable id still opens the panel, with null in place of an entry.
        const id = (value as { feedbackId?: unknown } | null)?.feedbackId;
        open.current(typeof id === "string" ? id : null);
      }
    });
    return () => {
      live = false;
      if (typeof stop === "function") stop();
    };
  }, [toast]);

  // Placed after the hooks, which have to run in the same order on every render.
  if (!(state.unreadCount > 0)) return null;
  return (
    <div className="feedback-reminder" role="status">
      <button type="button" onClick={() => onOpen(state.entries[0]?.id ?? null)}>
        反馈有 {state.unreadCount} 条未读回复 · 查看
      </button>
    </div>
  );
}

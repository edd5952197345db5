// A maintainer's reply to one feedback entry, acknowledged once it is really seen: on screen, with the document
// visible and the window focused, all at the same moment.
import { useEffect, useRef } from "react";
import { isUnread, type FeedbackEntry } from "../../../presentation/panels/feedbackPresentation.ts";

interface FeedbackReplyProps {
  entry: FeedbackEntry;
  /** Acknowledges the reply's revision; a rejection leaves it unread for the next occasion. */
  onRead: (id: string, revision: number) => Promise<void>;
}

export function FeedbackReply({ entry, onRead }: FeedbackReplyProps) {
  const box = useRef<HTMLDivElement>(null);
  const latestRead = useRef(onRead);
  latestRead.current = onRead;
  const { id, reply_revision: replyRevision, read_revision: readRevision } = entry;
  const unread = isUnread(entry);

  useEffect(() => {
    const element = box.current;
    if (!unread || element === null || typeof IntersectionObserver === "undefined") return;
    let onScreen = false;
    let acknowledging = false;
    let done = false;
    const check = () => {
      if (done || acknowledging || !onScreen || document.visibilityState !== "visible" || !document.hasFocus()) return;
      acknowledging = true;
      latestRead.current(id, replyRevision).then(
        () => void (done = true),
        () => void (acknowledging = false),
      );
    };
    const observer = new IntersectionObserver((records) => {
      const last = records[records.length - 1];
      onScreen = last !== undefined && last.isIntersecting;
      check();
    });
    observer.observe(element);
    window.addEventListener("focus", check);
    document.addEventListener("visibilitychange", check);
    return () => {
      done = true;
      observer.disconnect();
      window.removeEventListener("focus", check);
      document.removeEventListener("visibilitychange", check);
    };
  }, [id, replyRevision, readRevision, unread]);

  return (
    <div ref={box} className="feedback-reply">
      <strong>维护者回复：</strong>
      <div className="feedback-text">{entry.reply}</div>
    </div>
  );
}

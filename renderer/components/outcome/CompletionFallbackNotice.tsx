// The in-window notice of a completed run, shown when the system notice could not be. It lies beneath every
// dialog and keeps above the composer, so it never covers a control the user is about to press.
import { useLayoutEffect, useState } from "react";
import type { CompletionRecord } from "../../hooks/conversation/useCompletionNotifications.ts";
import { BRAND_IMAGE } from "../common/brand.ts";

const COMPOSER_SELECTOR = ".input-composer";
/** The gap kept above the composer, and the notice's distance from the window's foot without one. */
const CLEARANCE_PX = 12;
const FOOT_PX = 36;

/** The notice's distance from the window's bottom edge: above the composer's top when one is shown. */
function useComposerClearance(active: boolean): number {
  const [bottom, setBottom] = useState(FOOT_PX);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      const composer = document.querySelector(COMPOSER_SELECTOR);
      const top = composer?.getBoundingClientRect().top;
      setBottom(typeof top === "number" && top > 0 ? Math.max(FOOT_PX, window.innerHeight - top + CLEARANCE_PX) : FOOT_PX);
    };
    measure();
    const composer = document.querySelector(COMPOSER_SELECTOR);
    const observer = typeof ResizeObserver === "function" && composer ? new ResizeObserver(measure) : null;
    if (composer) observer?.observe(composer);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [active]);
  return bottom;
}

interface CompletionFallbackNoticeProps {
  readonly record: CompletionRecord | null;
  readonly onNavigate: (record: CompletionRecord) => Promise<unknown>;
  readonly onDismiss: () => void;
  readonly onError: (text: string) => void;
}

export function CompletionFallbackNotice({ record, onNavigate, onDismiss, onError }: CompletionFallbackNoticeProps) {
  const bottom = useComposerClearance(record !== null);
  if (record === null) return null;
  const isTest = record.test === true;
  const open = () => {
    onNavigate(record).catch((failure: unknown) => onError(failure instanceof Error ? failure.message : String(failure)));
  };
  return (
    <div className="completionFallback" role="alert" style={{ bottom }}>
      <img className="completionFallbackIcon" src={BRAND_IMAGE} alt="" width={32} height={32} />
      <strong className="completionFallbackTitle">{isTest ? "提醒测试" : "任务已完成"}</strong>
      <p className="completionFallbackText">{record.name || "这是提醒测试，不计入未读。"}</p>
      <div className="completionFallbackActions">
        {isTest ? null : (
          <button type="button" onClick={open}>
            查看结果
          </button>
        )}
        <button type="button" onClick={onDismiss}>
          关闭
        </button>
      </div>
    </div>
  );
}

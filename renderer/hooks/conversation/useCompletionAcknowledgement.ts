// Acknowledges the shown task's unread completion once its result has really been seen: at least a fifth of the
// result heading of exactly that run in view, while the window has the focus and the page is visible.
import { useEffect, useRef } from "react";
import type { CompletionRecord } from "./useCompletionNotifications.ts";

const ACKNOWLEDGE_SHARE = 0.2;

export interface AcknowledgementBridge {
  completionAcknowledge?(input: { taskId: string; runId: string }): Promise<unknown>;
}

interface AcknowledgementInputs {
  api: AcknowledgementBridge;
  currentTaskId: string | null;
  unread: Readonly<Record<string, CompletionRecord>>;
  /** The run id of the store's outcome: a new outcome starts the watching afresh. */
  outcomeRunId: string | null;
}

function resultHeading(taskId: string, runId: string): Element | null {
  return (
    Array.from(document.querySelectorAll("[data-completion-task]")).find(
      (element) => element.getAttribute("data-completion-task") === taskId && element.getAttribute("data-completion-run") === runId,
    ) ?? null
  );
}

export function useCompletionAcknowledgement({ api, currentTaskId, unread, outcomeRunId }: AcknowledgementInputs): void {
  const latestApi = useRef(api);
  latestApi.current = api;
  const record = currentTaskId === null ? undefined : unread[currentTaskId];
  const runId = typeof record?.runId === "string" && record.runId !== "" ? record.runId : null;

  useEffect(() => {
    const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (currentTaskId === null || runId === null || Observer === undefined) return;
    const taskId = currentTaskId;
    let share = 0;
    let asking = false;
    let done = false;

    const check = () => {
      if (done || asking || share < ACKNOWLEDGE_SHARE || !document.hasFocus() || document.visibilityState !== "visible") return;
      asking = true;
      Promise.resolve(latestApi.current.completionAcknowledge?.({ taskId, runId }))
        // Refused (the main process saw no focus, say): the next crossing or focus tries again.
        .then((answer) => void (done = answer === true), () => undefined)
        .finally(() => void (asking = false));
    };

    const intersection = new Observer(
      (entries) => {
        for (const entry of entries) share = entry.isIntersecting ? entry.intersectionRatio : 0;
        check();
      },
      { threshold: [0, ACKNOWLEDGE_SHARE] },
    );
    let watched: Element | null = null;
    const lookUp = () => {
      const heading = resultHeading(taskId, runId);
      if (heading === watched) return;
      if (watched) intersection.unobserve(watched);
      watched = heading;
      share = 0;
      if (heading) intersection.observe(heading);
    };
    lookUp();
    const content = new MutationObserver(lookUp);
    content.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-completion-task", "data-completion-run"] });
    window.addEventListener("focus", check);
    document.addEventListener("visibilitychange", check);
    return () => {
      done = true;
      intersection.disconnect();
      content.disconnect();
      window.removeEventListener("focus", check);
      document.removeEventListener("visibilitychange", check);
    };
  }, [currentTaskId, runId, outcomeRunId, unread]);
}

// The task store's redraws: at most one per animation frame, and for streamed text at most one per 80 ms.
import { useEffect, useMemo } from "react";
import type { RenderOperations } from "./taskStreamEvents.ts";

const STREAM_RENDER_DELAY_MS = 80;

/**
 * The timing calls the scheduler needs, gathered so that another clock can stand in for the
 * window's.
 */
export interface SchedulerClock {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

const windowClock: SchedulerClock = {
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle),
};

interface RenderScheduler extends RenderOperations {
  dispose(): void;
}

/** `drawNow`: a redraw that reaches the page before it returns, for `flush`. */
export function createRenderScheduler(redraw: () => void, clock: SchedulerClock = windowClock, drawNow: () => void = redraw): RenderScheduler {
  // A handle that is not null means a redraw is pending. The callbacks set it to null before they
  // redraw, so a redraw can schedule the next one.
  let frameHandle: number | null = null;
  let timerHandle: ReturnType<typeof setTimeout> | null = null;
  const cancelStream = () => {
    if (timerHandle !== null) clock.clearTimer(timerHandle);
    timerHandle = null;
  };
  const cancelFrame = () => {
    if (frameHandle !== null) clock.cancelFrame(frameHandle);
    frameHandle = null;
  };
  return Object.freeze({
    frame() {
      // The coming frame also draws what the timer was waiting for, so the timer is dropped.
      cancelStream();
      if (frameHandle !== null) return;
      frameHandle = clock.requestFrame(() => {
        frameHandle = null;
        redraw();
      });
    },
    stream() {
      // Later calls do not extend the wait: calls at 0, 30 and 70 ms give one redraw at 80 ms.
      if (timerHandle !== null || frameHandle !== null) return;
      timerHandle = clock.setTimer(() => {
        timerHandle = null;
        redraw();
      }, STREAM_RENDER_DELAY_MS);
    },
    flush() {
      // With nothing pending, the page is already up to date and no draw is made.
      if (timerHandle === null && frameHandle === null) return;
      cancelStream();
      cancelFrame();
      drawNow();
    },
    dispose() {
      cancelStream();
      cancelFrame();
    },
  });
}

export function useRenderScheduler(redraw: () => void, drawNow: () => void = redraw): RenderOperations {
  // Callers need stable functions: a new `redraw` or `drawNow` makes a new scheduler, and the
  // cleanup below then cancels whatever the old one had pending.
  const scheduler = useMemo(() => createRenderScheduler(redraw, windowClock, drawNow), [redraw, drawNow]);
  useEffect(() => () => scheduler.dispose(), [scheduler]);
  return scheduler;
}

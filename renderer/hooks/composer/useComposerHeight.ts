// The composer's height: the text area sized to its text (1 to 12 lines), or a manual card height from the
// resize handle or the expand toggle.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";

const TEXTAREA_LINE_HEIGHT = 21;
const TEXTAREA_MAX_ROWS = 12;
const MIN_MANUAL_HEIGHT = 80;
const MAX_MANUAL_SHARE = 0.7;
const EXPANDED_HEIGHT = 360;
const EXPANDED_SHARE = 0.42;
const UNMEASURED_CARD_HEIGHT = 120;

/**
 * The lower bound is applied last and wins in a tiny window: at 1000 px the range is 80 to 700, at
 * 100 px the share allows 70 but the result is 80.
 */
function clampManualHeight(height: number, windowHeight: number): number {
  return Math.max(MIN_MANUAL_HEIGHT, Math.min(height, windowHeight * MAX_MANUAL_SHARE));
}

/**
 * The smaller bound wins: a 1000 px window gives 360 (the share would be 420), an 800 px window
 * gives 336.
 */
function expandedHeight(windowHeight: number): number {
  return Math.min(EXPANDED_HEIGHT, windowHeight * EXPANDED_SHARE);
}

export function useComposerHeight(cardRef: RefObject<HTMLElement | null>, textareaRef: RefObject<HTMLTextAreaElement | null>, text: string) {
  const [manualHeight, setManualHeight] = useState<number | null>(null);
  // Ends the drag in progress; null while there is none.
  const endDrag = useRef<(() => void) | null>(null);

  // A layout effect, so the new height is in place before the browser paints and typing causes no
  // flicker.
  useLayoutEffect(() => {
    const textarea = textareaRef.current;
    if (textarea === null) return;
    // With a manual card height the inline height is cleared, leaving the size to the styles, and
    // the text scrolls inside.
    if (manualHeight !== null) {
      textarea.style.height = "";
      textarea.style.overflowY = "auto";
      return;
    }
    const limit = TEXTAREA_LINE_HEIGHT * TEXTAREA_MAX_ROWS;
    // Reset before measuring: `scrollHeight` is never less than the element's own height, so
    // without this the area could grow but not shrink.
    textarea.style.height = "auto";
    const content = textarea.scrollHeight;
    // The limit is 21 * 12 = 252: content of 300 gives 252px with scrolling, content of 10 gives
    // 21px.
    textarea.style.height = `${Math.min(Math.max(content, TEXTAREA_LINE_HEIGHT), limit)}px`;
    textarea.style.overflowY = content > limit ? "auto" : "hidden";
  }, [text, manualHeight, textareaRef]);

  // Unmounting in mid-drag must still remove the window listeners and restore the page's cursor
  // and text selection.
  useEffect(() => () => endDrag.current?.(), []);

  const startResize = useCallback(
    (event: ReactMouseEvent) => {
      event.preventDefault();
      // Any earlier drag ends before the body styles are read; otherwise its "ns-resize" would be
      // saved as the value to restore.
      endDrag.current?.();
      const startY = event.clientY;
      const measured = cardRef.current?.getBoundingClientRect().height ?? 0;
      const startHeight = measured > 0 ? measured : UNMEASURED_CARD_HEIGHT;
      const body = document.body.style;
      const saved = { cursor: body.cursor, userSelect: body.userSelect };
      body.cursor = "ns-resize";
      body.userSelect = "none";
      // Moving up enlarges the card: from 200 px high, a pointer going from y 500 to 450 gives
      // 250, then clamped.
      const onMove = (move: MouseEvent) => setManualHeight(clampManualHeight(startHeight + (startY - move.clientY), window.innerHeight));
      const finish = () => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", finish);
        body.cursor = saved.cursor;
        body.userSelect = saved.userSelect;
        endDrag.current = null;
      };
      // Listening on the window keeps the drag going when the pointer leaves the handle.
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", finish);
      endDrag.current = finish;
    },
    [cardRef],
  );

  // Any manual height, dragged or expanded, toggles back to automatic sizing.
  const toggleExpanded = useCallback(() => setManualHeight((current) => (current === null ? expandedHeight(window.innerHeight) : null)), []);

  return { manualHeight, startResize, toggleExpanded };
}

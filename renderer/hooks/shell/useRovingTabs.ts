// A tab list that is one stop of the Tab key: the arrows, Home and End choose the neighbouring, first or last tab,
// wrapping at the ends, and move the keyboard onto it.
import { useRef, type KeyboardEvent } from "react";

function targetIndex(key: string, index: number, count: number): number | null {
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/** `select` chooses the tab at a position; `tabRef` and `onKeyDown` go on each tab, with its position. */
export function useRovingTabs(count: number, select: (index: number) => void) {
  const tabs = useRef<(HTMLElement | null)[]>([]);
  const tabRef = (index: number) => (element: HTMLElement | null) => {
    tabs.current[index] = element;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number) => {
    const next = targetIndex(event.key, index, count);
    if (next === null) return;
    event.preventDefault();
    select(next);
    // The chosen tab may be drawn anew: it takes the keyboard on the next frame.
    requestAnimationFrame(() => tabs.current[next]?.focus());
  };
  return { tabRef, onKeyDown };
}

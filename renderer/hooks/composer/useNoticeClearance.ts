// Notices stand above the composer, never over its controls: while the composer is on screen, the height from the
// window's foot to its top edge is the notices' clearance (`--notice-clearance` on the document).
import { useLayoutEffect, type RefObject } from "react";

const CLEARANCE_PROPERTY = "--notice-clearance";

export function useNoticeClearance(cardRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (card === null) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty(CLEARANCE_PROPERTY, `${Math.max(0, Math.round(window.innerHeight - card.getBoundingClientRect().top))}px`);
    measure();
    // jsdom has no ResizeObserver; the window's own resizes are followed everywhere.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(card);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      root.removeProperty(CLEARANCE_PROPERTY);
    };
  }, [cardRef]);
}

// Where the operation bar floats: just above the task composer, its right edge on the composer's, so that the
// composer's own buttons ("■ 停止" among them) are never under it. Without a composer on the page the style
// sheet's corner stands.
import { useLayoutEffect, useState, type CSSProperties } from "react";

const COMPOSER = ".input-composer";
const GAP_PX = 8;

const placeAbove = (composer: Element | null): CSSProperties | undefined => {
  if (composer === null) return undefined;
  const box = composer.getBoundingClientRect();
  return { bottom: window.innerHeight - box.top + GAP_PX, right: Math.max(GAP_PX, window.innerWidth - box.right), maxHeight: Math.max(0, box.top - 2 * GAP_PX) };
};
const samePlace = (a: CSSProperties | undefined, b: CSSProperties | undefined) => JSON.stringify(a) === JSON.stringify(b);

export function useComposerClearance(shown: boolean): CSSProperties | undefined {
  const [place, setPlace] = useState<CSSProperties | undefined>(undefined);
  // After every render: the composer may have come, gone or grown with the page around it.
  useLayoutEffect(() => {
    if (!shown) return undefined;
    const composer = document.querySelector(COMPOSER);
    const measure = () => setPlace((previous) => {
      const next = placeAbove(composer);
      return samePlace(previous, next) ? previous : next;
    });
    measure();
    const observer = composer !== null && typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    if (composer !== null) observer?.observe(composer);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  });
  return shown ? place : undefined;
}

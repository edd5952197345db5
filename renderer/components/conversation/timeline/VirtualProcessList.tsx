// A list that draws only the rows in view once it holds more than 60 items inside a given scroll container.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from "react";

/**
 * Draws a short list in full and a long one through the virtualizer: 60 items are drawn plainly,
 * 61 are virtualised if a `scrollRef` was given. The list may sit below other content in the
 * scroll container, so its distance from the top is measured into `scrollMargin` and handed to the
 * virtualizer. Rows start at an estimated height and are corrected by measuring the drawn
 * elements.
 */
const VIRTUALIZE_ABOVE = 60;
const ESTIMATED_ROW_PX = 110;
const OVERSCAN_ROWS = 8;

interface VirtualProcessListProps<T> extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  readonly items: readonly T[];
  readonly scrollRef?: RefObject<HTMLElement | null> | null;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly itemKey?: (item: T, index: number) => string | number;
}

/** The list's top inside the scroll container's scrolled content. */
function offsetWithin(list: HTMLElement, container: HTMLElement): number {
  // Adding `scrollTop` makes the result independent of scrolling. With the list at 150, the
  // container at 50 and a scroll of 400 it is 500; after 100 more, 50 - 50 + 500 is again 500.
  return list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
}

export function VirtualProcessList<T>({ items, scrollRef, renderItem, itemKey, ...listAttributes }: VirtualProcessListProps<T>) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const enabled = Boolean(scrollRef) && items.length > VIRTUALIZE_ABOVE;
  const container = scrollRef?.current ?? null;

  // Once on, draw again when the container was attached after this drawing (an ancestor's ref comes last).
  useEffect(() => {
    if (enabled && scrollRef?.current && scrollRef.current !== container) redraw();
  }, [enabled, scrollRef, container]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!enabled || !list || !container) return;
    const measure = () => setScrollMargin(offsetWithin(list, container));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // Content above the list can change height without the list itself changing, so every ancestor
    // up to the container is watched.
    for (let element: HTMLElement | null = list.parentElement; element; element = element.parentElement) {
      observer.observe(element);
      if (element === container) break;
    }
    return () => observer.disconnect();
  }, [enabled, container, items.length]);

  // Hooks must run on every render, so a plain list calls this too, with a count of 0.
  const virtualizer = useVirtualizer({
    count: enabled ? items.length : 0,
    getScrollElement: () => scrollRef?.current ?? null,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    initialOffset: () => scrollRef?.current?.scrollTop ?? 0,
    scrollMargin,
    getItemKey: (index) => (itemKey ? itemKey(items[index], index) : index),
  });

  if (!enabled) {
    return (
      <div ref={listRef} {...listAttributes}>
        {items.map((item, index) => (
          <div key={itemKey ? itemKey(item, index) : index}>{renderItem(item, index)}</div>
        ))}
      </div>
    );
  }
  // `row.start` includes `scrollMargin`, but the rows are placed inside the list, so it is
  // subtracted: with a margin of 300 and a start of 520, the row moves down 220.
  return (
    <div ref={listRef} {...listAttributes}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

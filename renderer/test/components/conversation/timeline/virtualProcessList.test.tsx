/*
 * Checks when the process list draws every row and when it draws only a window of them. The layout
 * values are faked on the element prototypes, since the list has to measure its container and rows
 * to decide what is visible. A small host supplies the scroll container through a ref, or
 * withholds it.
 */
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualProcessList } from "../../../../components/conversation/timeline/VirtualProcessList.tsx";

// jsdom lays nothing out: the container shows 400 px from the top of the window, and every drawn row is 50 px tall.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 600, height: 400 }));
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(50);
});
afterEach(() => {
  cleanup();
  // The spies sit on shared prototypes, so they must be removed or the faked sizes would reach
  // later tests.
  vi.restoreAllMocks();
});

/**
 * The wrapper is always there; withContainer only decides whether the list is told about it.
 */
function Scrolled({ count, withContainer = true }: { count: number; withContainer?: boolean }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const items = Array.from({ length: count }, (_, index) => ({ seq: index + 1 }));
  return (
    <div ref={scrollRef} style={{ height: 400, overflow: "auto" }}>
      <VirtualProcessList
        items={items}
        scrollRef={withContainer ? scrollRef : null}
        itemKey={(item) => item.seq}
        renderItem={(item) => <p className="row">{item.seq}</p>}
      />
    </div>
  );
}

describe("VirtualProcessList", () => {
  // The limit lies between 60 and 61 rows. Without a scroll container even 61 are drawn in full.
  it.each([
    [60, true, false],
    [61, true, true],
    [61, false, false],
  ])("%i items with container %s virtualise: %s", (count, withContainer, virtualised) => {
    const { container } = render(<Scrolled count={count} withContainer={withContainer} />);
    const rows = container.querySelectorAll(".row");
    if (virtualised) {
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(count);
      // Indices start at 0 while seq starts at 1, so index 0 shows "1".
      expect(container.querySelector("[data-index='0']")?.textContent).toBe("1");
    } else {
      expect(rows.length).toBe(count);
      expect(container.querySelector("[data-index]")).toBeNull();
    }
  });
});

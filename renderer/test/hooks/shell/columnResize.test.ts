/*
 * Drags the sidebar and skill columns with synthetic mouse events and checks the width, the limits
 * and the page styles set during a drag. A drag begins through the hook, then follows events on
 * the window until the pointer is released.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useColumnResize, type ResizableColumn } from "../../../hooks/shell/useColumnResize.ts";

function pointer(type: string, clientX: number): MouseEvent {
  // jsdom has no PointerEvent; the hook reads only clientX.
  return new MouseEvent(type, { clientX, bubbles: true, cancelable: true });
}

/**
 * The start has its own act so that React commits it before the move arrives. The pointer stays
 * down afterwards.
 */
function dragBy(view: ReturnType<typeof renderHook<ReturnType<typeof useColumnResize>, unknown>>, column: ResizableColumn, travel: number) {
  act(() => view.result.current.startDrag(column, pointer("pointerdown", 500)));
  act(() => {
    window.dispatchEvent(pointer("pointermove", 500 + travel));
  });
}

describe("useColumnResize", () => {
  // The sidebar starts at 260 and stays within 200 to 480. The skill column starts at 360, stays
  // within 280 to 600 and grows leftwards, so -100 gives 460.
  it.each([
    ["sidebar", 100, { sidebarWidth: 360 }],
    ["sidebar", -1_000, { sidebarWidth: 200 }],
    ["sidebar", 1_000, { sidebarWidth: 480 }],
    ["skill", -100, { skillWidth: 460 }],
    ["skill", 1_000, { skillWidth: 280 }],
    ["skill", -1_000, { skillWidth: 600 }],
  ] as const)("dragging the %s by %i px", (column, travel, expected) => {
    const view = renderHook(() => useColumnResize());
    dragBy(view, column, travel);
    expect(view.result.current).toMatchObject(expected);
  });

  it("shows the resize cursor while dragging and restores cursor and selection on release anywhere", () => {
    const view = renderHook(() => useColumnResize());
    dragBy(view, "sidebar", 40);
    expect(document.body.style.cursor).toBe("col-resize");
    expect(document.body.style.userSelect).toBe("none");
    expect(view.result.current.dragging).toBe("sidebar");
    act(() => {
      document.dispatchEvent(pointer("pointerup", 9_999));
    });
    expect(document.body.style.cursor).toBe("");
    expect(document.body.style.userSelect).toBe("");
    expect(view.result.current.dragging).toBeNull();
    act(() => {
      // A drag still active would clamp 260 - 500 to 200; the width stays at 260 + 40 = 300.
      window.dispatchEvent(pointer("pointermove", 0));
    });
    expect(view.result.current.sidebarWidth).toBe(300);
  });
});

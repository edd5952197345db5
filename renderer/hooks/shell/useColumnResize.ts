// The shell's two resizable columns: the sidebar grows rightwards, the skill pane leftwards, each within its bounds.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

/**
 * Keeps the widths of the two columns and changes them while a pointer drags a border. startDrag
 * records the column, the pointer position and the width at that moment, and the dragging state
 * then attaches window listeners until the pointer is released or cancelled. Each move computes
 * the width from that record, not from the previous move.
 */
export type ResizableColumn = "sidebar" | "skill";

const COLUMN_BOUNDS: Readonly<Record<ResizableColumn, { readonly min: number; readonly max: number; readonly start: number }>> =
  Object.freeze({
    sidebar: Object.freeze({ min: 200, max: 480, start: 260 }),
    skill: Object.freeze({ min: 280, max: 600, start: 360 }),
  });

interface Drag {
  readonly column: ResizableColumn;
  readonly startX: number;
  readonly startWidth: number;
}

function clamp(column: ResizableColumn, width: number): number {
  const { min, max } = COLUMN_BOUNDS[column];
  // The result stays within both bounds: a sidebar width of 150 becomes 200 and one of 520 becomes
  // 480.
  return Math.min(max, Math.max(min, width));
}

export function useColumnResize() {
  const [sidebarWidth, setSidebarWidth] = useState(COLUMN_BOUNDS.sidebar.start);
  const [skillWidth, setSkillWidth] = useState(COLUMN_BOUNDS.skill.start);
  const [dragging, setDragging] = useState<ResizableColumn | null>(null);
  const drag = useRef<Drag | null>(null);
  // Lets startDrag read the width of the latest render while its own identity stays the same.
  const widths = useRef({ sidebar: sidebarWidth, skill: skillWidth });
  widths.current = { sidebar: sidebarWidth, skill: skillWidth };

  const startDrag = useCallback((column: ResizableColumn, event: ReactPointerEvent | PointerEvent | MouseEvent) => {
    event.preventDefault();
    drag.current = { column, startX: event.clientX, startWidth: widths.current[column] };
    document.body.style.cursor = "col-resize";
    document.body.style.userSelect = "none";
    setDragging(column);
  }, []);

  useEffect(() => {
    if (dragging === null) return undefined;
    const move = (event: PointerEvent | MouseEvent) => {
      // The ref is emptied at release, before React removes the listeners, so a move arriving in
      // between is ignored.
      const current = drag.current;
      if (current === null) return;
      const travel = event.clientX - current.startX;
      // From a width of 260, 40 px to the right gives 300. As travel counts from the start, a
      // pointer that overshot the bound must come back to it before the column moves again.
      if (current.column === "sidebar") setSidebarWidth(clamp("sidebar", current.startWidth + travel));
      else setSkillWidth(clamp("skill", current.startWidth - travel));
    };
    const release = () => {
      drag.current = null;
      document.body.style.cursor = "";
      document.body.style.userSelect = "";
      setDragging(null);
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow border.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [dragging]);

  return { sidebarWidth, skillWidth, dragging, startDrag };
}

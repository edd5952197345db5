// A context menu at the pointer, kept inside the window; it closes on a choice, an outside press, Escape, scroll or resize.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactElement } from "react";
import { createPortal } from "react-dom";

export interface ContextMenuItem {
  readonly label: string;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
}

const CONTEXT_MENU_WIDTH = 184;
const ITEM_HEIGHT = 34;
const MENU_PADDING = 12;
const WINDOW_MARGIN = 8;
const CORNER_MARGIN = 4;

export function contextMenuPosition(x: number, y: number, itemCount: number, viewport: { width: number; height: number }): { left: number; top: number } {
  const height = ITEM_HEIGHT * itemCount + MENU_PADDING;
  return {
    left: Math.max(CORNER_MARGIN, Math.min(x, viewport.width - CONTEXT_MENU_WIDTH - WINDOW_MARGIN)),
    top: Math.max(CORNER_MARGIN, Math.min(y, viewport.height - height - WINDOW_MARGIN)),
  };
}

interface OpenMenu {
  readonly left: number;
  readonly top: number;
  readonly items: readonly ContextMenuItem[];
}

interface ContextMenuControl {
  readonly openMenu: (event: ReactMouseEvent | MouseEvent, items: readonly ContextMenuItem[]) => void;
  readonly closeMenu: () => void;
  readonly menu: ReactElement | null;
}

export function useContextMenu(): ContextMenuControl {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const menuRef = useRef<HTMLUListElement>(null);

  const openMenu = useCallback((event: ReactMouseEvent | MouseEvent, items: readonly ContextMenuItem[]) => {
    event.preventDefault();
    event.stopPropagation();
    if (!Array.isArray(items) || items.length === 0) return;
    const position = contextMenuPosition(event.clientX, event.clientY, items.length, { width: window.innerWidth, height: window.innerHeight });
    setOpen({ ...position, items });
  }, []);
  const closeMenu = useCallback(() => setOpen(null), []);

  useEffect(() => {
    if (open === null) return;
    const close = () => setOpen(null);
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node && menuRef.current?.contains(event.target))) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener("scroll", close, true);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("scroll", close, true);
      window.removeEventListener("resize", close);
    };
  }, [open]);

  const menu =
    open === null
      ? null
      : createPortal(
          <ul ref={menuRef} role="menu" className="context-menu" style={{ position: "fixed", left: open.left, top: open.top, width: CONTEXT_MENU_WIDTH, zIndex: 10001 }}>
            {open.items.map((item) => (
              <li
                key={item.label}
                role="menuitem"
                aria-disabled={item.disabled === true}
                className={item.disabled ? "context-menu-item disabled" : "context-menu-item"}
                onClick={() => {
                  if (item.disabled) return;
                  setOpen(null);
                  item.onSelect();
                }}
              >
                {item.label}
              </li>
            ))}
          </ul>,
          document.body,
        );
  return { openMenu, closeMenu, menu };
}

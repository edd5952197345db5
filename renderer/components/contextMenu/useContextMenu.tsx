// A context menu at the pointer, kept inside the window; it closes on a choice, an outside press, Escape, scroll or
// resize. Opened by the keyboard (Enter on a button, the context-menu key, Shift+F10) it stands beside the control
// that had the keyboard, takes the keyboard on its first item, moves with the arrows and hands the keyboard back.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactElement } from "react";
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
const OPENER_GAP = 4;

interface Viewport {
  readonly width: number;
  readonly height: number;
}

const menuHeight = (itemCount: number) => ITEM_HEIGHT * itemCount + MENU_PADDING;

export function contextMenuPosition(x: number, y: number, itemCount: number, viewport: Viewport): { left: number; top: number } {
  return {
    left: Math.max(CORNER_MARGIN, Math.min(x, viewport.width - CONTEXT_MENU_WIDTH - WINDOW_MARGIN)),
    top: Math.max(CORNER_MARGIN, Math.min(y, viewport.height - menuHeight(itemCount) - WINDOW_MARGIN)),
  };
}

/** Under the opener's left edge, or over it when the window has no room below; kept inside the window. */
export function besideOpenerPosition(opener: { left: number; top: number; bottom: number }, itemCount: number, viewport: Viewport): { left: number; top: number } {
  const below = opener.bottom + OPENER_GAP;
  const fitsBelow = below + menuHeight(itemCount) + WINDOW_MARGIN <= viewport.height;
  return contextMenuPosition(opener.left, fitsBelow ? below : opener.top - OPENER_GAP - menuHeight(itemCount), itemCount, viewport);
}

/** A click the keyboard made (Enter or Space on a button) has no pointer count; a keyboard context menu no button. */
function openedByKeyboard(event: ReactMouseEvent | MouseEvent): boolean {
  return event.type === "contextmenu" ? event.button < 0 : event.detail === 0;
}

interface OpenMenu {
  readonly left: number;
  readonly top: number;
  readonly items: readonly ContextMenuItem[];
  /** The control that had the keyboard when the menu opened; it gets it back. */
  readonly opener: HTMLElement | null;
  readonly byKeyboard: boolean;
}

interface ContextMenuControl {
  readonly openMenu: (event: ReactMouseEvent | MouseEvent, items: readonly ContextMenuItem[]) => void;
  readonly closeMenu: () => void;
  readonly menu: ReactElement | null;
}

const enabledItems = (menu: HTMLElement | null) => [...(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ?? [])];

function focusItem(menu: HTMLElement | null, pick: (items: HTMLElement[], current: number) => number): void {
  const items = enabledItems(menu);
  if (items.length === 0) return;
  const current = items.indexOf(document.activeElement as HTMLElement);
  items[(pick(items, current) + items.length) % items.length]?.focus({ preventScroll: true });
}

export function useContextMenu(): ContextMenuControl {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  const shown = useRef<OpenMenu | null>(null);
  shown.current = open;

  const openMenu = useCallback((event: ReactMouseEvent | MouseEvent, items: readonly ContextMenuItem[]) => {
    event.preventDefault();
    event.stopPropagation();
    if (!Array.isArray(items) || items.length === 0) return;
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const opener = focused ?? (event.currentTarget instanceof HTMLElement ? event.currentTarget : null);
    const byKeyboard = openedByKeyboard(event) && opener !== null;
    const position = byKeyboard ? besideOpenerPosition(opener.getBoundingClientRect(), items.length, viewport) : contextMenuPosition(event.clientX, event.clientY, items.length, viewport);
    setOpen({ ...position, items, opener, byKeyboard });
  }, []);
  const closeMenu = useCallback(() => setOpen(null), []);

  /** Closes the menu; the keyboard goes back to the opener when the menu had it. */
  const dismiss = useCallback(() => {
    const opener = shown.current?.opener;
    if (menuRef.current?.contains(document.activeElement) && opener?.isConnected) opener.focus({ preventScroll: true });
    setOpen(null);
  }, []);

  useEffect(() => {
    if (open === null) return;
    if (open.byKeyboard) focusItem(menuRef.current, () => 0);
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node && menuRef.current?.contains(event.target))) setOpen(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
      // A menu opened at the pointer takes the keyboard on the first arrow.
      else if (event.key === "ArrowDown" && !menuRef.current?.contains(document.activeElement)) {
        event.preventDefault();
        focusItem(menuRef.current, () => 0);
      }
    };
    // A menu beside its opener stays while the opener keeps its place; one at the pointer goes at any scroll.
    const onScroll = (event: Event) => {
      if (!open.byKeyboard || (event.target instanceof Node && event.target.contains(open.opener))) dismiss();
    };
    document.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", dismiss);
    return () => {
      document.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", dismiss);
    };
  }, [open, dismiss]);

  const choose = (item: ContextMenuItem) => {
    if (item.disabled) return;
    dismiss();
    item.onSelect();
  };

  const onMenuKey = (event: ReactKeyboardEvent<HTMLUListElement>, items: readonly ContextMenuItem[]) => {
    const steps: Record<string, (all: HTMLElement[], current: number) => number> = {
      ArrowDown: (_all, current) => current + 1,
      ArrowUp: (_all, current) => (current < 0 ? -1 : current - 1),
      Home: () => 0,
      End: (all) => all.length - 1,
    };
    const step = steps[event.key];
    if (step) focusItem(menuRef.current, step);
    else if (event.key === "Enter" || event.key === " ") {
      const index = Number((document.activeElement as HTMLElement | null)?.dataset.index);
      if (Number.isInteger(index) && items[index]) choose(items[index]);
    } else if (event.key === "Escape" || event.key === "Tab") dismiss();
    else return;
    // Handled here: a dialog around the opener does not see the key.
    event.preventDefault();
    event.stopPropagation();
  };

  const menu =
    open === null
      ? null
      : createPortal(
          <ul
            ref={menuRef}
            role="menu"
            className="context-menu"
            style={{ position: "fixed", left: open.left, top: open.top, width: CONTEXT_MENU_WIDTH, zIndex: 10001 }}
            onKeyDown={(event) => onMenuKey(event, open.items)}
          >
            {open.items.map((item, index) => (
              <li
                key={item.label}
                role="menuitem"
                tabIndex={-1}
                data-index={index}
                aria-disabled={item.disabled === true}
                className={item.disabled ? "context-menu-item disabled" : "context-menu-item"}
                onClick={() => choose(item)}
              >
                {item.label}
              </li>
            ))}
          </ul>,
          document.body,
        );
  return { openMenu, closeMenu, menu };
}

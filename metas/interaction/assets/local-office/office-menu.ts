// The document menu: the engine's native menu model shown as an accessible menubar drawn with the system's fonts.
// Menus are read from the engine each time they open, so entries and enabled states are current; an answer for an
// older opening or closing is dropped.
import { errorText } from "../../../runtime/public/errorText.ts";

export interface OfficeMenuItem {
  id: number;
  label?: string;
  separator: boolean;
  children?: boolean;
  enabled?: boolean;
}

export interface OfficeMenusOptions {
  items: OfficeMenuItem[];
  call(cmd: "menu_items" | "menu_dispatch", args: Record<string, unknown>): Promise<unknown>;
  onError(message: string): void;
  restoreFocus(): void;
  /** The page's document; the bar is its element labelled "文档菜单". */
  root?: Document;
}

/**
 * Pixels kept free for a popup to the right of its left edge; the popup's own width is not
 * measured.
 */
const POPUP_WIDTH_ROOM = 290;
const POPUP_BOTTOM_ROOM = 14;
const POPUP_MIN_HEIGHT = 100;

/** The label without its "~" marks: the mark and the character after it become that character. */
export const shownLabel = (label: string): string => label.replace(/~(.?)/g, "$1");

/** The accelerator letter of a bar label, as "文件(~F)" or "View(V)" carry it. */
export function acceleratorLetter(label: string): string | null {
  // Needs the raw label but accepts it with or without the mark: "文件(~F)" and "View(V)" give "f"
  // and "v", while "~File" has no bracketed letter and gives null.
  const match = /\(~?([A-Za-z])\)/.exec(label);
  return match === null ? null : match[1]!.toLowerCase();
}


export function officeMenus(options: OfficeMenusOptions): { closeAll(): void; destroy(): void } {
  const root = options.root ?? document;
  const view = root.defaultView ?? window;
  const bar = root.querySelector<HTMLElement>('[aria-label="文档菜单"]');
  if (bar === null) throw new Error("the page has no element labelled 文档菜单");
  bar.setAttribute("role", "menubar");
  bar.replaceChildren();
  // Raised by each opening and each closing. An opening keeps its own number across the wait for
  // the engine and gives up if the number has moved on.
  let generation = 0;
  const accelerators = new Map<string, HTMLButtonElement>();

  // A popup of level n holds entries of level n + 1. A bar button is level 0 and opens popup 0,
  // whose entries are level 1 and open popup 1.
  const level = (element: Element) => Number(element.getAttribute("data-level") ?? "0");
  const popups = () => [...bar.querySelectorAll<HTMLElement>('[role="menu"]')];
  const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')];

  // Also cancels an opening still waiting for its answer, through the raised generation. Focus is
  // left alone; callers that want it back in the document call restoreFocus themselves.
  const closeAll = () => {
    generation += 1;
    for (const popup of popups()) popup.remove();
    for (const button of buttons()) if (button.hasAttribute("aria-haspopup")) button.setAttribute("aria-expanded", "false");
  };

  const entry = (item: OfficeMenuItem, entryLevel: number): HTMLButtonElement => {
    const button = root.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    button.setAttribute("data-level", String(entryLevel));
    button.setAttribute("data-item-id", String(item.id));
    // The arrow marks entries that open a further popup; bar buttons, at level 0, go without it.
    button.textContent = shownLabel(item.label ?? "") + (item.children === true && entryLevel > 0 ? "  ›" : "");
    if (item.children === true) {
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
    }
    if (item.enabled === false) {
      button.disabled = true;
      button.setAttribute("aria-disabled", "true");
    }
    return button;
  };

  // `path` holds the item ids from the bar down to `button`, and the engine uses it to tell which
  // menu's items to return. Old popups go before the call, the new one appears after it.
  const open = async (button: HTMLButtonElement, path: number[], popupLevel: number): Promise<void> => {
    generation += 1;
    const mine = generation;
    // Opening popup 1 from an entry of popup 0 removes popups 1 and deeper but keeps popup 0. The
    // next line resets the level 1 entries and leaves the bar button marked as expanded.
    for (const popup of popups()) if (level(popup) >= popupLevel) popup.remove();
    for (const other of buttons()) if (level(other) >= popupLevel && other.hasAttribute("aria-haspopup")) other.setAttribute("aria-expanded", "false");
    button.setAttribute("aria-expanded", "true");
    try {
      const answer = (await options.call("menu_items", { path })) as { items?: OfficeMenuItem[] } | null;
      if (generation !== mine) return;
      const popup = root.createElement("div");
      popup.setAttribute("role", "menu");
      popup.setAttribute("data-level", String(popupLevel));
      const rect = button.getBoundingClientRect();
      // In a window 1000 px wide the left edge stops at 710. In one narrower than 290 px the
      // result is negative, and the style below raises it to 0.
      const left = Math.min(popupLevel === 0 ? rect.left : rect.right, view.innerWidth - POPUP_WIDTH_ROOM);
      const top = popupLevel === 0 ? rect.bottom : rect.top;
      // In a window 800 px high, a popup at top 40 may be 746 px tall. At top 750 the sum gives
      // 36, so the minimum of 100 applies and the popup scrolls inside.
      Object.assign(popup.style, {
        position: "fixed",
        left: `${Math.max(0, left)}px`,
        top: `${top}px`,
        maxHeight: `${Math.max(POPUP_MIN_HEIGHT, view.innerHeight - top - POPUP_BOTTOM_ROOM)}px`,
        overflowY: "auto",
      });
      for (const item of answer?.items ?? []) {
        if (item.separator) {
          const rule = root.createElement("div");
          rule.setAttribute("role", "separator");
          popup.append(rule);
          continue;
        }
        const child = entry(item, popupLevel + 1);
        // For a final entry, `path` names the menu that holds it and the item's id goes
        // separately. The menus close before the call, and focus returns once it has settled,
        // whether it succeeded or failed.
        child.addEventListener("click", () => {
          if (item.children === true) {
            void open(child, [...path, item.id], popupLevel + 1);
            return;
          }
          closeAll();
          options
            .call("menu_dispatch", { path, item_id: item.id })
            .catch((error: unknown) => options.onError(errorText(error)))
            .finally(() => options.restoreFocus());
        });
        popup.append(child);
      }
      bar.append(popup);
      popup.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus();
    } catch (error) {
      // A failure of an older opening must not close the menu opened since, nor show its error.
      if (generation !== mine) return;
      closeAll();
      options.onError(errorText(error));
    }
  };

  for (const item of options.items) {
    if (item.separator) continue;
    // Bar items are treated as having children whatever the model says, so they get the popup
    // attributes that closeAll and the toggle below rely on. A missing `enabled` counts as
    // enabled.
    const button = entry({ ...item, children: true, enabled: item.enabled !== false }, 0);
    button.addEventListener("click", () => {
      // The attribute is set before the engine answers, so a second click also cancels an opening
      // that is still waiting.
      if (button.getAttribute("aria-expanded") === "true") {
        closeAll();
        options.restoreFocus();
        return;
      }
      void open(button, [item.id], 0);
    });
    const letter = acceleratorLetter(item.label ?? "");
    // When two bar labels carry the same letter, the first one keeps it.
    if (letter !== null && !accelerators.has(letter)) accelerators.set(letter, button);
    bar.append(button);
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      closeAll();
      options.restoreFocus();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const focused = root.activeElement;
    if (!(focused instanceof HTMLButtonElement) || !bar.contains(focused)) return;
    // Moves among the children of the focused button's parent: the entries of one popup, or the
    // bar buttons. Popups are also children of the bar, but as div elements they are filtered out,
    // like separators and disabled entries.
    const siblings = [...(focused.parentElement?.children ?? [])].filter((node): node is HTMLButtonElement => node instanceof HTMLButtonElement && !node.disabled);
    const at = siblings.indexOf(focused);
    if (at < 0 || siblings.length === 0) return;
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Adding the length keeps the index from going negative: with three entries, Up from index 0
    // gives (0 - 1 + 3) % 3 = 2, the last one.
    siblings[(at + step + siblings.length) % siblings.length]!.focus();
  };
  // Caught before the engine's own handlers see it.
  const onAccelerator = (event: KeyboardEvent) => {
    // Named keys such as "Enter" are longer than one character and are left alone.
    if (!event.altKey || event.ctrlKey || event.metaKey || event.key.length !== 1) return;
    const button = accelerators.get(event.key.toLowerCase());
    if (button === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    // Goes through the click handler, so the same accelerator pressed again closes the menu.
    button.click();
  };
  const onPointer = (event: PointerEvent) => {
    // Popups are appended inside the bar, so a press on an entry counts as inside and does not
    // remove it before its click arrives.
    if (event.target instanceof Node && bar.contains(event.target)) return;
    if (popups().length > 0) closeAll();
  };
  bar.addEventListener("keydown", onKey);
  view.addEventListener("keydown", onAccelerator, true);
  root.addEventListener("pointerdown", onPointer, true);
  return {
    closeAll,
    destroy() {
      // Comes first so that an answer still on its way cannot append a popup to the emptied bar.
      closeAll();
      bar.removeEventListener("keydown", onKey);
      // The capture flag must match the one given on adding, or the listener stays.
      view.removeEventListener("keydown", onAccelerator, true);
      root.removeEventListener("pointerdown", onPointer, true);
      bar.replaceChildren();
    },
  };
}

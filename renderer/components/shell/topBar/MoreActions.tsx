// The "more" menu of the top bars: a disclosure that closes on Escape (focus back on its summary) and on leaving focus.
import { useRef, type FocusEvent, type KeyboardEvent } from "react";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";

/**
 * Draws a native `details` element whose own `open` property is the menu's only state, so opening
 * needs no React state and closing is done through a ref. Choosing an entry, pressing Escape or
 * moving focus outside all end in the same `close`. Each handler is optional: an entry without one
 * stays visible and merely closes the menu.
 */
export interface MoreActionsProps {
  legacy?: boolean;
  skillCenterOpen?: boolean;
  onOpenFolder?: () => void;
  onShowInteractionCenter?: () => void;
  onShowQuickNotes?: () => void;
  onToggleSkillCenter?: () => void;
  onShowSettings?: () => void;
  onFeedback?: () => void;
  onShowReset?: () => void;
}

export function MoreActions({ legacy = false, skillCenterOpen = false, ...handlers }: MoreActionsProps) {
  const menu = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  const close = () => {
    if (menu.current) menu.current.open = false;
  };
  // Builds the click handler for an entry. The menu closes first, so it is already shut when the
  // handler runs.
  const act = (handler?: () => void) => () => {
    close();
    handler?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // With the menu closed, Escape passes through untouched; with it open, the key is used up here
    // and does not reach React key handlers further out.
    if (event.key !== "Escape" || !menu.current?.open) return;
    event.stopPropagation();
    event.preventDefault();
    close();
    summary.current?.focus();
  };
  const onBlur = (event: FocusEvent) => {
    // Focus moving from one entry to another stays inside the element and keeps the menu open. A
    // null `relatedTarget`, as when focus goes to nothing focusable, fails the `instanceof` test
    // and closes it.
    if (!(event.relatedTarget instanceof Node) || !menu.current?.contains(event.relatedTarget)) close();
  };
  // An undefined `pressed` leaves `aria-pressed` off the button, while false is written out; the
  // skill entry alone passes a value.
  const entry = (icon: string, label: string, handler?: () => void, pressed?: boolean) => (
    <button type="button" role="menuitem" className="more-entry" aria-pressed={pressed} onClick={act(handler)}>
      <ChromeIcon name={icon} />
      {label}
    </button>
  );
  return (
    <details ref={menu} className={legacy ? "more-actions more-actions-legacy" : "more-actions"} onKeyDown={onKeyDown} onBlur={onBlur}>
      <summary ref={summary} aria-label="更多操作">
        <ChromeIcon name="more" />
        更多
      </summary>
      <div role="menu" className="more-menu">
        {entry("folder", "工作文件夹", handlers.onOpenFolder)}
        {entry("memory", "记忆与工作积累", handlers.onShowInteractionCenter)}
        {entry("notes", "随手记", handlers.onShowQuickNotes)}
        {entry("skill", "技能中心", handlers.onToggleSkillCenter, skillCenterOpen)}
        {entry("settings", "设置", handlers.onShowSettings)}
        {entry("feedback", "反馈建议", handlers.onFeedback)}
        <hr role="separator" />
        <button type="button" role="menuitem" className="more-entry more-entry-danger" onClick={act(handlers.onShowReset)}>
          <ChromeIcon name="trash" />
          恢复出厂设置
        </button>
      </div>
    </details>
  );
}

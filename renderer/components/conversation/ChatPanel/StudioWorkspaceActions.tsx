// The workspace actions: items in the bar in the classic theme, a drop-down menu in the studio themes. An Escape
// pressed inside goes no further, so it never also leaves full screen.
import { useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";
import { ChromeIcon, ThemeGlyph } from "../../common/ChromeIcon.tsx";

interface StudioWorkspaceActionsProps {
  readonly classic: boolean;
  readonly hasWorkspace: boolean;
  readonly saving: boolean;
  readonly onSave: () => void;
  readonly onRename: () => void;
  readonly onHistory: () => void;
  /** Offered only when the conversation has messages. */
  readonly onClear?: () => void;
  /** The view tabs, in the classic theme while there is a current task. */
  readonly viewTabs?: ReactNode;
  readonly fullscreen: boolean;
  readonly onToggleFullscreen: () => void;
  readonly onOpenSettings: () => void;
}

export function StudioWorkspaceActions(props: StudioWorkspaceActionsProps) {
  const { classic, hasWorkspace, saving, onSave, onRename, onHistory, onClear, viewTabs, fullscreen, onToggleFullscreen, onOpenSettings } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // The classic bar counts as open whatever the state says, so setting `menuOpen` to false from an
  // item or a key has no visible effect there.
  const open = classic || menuOpen;

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key !== "Escape") return;
    // The full screen hook listens on the window, which the event reaches last, so stopping it
    // here keeps the hook from seeing it. This holds even while the drop-down is closed and only
    // the toggle has focus.
    event.stopPropagation();
    setMenuOpen(false);
  }

  function onBlur(event: FocusEvent<HTMLDivElement>) {
    // `relatedTarget` is the element that takes the focus. Moving from one item to the next stays
    // inside the root and keeps the menu open; focus that goes elsewhere, or nowhere (null),
    // closes it.
    if (!root.current?.contains(event.relatedTarget as Node | null)) setMenuOpen(false);
  }

  // Any item closes the drop-down after its action.
  const item = (action: () => void) => () => {
    // The action runs first, and a promise it might return is not waited for. If it throws at
    // once, the next line is not reached and the menu stays open.
    action();
    setMenuOpen(false);
  };

  // One set of items serves both layouts. The view tabs are inserted as given, without the `item`
  // wrapper, so choosing one does not touch the menu state.
  const items = (
    <>
      {hasWorkspace ? (
        <button type="button" title="保存当前工作台，保存后继续工作" disabled={saving} onClick={item(onSave)}>
          {saving ? "保存中…" : "保存工作台"}
        </button>
      ) : null}
      {hasWorkspace ? (
        <button type="button" title="重命名工作台" onClick={item(onRename)}>
          改名
        </button>
      ) : null}
      <button type="button" onClick={item(onHistory)}>
        历史工作台
      </button>
      {onClear ? (
        <button type="button" title="清空对话（回到初始界面）" aria-label="清空对话" onClick={item(onClear)}>
          <ThemeGlyph name="trash" classic="🗑" />
        </button>
      ) : null}
      {viewTabs}
      <button
        type="button"
        title={fullscreen ? "退出全屏 (Esc)" : "全屏模式"}
        aria-label={fullscreen ? "退出全屏" : "进入全屏"}
        onClick={item(onToggleFullscreen)}
      >
        <ThemeGlyph name="expand" classic={fullscreen ? "⊡" : "⛶"} />
      </button>
      <button type="button" title="设置" aria-label="打开设置" onClick={item(onOpenSettings)}>
        <ThemeGlyph name="settings" classic="⚙" />
      </button>
    </>
  );

  // The bar needs neither the root ref nor the blur handler, since it has nothing to close; it
  // keeps the key handler for the sake of stopping Escape.
  if (classic) {
    return (
      <div className="workspace-actions is-classic" role="group" aria-label="工作台操作" onKeyDown={onKeyDown}>
        {items}
      </div>
    );
  }
  return (
    <div className="workspace-actions is-studio" ref={root} onKeyDown={onKeyDown} onBlur={onBlur}>
      <button type="button" className="workspace-actions-toggle" aria-expanded={open} aria-haspopup="menu" onClick={() => setMenuOpen((value) => !value)}>
        <ChromeIcon name="more" />
        工作台操作
      </button>
      {open ? <div className="workspace-actions-menu">{items}</div> : null}
    </div>
  );
}

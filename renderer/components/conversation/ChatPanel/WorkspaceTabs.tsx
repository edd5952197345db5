// The tabs of the open workspaces, each with its unread count and close button, and the add button.
import type { KeyboardEvent } from "react";

export interface WorkspaceTab {
  readonly id: string;
  readonly name: string;
}

interface WorkspaceTabsProps {
  readonly sessions: readonly WorkspaceTab[];
  readonly activeId?: string | null;
  readonly unread?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  /**
   * Left out, it becomes Infinity and the add button is never disabled. With a limit of 3, the
   * button is disabled from the third open workspace on.
   */
  readonly maxPanels?: number;
  readonly onSwitch: (id: string) => void;
  readonly onRename: (id: string) => void;
  readonly onClose: (id: string) => void;
  readonly onAdd: () => void;
}

function unreadOf(unread: WorkspaceTabsProps["unread"], id: string): number {
  if (!unread) return 0;
  // A Map has to be read with `get`, a plain record by key; an id with no entry in either counts
  // as 0, which draws no badge.
  return (unread instanceof Map ? unread.get(id) : (unread as Record<string, number>)[id]) ?? 0;
}

export function WorkspaceTabs({ sessions, activeId, unread, maxPanels = Infinity, onSwitch, onRename, onClose, onAdd }: WorkspaceTabsProps) {
  function onTabKey(event: KeyboardEvent<HTMLDivElement>, id: string) {
    // Keys pressed on the close button bubble up to the tab. Without the target check, Enter on ×
    // would switch to the workspace, and the `preventDefault` below would suppress the button's
    // own click.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // The tab is a div, so the browser does not turn these keys into a click, and Space would
    // scroll the page instead.
    event.preventDefault();
    onSwitch(id);
  }

  return (
    <div className="workspace-tabs">
      <div role="tablist" aria-label="工作台">
        {sessions.map((session) => {
          const count = unreadOf(unread, session.id);
          return (
            <div
              key={session.id}
              role="tab"
              tabIndex={0}
              aria-selected={session.id === activeId}
              title={session.name}
              onClick={() => onSwitch(session.id)}
              onKeyDown={(event) => onTabKey(event, session.id)}
              onDoubleClick={() => onRename(session.id)}
            >
              <span className="workspace-tab-name">{session.name}</span>
              {count > 0 ? <span aria-label={`${count} 个任务完成未读`}>({count})</span> : null}
              <button
                type="button"
                title="关闭工作台"
                aria-label={`关闭工作台 ${session.name}`}
                onClick={(event) => {
                  // The tab around the button switches on click; without this, closing a workspace
                  // would also ask to switch to it.
                  event.stopPropagation();
                  onClose(session.id);
                }}
              >
                ×
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" title="新建工作台" aria-label="新建工作台" disabled={sessions.length >= maxPanels} onClick={onAdd}>
        +
      </button>
    </div>
  );
}

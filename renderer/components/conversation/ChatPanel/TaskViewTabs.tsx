// The tab list of the three task views, with arrow, Home and End keys that wrap and move the focus.
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import { VIEW_TABS, type TaskView } from "./taskViews.ts";

interface TaskViewTabsProps {
  readonly view: TaskView;
  readonly onChange: (view: TaskView) => void;
  /** The icon before a label (studio themes); none in the classic theme. */
  readonly renderIcon?: (icon: string) => ReactNode;
}

function targetIndex(key: string, index: number): number | null {
  const count = VIEW_TABS.length;
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

export function TaskViewTabs({ view, onChange, renderIcon }: TaskViewTabsProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    const next = targetIndex(event.key, index);
    if (next === null) return;
    event.preventDefault();
    onChange(VIEW_TABS[next].view);
    requestAnimationFrame(() => tabs.current[next]?.focus());
  }

  return (
    <div role="tablist" aria-label="任务工作区视图" className={renderIcon ? "task-view-tabs" : "task-view-tabs segmented"}>
      {VIEW_TABS.map((tab, index) => (
        <button
          key={tab.view}
          ref={(element) => {
            tabs.current[index] = element;
          }}
          type="button"
          role="tab"
          aria-selected={tab.view === view}
          tabIndex={tab.view === view ? 0 : -1}
          onClick={() => onChange(tab.view)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {renderIcon?.(tab.icon)}
          {tab.label}
        </button>
      ))}
    </div>
  );
}

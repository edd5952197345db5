// The tab list of the three task views, with arrow, Home and End keys that wrap and move the focus.
import type { ReactNode } from "react";
import { useRovingTabs } from "../../../hooks/shell/useRovingTabs.ts";
import { VIEW_TABS, type TaskView } from "./taskViews.ts";

interface TaskViewTabsProps {
  readonly view: TaskView;
  readonly onChange: (view: TaskView) => void;
  /** The icon before a label (studio themes); none in the classic theme. */
  readonly renderIcon?: (icon: string) => ReactNode;
}

export function TaskViewTabs({ view, onChange, renderIcon }: TaskViewTabsProps) {
  const { tabRef, onKeyDown } = useRovingTabs(VIEW_TABS.length, (index) => onChange(VIEW_TABS[index]!.view));

  return (
    <div role="tablist" aria-label="任务工作区视图" className={renderIcon ? "task-view-tabs" : "task-view-tabs segmented"}>
      {VIEW_TABS.map((tab, index) => (
        <button
          key={tab.view}
          ref={tabRef(index)}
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

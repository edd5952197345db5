// The studio themes' task header: the task's name, its status chip and the view tabs with icons.
import type { ReactNode } from "react";
import type { TerminalStatusMeta } from "../../../presentation/shell/taskStatusPresentation.ts";

interface StudioTaskHeaderProps {
  readonly name?: string | null;
  /** The status the chip shows ("已损坏" for a task whose records cannot be opened). */
  readonly meta: TerminalStatusMeta;
  readonly viewTabs: ReactNode;
}

export function StudioTaskHeader({ name, meta, viewTabs }: StudioTaskHeaderProps) {
  return (
    <header className="studio-task-header">
      <h2>{name || "新的任务"}</h2>
      <span className={`status-chip tone-${meta.tone}`} data-testid="task-status-chip">
        {meta.label}
      </span>
      {viewTabs}
    </header>
  );
}

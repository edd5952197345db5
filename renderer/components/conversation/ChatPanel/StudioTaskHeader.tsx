// The studio themes' task header: the task's name, its status chip and the view tabs with icons.
import type { ReactNode } from "react";
import { getTerminalStatusMeta } from "../../../presentation/taskStatusPresentation.ts";

export interface StudioTaskHeaderProps {
  readonly name?: string | null;
  readonly status?: string | null;
  readonly viewTabs: ReactNode;
}

export function StudioTaskHeader({ name, status, viewTabs }: StudioTaskHeaderProps) {
  const meta = getTerminalStatusMeta(status);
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

// The footer line: the shown task's status and id on the left, the model in use and whether PreModel works on
// the right: for a task that has run, whether its runtime profile enables a protocol; otherwise the setting.
import type { TaskSummary } from "../../presentation/shell/taskSummary.ts";
import { getTerminalStatusMeta, type StatusTone } from "../../presentation/shell/taskStatusPresentation.ts";

const DOT_TONE_CLASS: Readonly<Record<StatusTone, string>> = Object.freeze({
  accent: "dotAccent",
  success: "dotSuccess",
  danger: "dotDanger",
  warning: "dotWarning",
  neutral: "dotNeutral",
});

interface StatusBarProps {
  readonly task: TaskSummary | null | undefined;
  readonly modelName: string;
  readonly preModelMode: string | undefined;
}

function Dot({ tone, pulse = false }: { tone: StatusTone; pulse?: boolean }) {
  const toneClass = Object.hasOwn(DOT_TONE_CLASS, tone) ? DOT_TONE_CLASS[tone] : DOT_TONE_CLASS.neutral;
  return <span className={pulse ? `status-dot ${toneClass} dotPulse` : `status-dot ${toneClass}`} aria-hidden="true" />;
}

/** PreModel is on when the task's last run had it active with at least one protocol whose calls are made. */
function preModelWorks(runtimeProfile: unknown, preModelMode: string | undefined): boolean {
  if (runtimeProfile === null || typeof runtimeProfile !== "object") return preModelMode === "active";
  const { mode, enabledProtocols } = runtimeProfile as { mode?: unknown; enabledProtocols?: unknown };
  return mode === "active" && Array.isArray(enabledProtocols) && enabledProtocols.length > 0;
}

export function StatusBar({ task, modelName, preModelMode }: StatusBarProps) {
  const meta = task ? getTerminalStatusMeta(task.status) : null;
  const preModelOn = preModelWorks(task?.runtimeProfile, preModelMode);
  return (
    <footer className="status-bar">
      <div className="status-bar-left">
        <span className="status-bar-badge" data-testid="status-badge">
          <Dot tone={meta?.tone ?? "neutral"} pulse={meta?.pulse === true} />
          {meta ? meta.label : "就绪"}
        </span>
        {task ? <span className="status-bar-task" title={task.id}>{task.id}</span> : null}
      </div>
      <div className="status-bar-right">
        {modelName !== "" ? <span className="status-bar-badge status-bar-model">{modelName}</span> : null}
        <span className="status-bar-badge">
          <Dot tone={preModelOn ? "success" : "neutral"} />
          {preModelOn ? "PreModel 开" : "PreModel 关"}
        </span>
      </div>
    </footer>
  );
}

// The non-conversation side of a task: in the process mode where the task stands, its recovery banner and the
// filtered timeline; in the files mode the task's artifact center.
import { useMemo, useRef, useState } from "react";
import { filterTimeline, toolProgress, type TimelineFilter } from "../../../presentation/process/processSummary.ts";
import { buildTimeline, type TimelineEntry, type TimelineMessage } from "../../../presentation/process/processTimeline.ts";
import { FAILED_STATUSES, PAUSE_STATUSES, type HeldActionDecision, type RecoveryTask, type TaskFailure } from "../../../presentation/process/taskRecovery.ts";
import { getTerminalStatusLabel, taskDamage } from "../../../presentation/shell/taskStatusPresentation.ts";
import { textOnlyMessageContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";
import { outcomeBoundaryKey } from "../../../presentation/run/outcomePresentation.ts";
import { outcomeRepeatsFailure } from "../../../presentation/run/failureWayOut.ts";
import { runFailureView } from "../../../presentation/run/failurePresentation.ts";
import { isRecord } from "../../../presentation/conversation/presentationVocabulary.ts";
import { lazyView } from "../../common/lazyView.tsx";
import { ContentBoundary } from "../../common/ContentBoundary.tsx";
import { FailureRecovery } from "./FailureRecovery.tsx";
import { PauseRecovery } from "./PauseRecovery.tsx";
import { latestFailureCause } from "../../../presentation/process/timelineRow.ts";
import { TimelineList } from "../timeline/TimelineList.tsx";
import { UserOutcomePanel } from "../../outcome/UserOutcomePanel.tsx";
import "./TaskWorkspace.css";

const ArtifactCenter = lazyView(async () => (await import("../../outcome/ArtifactCenter.tsx")).ArtifactCenter);

export interface TaskWorkspaceProps {
  readonly mode: "process" | "artifacts";
  readonly task: RecoveryTask | null | undefined;
  readonly timeline: readonly TimelineEntry[];
  readonly messages: readonly TimelineMessage[];
  readonly failure?: TaskFailure | null;
  /** The last run's outcome while no run is active, else null. */
  readonly outcome?: unknown;
  readonly taskFolder?: string | null;
  readonly onRetry: () => unknown;
  readonly onContinue: () => void;
  readonly onPauseRecovery: () => unknown;
  readonly onEndRecovery: () => unknown;
  /** The user's decision on a call of unknown outcome that the interrupted task holds. */
  readonly onDecideAction?: (effectIdentity: string, decision: HeldActionDecision) => unknown;
  /** Opens the model editor, where a failure's cause is the model settings. */
  readonly onOpenModelSettings?: () => void;
}

const FILTERS: readonly { readonly filter: TimelineFilter; readonly label: string }[] = [
  { filter: "milestones", label: "关键进展" },
  { filter: "all", label: "全部动作" },
  { filter: "issues", label: "只看异常" },
];

interface ProcessViewProps extends Omit<TaskWorkspaceProps, "mode"> {
  readonly filter: TimelineFilter;
  readonly setFilter: (filter: TimelineFilter) => void;
}

/** The stored answer of an outcome: the last assistant message that carries the outcome's id. */
function preservedAnswerOf(messages: readonly TimelineMessage[], outcome: unknown): string {
  const outcomeId = isRecord(outcome) ? outcome.outcomeId : undefined;
  if (typeof outcomeId !== "string" || outcomeId === "") return "";
  const message = messages.findLast((candidate: TimelineMessage & { readonly outcomeId?: unknown }) => candidate.role === "assistant" && candidate.outcomeId === outcomeId);
  return message ? textOnlyMessageContent(message.content) : "";
}

function ProcessView(props: ProcessViewProps) {
  const { task, timeline, messages, failure, outcome, taskFolder, onRetry, onContinue, onPauseRecovery, onEndRecovery, onDecideAction, filter, setFilter } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const status = task?.status;
  const items = useMemo(() => buildTimeline(timeline, messages, status), [timeline, messages, status]);
  const progress = toolProgress(items);
  const shown = filterTimeline(items, filter);
  const cause = latestFailureCause(items);
  // A damaged task can only be continued in a new task, which its notice offers: no banner offers a way that fails.
  const recoverable = Boolean(task) && taskDamage(task) === null;
  const failedBanner = recoverable && (Boolean(failure) || (status !== undefined && FAILED_STATUSES.has(status)));
  const pauseBanner = recoverable && !failedBanner && status !== undefined && PAUSE_STATUSES.has(status);
  // A provider failure that interrupted the run (a refused connection) is explained as the provider alert does.
  const interruption = status === "interrupted" && task ? providerExplanation(task.lastError, outcome) : "";
  // The outcome's region stands while the run goes on (no outcome then) and is filled when it ends.
  const shownOutcome = outcome && !outcomeRepeatsFailure(outcome, failedBanner) ? outcome : null;

  return (
    <div className="task-process" ref={scrollRef}>
      <div className="task-process-summary">
        <div>
          <span>当前状态</span>
          <strong>{getTerminalStatusLabel(status) || status || "等待开始"}</strong>
        </div>
        <div>
          <span>工具进度</span>
          <strong>
            {progress.completed}/{progress.tools} 完成
          </strong>
        </div>
        <div className={progress.failed > 0 ? "is-alert" : undefined}>
          <span>异常与等待</span>
          <strong>{progress.issues}</strong>
        </div>
      </div>
      {failedBanner && task ? (
        <FailureRecovery task={task} failure={failure} outcome={outcome} cause={cause} onRetry={onRetry} onContinue={onContinue} onOpenModelSettings={props.onOpenModelSettings} />
      ) : null}
      {pauseBanner && task ? (
        <PauseRecovery
          task={task}
          cause={cause}
          explanation={interruption}
          onRetry={() => void onRetry()}
          onContinue={onContinue}
          onPauseRecovery={() => void onPauseRecovery()}
          onEndRecovery={() => void onEndRecovery()}
          onDecideAction={(effectIdentity, decision) => void onDecideAction?.(effectIdentity, decision)}
        />
      ) : null}
      {task ? (
        <ContentBoundary fallbackText="结果面板渲染异常" resetKey={outcomeBoundaryKey(shownOutcome)}>
          <UserOutcomePanel outcome={shownOutcome} taskId={task.id} taskFolder={taskFolder} preservedAnswer={preservedAnswerOf(messages, shownOutcome)} onRetry={onRetry} />
        </ContentBoundary>
      ) : null}
      <div className="task-process-head">
        <div>
          <h3>执行过程</h3>
          <p>按时间记录关键动作，技术细节默认折叠</p>
        </div>
        <div role="group" aria-label="时间线筛选">
          {FILTERS.map((entry) => (
            <button key={entry.filter} type="button" aria-pressed={filter === entry.filter} onClick={() => setFilter(entry.filter)}>
              {entry.filter === "issues" && progress.failed > 0 ? `${entry.label} (${progress.failed})` : entry.label}
            </button>
          ))}
        </div>
      </div>
      {shown.length === 0 ? (
        <div className="task-process-empty">
          <p>暂无执行记录</p>
          <p>{filter === "issues" ? "当前没有需要处理的异常" : "任务开始后，关键步骤会按时间显示在这里"}</p>
        </div>
      ) : (
        <TimelineList entries={shown} scrollRef={scrollRef} taskFolder={task?.folder || taskFolder || null} />
      )}
    </div>
  );
}

function providerExplanation(error: unknown, outcome: unknown): string {
  const view = runFailureView(error, null, outcome);
  return view.family === null ? "" : view.lead;
}

export function TaskWorkspace({ mode, ...process }: TaskWorkspaceProps) {
  // The filter outlives a visit to the files view; leaving for the conversation unmounts it.
  const [filter, setFilter] = useState<TimelineFilter>("all");
  if (mode === "artifacts") {
    // A new center for every task: nothing of the previous task's list survives, not even while the new one is read.
    const { task, taskFolder, timeline } = process;
    const opener = task ? { id: task.id, folder: task.folder || taskFolder || undefined } : null;
    return <ArtifactCenter key={task?.id ?? ""} taskId={task?.id} task={opener} refreshKey={`${task?.status ?? ""}:${timeline.length}`} />;
  }
  return <ProcessView {...process} filter={filter} setFilter={setFilter} />;
}

// The banner of a failed task: the explanation of the failure with the provider's text as a detail, the way to the
// model settings where they are the cause, else a retry of the task (never of one whose records are damaged: it
// would fail the same way), the way back to the conversation, folders, copy. The chat panel's run failure alert
// announces the failure; the banner is what the user reads and acts on.
import { useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../../../presentation/clipboard.ts";
import { runFailureView } from "../../../presentation/run/failurePresentation.ts";
import { failureWayOut } from "../../../presentation/run/failureWayOut.ts";
import type { RecoveryTask, TaskFailure } from "../../../presentation/process/taskRecovery.ts";
import { taskDamage } from "../../../presentation/shell/taskStatusPresentation.ts";
import { FolderButtons } from "./FolderButtons.tsx";

const COPIED_MS = 1200;

interface FailureRecoveryProps {
  readonly task: RecoveryTask;
  /** Why the last run could not reach its provider ("无法连接到 …"), when it could not. */
  readonly cause?: string;
  readonly failure?: TaskFailure | null;
  /** The task's latest outcome, which carries the classification of a provider failure. */
  readonly outcome?: unknown;
  readonly onRetry: () => unknown;
  readonly onContinue: () => void;
  readonly onOpenModelSettings?: () => void;
}

export function FailureRecovery({ task, failure, outcome, cause = "", onRetry, onContinue, onOpenModelSettings }: FailureRecoveryProps) {
  const [retrying, setRetrying] = useState(false);
  const [copied, setCopied] = useState(false);
  const retryInFlight = useRef(false);
  const mounted = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const view = runFailureView(failure?.error || task.lastError, failure?.runId, outcome);
  const errorText = failure?.error || task.lastError || view.lead;
  const wayOut = failureWayOut(view.family);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, []);

  async function retry() {
    if (retryInFlight.current) return;
    retryInFlight.current = true;
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      retryInFlight.current = false;
      if (mounted.current) setRetrying(false);
    }
  }

  async function copyError() {
    if (!(await copyToClipboard(errorText)) || !mounted.current) return;
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }

  return (
    <section className="recovery-banner recovery-banner-failure">
      <div className="recovery-banner-failure-text">
        <strong>任务未完成</strong>
        <p>{view.lead}</p>
        {view.detail !== "" ? <p className="recovery-banner-detail">{view.detail}</p> : null}
        {cause !== "" && !`${view.lead}${view.detail}`.includes(cause) ? <p className="recovery-banner-cause">原因：{cause}</p> : null}
      </div>
      <div className="recovery-banner-actions">
        {wayOut.settings && onOpenModelSettings ? (
          <button type="button" className="primary" onClick={onOpenModelSettings}>
            打开模型设置
          </button>
        ) : null}
        {wayOut.retry && taskDamage(task) === null ? (
          <button type="button" className="primary" disabled={retrying} onClick={() => void retry()}>
            {retrying ? "正在重试…" : "重试原任务"}
          </button>
        ) : null}
        <button type="button" onClick={onContinue}>
          返回对话
        </button>
        <FolderButtons task={task} />
        <button type="button" onClick={() => void copyError()}>
          {copied ? "已复制" : "复制错误"}
        </button>
      </div>
    </section>
  );
}

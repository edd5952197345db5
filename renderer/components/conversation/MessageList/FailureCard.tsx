// The failure of the task's last run under the conversation: the explanation of its failure class, the provider's
// own text as a detail, what a retry will do, and the actions that can help: the way to the model settings where
// the key, the address or the model is the cause, the retry only where a retry can succeed. The chat panel's run
// failure alert announces the failure; the card is what the user reads and acts on.
import { runFailureView } from "../../../presentation/run/failurePresentation.ts";
import { failureWayOut } from "../../../presentation/run/failureWayOut.ts";
import type { TaskFailure } from "../../../presentation/process/taskRecovery.ts";

interface FailureCardProps {
  readonly failure: TaskFailure;
  /** The task's latest outcome, which carries the classification of a provider failure. */
  readonly outcome?: unknown;
  /** Some assistant message already holds text. */
  readonly hasCandidate: boolean;
  readonly onRetry?: () => void;
  readonly onOpenModelSettings?: () => void;
}

const WARNING_STATUSES: ReadonlySet<string> = new Set(["system_blocked", "validator_conflict"]);

export function FailureCard({ failure, outcome, hasCandidate, onRetry, onOpenModelSettings }: FailureCardProps) {
  const status = failure.status ?? "";
  const view = runFailureView(failure.error, failure.runId, outcome);
  const wayOut = failureWayOut(view.family);
  return (
    <div className={WARNING_STATUSES.has(status) ? "message-failure is-warning" : "message-failure is-error"}>
      <strong>任务执行失败</strong>
      <p className="message-failure-error">{view.lead}</p>
      {view.detail !== "" ? <p className="message-failure-detail">{view.detail}</p> : null}
      {status === "system_blocked" ? (
        <p className="message-failure-hint">
          {hasCandidate
            ? "已形成的候选结果仍可查看和复制；重试将继续处理尚未闭合的要求。"
            : "本轮尚未形成可用候选结果；重试将从已保留的证据继续，而不会假装已有结果。"}
        </p>
      ) : null}
      <div className="message-failure-actions">
        {wayOut.settings && onOpenModelSettings ? (
          <button type="button" className="message-failure-settings" onClick={onOpenModelSettings}>
            打开模型设置
          </button>
        ) : null}
        {wayOut.retry && onRetry ? (
          <button type="button" className="message-failure-retry" onClick={onRetry}>
            继续未完成工作
          </button>
        ) : null}
      </div>
    </div>
  );
}

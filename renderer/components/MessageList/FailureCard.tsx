// The failure of the task's last run under the conversation, with what a retry will do and the button for it.
import type { TaskFailure } from "../../presentation/taskRecovery.ts";

export interface FailureCardProps {
  readonly failure: TaskFailure;
  /** Some assistant message already holds text. */
  readonly hasCandidate: boolean;
  readonly onRetry?: () => void;
}

const WARNING_STATUSES: ReadonlySet<string> = new Set(["system_blocked", "validator_conflict"]);

export function FailureCard({ failure, hasCandidate, onRetry }: FailureCardProps) {
  const status = failure.status ?? "";
  return (
    <div className={WARNING_STATUSES.has(status) ? "message-failure is-warning" : "message-failure is-error"} role="alert">
      <strong>任务执行失败</strong>
      {failure.error ? <p className="message-failure-error">{failure.error}</p> : null}
      {status === "system_blocked" ? (
        <p className="message-failure-hint">
          {hasCandidate
            ? "已形成的候选结果仍可查看和复制；重试将继续处理尚未闭合的要求。"
            : "本轮尚未形成可用候选结果；重试将从已保留的证据继续，而不会假装已有结果。"}
        </p>
      ) : null}
      {onRetry ? (
        <button type="button" className="message-failure-retry" onClick={onRetry}>
          继续未完成工作
        </button>
      ) : null}
    </div>
  );
}

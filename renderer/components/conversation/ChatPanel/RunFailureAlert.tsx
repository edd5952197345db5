// The one alert of a run's trouble in the chat panel. The provider's alert during the run, the failure card of the
// conversation and the failure banner of the process view all show the same cause, one after the other and in views
// that replace each other; each as an alert of its own would be announced again. This region stands above the views
// for as long as the panel does, and says a cause once: when it first appears during a run the panel watched, and
// again only when a different cause follows.
import { useEffect, useRef, useState } from "react";
import { runFailureView } from "../../../presentation/run/failurePresentation.ts";
import type { TaskFailure } from "../../../presentation/process/taskRecovery.ts";
import type { BillingAlert } from "./ProviderAlert.tsx";

interface RunFailureAlertProps {
  readonly taskId: string | null | undefined;
  /** The task has a live run. */
  readonly loading: boolean;
  readonly failure?: TaskFailure | null;
  readonly outcome?: unknown;
  readonly billingAlert?: BillingAlert | null;
}

interface Cause {
  /** The sentence that names the cause: a second source with the same one says nothing new. */
  readonly lead: string;
  readonly text: string;
}

const joined = (...parts: readonly (string | undefined)[]) => parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(" ");

function alertCause(alert: BillingAlert): Cause {
  const lead = alert.message || "请充值或切换可用 API 后继续。";
  return { lead, text: joined(`${alert.title || "API 余额或额度不足"}：${lead}`, alert.cause, alert.detail) };
}

function failureCause(failure: TaskFailure, outcome: unknown): Cause {
  const view = runFailureView(failure.error, failure.runId, outcome);
  return { lead: view.lead, text: joined(`任务执行失败：${view.lead}`, view.detail) };
}

export function RunFailureAlert({ taskId, loading, failure = null, outcome, billingAlert = null }: RunFailureAlertProps) {
  const [text, setText] = useState("");
  // The tasks whose run the panel saw live, with the cause last said of each: a failure read back from the record,
  // or one said before the user went to another task and back, is no news.
  const said = useRef(new Map<string, string | null>());
  if (taskId && loading && !said.current.has(taskId)) said.current.set(taskId, null);

  const watched = Boolean(taskId) && said.current.has(taskId!);
  const current = !watched ? null : billingAlert ? alertCause(billingAlert) : !loading && failure ? failureCause(failure, outcome) : null;
  const lead = current?.lead ?? null;
  const line = current?.text ?? "";

  useEffect(() => setText(""), [taskId]);
  useEffect(() => {
    if (!taskId || !said.current.has(taskId)) return;
    if (lead !== null && said.current.get(taskId) !== lead) {
      said.current.set(taskId, lead);
      setText(line);
    } else if (lead === null && loading) {
      // A run that goes on without trouble: the next cause is news again.
      said.current.set(taskId, null);
      setText("");
    }
  }, [taskId, lead, line, loading]);

  return (
    <div className="visually-hidden" role="alert">
      {text}
    </div>
  );
}

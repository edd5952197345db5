// A task's accumulated token usage as a short badge, with the exact totals as its hover text.
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { formatTokensCompact } from "../../../presentation/formatters.ts";
import { formatCount } from "../../../presentation/conversation/presentationVocabulary.ts";
import { totalTokensOf } from "../../../presentation/run/runDockHelpers.ts";

export function TaskUsageBadge({ task }: { task: TaskSummary }) {
  const total = totalTokensOf(task.usage);
  if (total === 0) return null;
  const latest = totalTokensOf(task.latestRunUsage);
  const title = `任务累计 ${formatCount(total)} tokens；最近一次运行 ${formatCount(latest)} tokens`;
  return (
    <span className="taskUsageBadge" title={title}>
      {"累计 "}
      {formatTokensCompact(total)}
      {" tok"}
    </span>
  );
}

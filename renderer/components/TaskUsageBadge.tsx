// A task's accumulated token usage as a short badge, with the exact totals as its hover text.
import type { TaskSummary } from "../hooks/panelSystem/panelTypes.ts";
import { formatTokensCompact } from "../presentation/formatters.ts";

const separated = new Intl.NumberFormat("zh-CN", { useGrouping: true, maximumFractionDigits: 0 });

/**
 * Reads `total_tokens` from a value of unknown shape. A numeric string is converted, so "1200"
 * gives 1200; null, a non-object, a missing field, NaN, Infinity and negative numbers all give 0.
 */
function totalTokens(usage: unknown): number {
  const total = typeof usage === "object" && usage !== null ? Number((usage as { total_tokens?: unknown }).total_tokens) : 0;
  return Number.isFinite(total) && total > 0 ? total : 0;
}

export function TaskUsageBadge({ task }: { task: TaskSummary }) {
  const total = totalTokens(task.usage);
  // Zero stands for both "no usage" and "unreadable usage", so neither draws a badge.
  if (total === 0) return null;
  const latest = totalTokens(task.latestRunUsage);
  const title = `任务累计 ${separated.format(total)} tokens；最近一次运行 ${separated.format(latest)} tokens`;
  return (
    <span className="taskUsageBadge" title={title}>
      {"累计 "}
      {formatTokensCompact(total)}
      {" tok"}
    </span>
  );
}

// The classic theme's line about the context budget of the running round.

export interface ContextBudget {
  readonly inputTokens?: number;
  readonly ordinaryTokens?: number;
  readonly triggerTokens?: number;
  readonly capacityKnown?: boolean;
}

/**
 * Rounds to whole thousands, so 1499 reads as 1K and 499 as 0K; a missing count also reads as 0K,
 * just like a true zero.
 */
const thousands = (tokens: number | undefined) => Math.round((tokens ?? 0) / 1000);

function contextBudgetText(budget: ContextBudget): string {
  const line = `本轮输入约 ${thousands(budget.inputTokens)}K · 普通上下文约 ${thousands(budget.ordinaryTokens)}K · 整理起点 ${thousands(budget.triggerTokens)}K token`;
  // Only an explicit false adds the note about unknown capacity; an undefined flag leaves the line
  // plain.
  return budget.capacityKnown === false ? `${line}（模型容量未知，采用保守值）` : line;
}

export function ContextBudgetLine({ budget }: { readonly budget: ContextBudget }) {
  return (
    <div className="context-budget" data-testid="context-budget">
      {contextBudgetText(budget)}
    </div>
  );
}

// The public facade of this meta: the one door other metas use.
export { budgets, getBudgetValue, resolveToolRounds } from "./budgets.ts";
export type { BudgetEntry } from "./budgets.ts";

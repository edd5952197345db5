// The budget registry's facade: a read-only object of the table read and its two operations.
import { getBudgetValue, readBudgetTable, resolveToolRounds } from "../internal/budgetRegistry.ts";

export const budgets = Object.freeze({
  get BUDGET_TABLE() {
    return readBudgetTable();
  },
  getBudgetValue,
  resolveToolRounds,
});

export { getBudgetValue, resolveToolRounds };

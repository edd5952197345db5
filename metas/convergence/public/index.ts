// The public facade of this meta: the one door other metas use.
export { CONTROL_FIELDS, CONTROL_PUBLICATION_SCHEMA, validateControlPublication } from "../internal/controlPublication.ts";
export { budgets, getBudgetValue, resolveToolRounds } from "./budgets.ts";
export type { BudgetEntry } from "./budgets.ts";
export { createBudgetLedger, LEDGER_VERSION, runBudgetObservation } from "./runBudgetObservation.ts";
export type {
  BudgetDimension,
  BudgetLedgerSnapshot,
  BudgetLimits,
  BudgetStateRecord,
  PublicBudgetLedger,
  SearchAdaptiveBudget,
} from "./runBudgetObservation.ts";

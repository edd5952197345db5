// The ledger of the stop budgets one run works under and how much of them it has used. It observes only:
// the round gate and the capability retries keep their own counters, and a malformed counter reads as 0.
import { getBudgetValue } from "./budgetRegistry.ts";

export const LEDGER_VERSION = "budget-ledger.v1";

export interface SearchAdaptiveBudget {
  base: number;
  perUnresolvedClaim: number;
  cap: number;
}

export interface BudgetLimits {
  maxToolRounds: number;
  maxToolRequestRetries: number;
  toolRoundsHardCap: number;
  toolRoundsFloor: number;
  searchAdaptiveBudget: SearchAdaptiveBudget;
}

/**
 * `remaining` stops at 0, so overuse shows only as `used` above `limit`: 5 used of 3 gives
 * remaining 0, not -2.
 */
export interface BudgetDimension {
  used: number;
  limit: number;
  remaining: number;
}

export interface BudgetLedgerSnapshot {
  version: typeof LEDGER_VERSION;
  budget_source: "budgetTable";
  limits: BudgetLimits;
  /**
   * Null means no live state was available, which differs from a record of zeros, where a state
   * was read.
   */
  consumed: { rounds: BudgetDimension & { displayRound: number }; toolRequestRetries: BudgetDimension } | null;
}

/** The live state a snapshot reads; `round` and `roundLimit` are read only when a snapshot is taken. */
interface BudgetStateView {
  loopState?: { toolRequestRetryCount?: unknown } | null;
  round?: (() => unknown) | unknown;
  roundLimit?: (() => unknown) | unknown;
}

type BudgetStateProvider = BudgetStateView | (() => BudgetStateView | null | undefined) | null | undefined;

interface BudgetLedger {
  bindState(provider: BudgetStateProvider): void;
  snapshot(): BudgetLedgerSnapshot;
  readonly limits: BudgetLimits;
}

/**
 * Coerces with Number, so "3" gives 3 and null gives 0. Only NaN is replaced; negative and
 * infinite numbers pass through, and consumed() clamps the negative ones.
 */
function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

function read(value: unknown): unknown {
  return typeof value === "function" ? (value as () => unknown)() : value;
}

function dimension(used: number, limit: number): BudgetDimension {
  return { used, limit, remaining: Math.max(0, limit - used) };
}

/**
 * Limits are resolved once, here; only a maxToolRounds that is not finite falls back to the
 * registry default, so 0 stays 0. Usage is instead read afresh at each snapshot, from whatever
 * bindState last received.
 */
export function createBudgetLedger({ maxToolRounds }: { maxToolRounds: number }): BudgetLedger {
  const limits: BudgetLimits = {
    maxToolRounds: Number.isFinite(maxToolRounds) ? maxToolRounds : (getBudgetValue("DEFAULT_MAX_TOOL_ROUNDS") as number),
    maxToolRequestRetries: getBudgetValue("MAX_TOOL_REQUEST_RETRIES") as number,
    toolRoundsHardCap: getBudgetValue("TOOL_ROUNDS_HARD_CAP") as number,
    toolRoundsFloor: getBudgetValue("TOOL_ROUNDS_FLOOR") as number,
    searchAdaptiveBudget: getBudgetValue("SEARCH_ADAPTIVE_BUDGET") as SearchAdaptiveBudget,
  };
  let provider: BudgetStateProvider = null;
  // The nested record is spread as well, because a shallow copy would share it between the ledger
  // and its callers.
  const copyOfLimits = (): BudgetLimits => ({ ...limits, searchAdaptiveBudget: { ...limits.searchAdaptiveBudget } });

  function consumed(): BudgetLedgerSnapshot["consumed"] {
    const view = typeof provider === "function" ? provider() : provider;
    if (!view) return null;
    const used = Math.max(0, countOf(read(view.round)));
    // A missing, malformed or zero roundLimit counts as 0 and so yields maxToolRounds: undefined
    // with maxToolRounds 40 gives 40. A negative one is truthy, skips that fallback and is clamped
    // to 0.
    const limit = Math.max(0, countOf(read(view.roundLimit)) || limits.maxToolRounds);
    const retries = Math.max(0, countOf(view.loopState?.toolRequestRetryCount));
    // displayRound counts from 1: with 2 rounds used it is 3, even when that exceeds the limit.
    return {
      rounds: { ...dimension(used, limit), displayRound: used + 1 },
      toolRequestRetries: dimension(retries, limits.maxToolRequestRetries),
    };
  }

  return Object.freeze({
    bindState(next: BudgetStateProvider) {
      provider = next ?? null;
    },
    snapshot(): BudgetLedgerSnapshot {
      return { version: LEDGER_VERSION, budget_source: "budgetTable", limits: copyOfLimits(), consumed: consumed() };
    },
    get limits() {
      return copyOfLimits();
    },
  });
}

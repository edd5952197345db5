// The run budget observation's facade: a plain record view in, detached copies out.
import { cloneJson } from "../../../runtime/public/index.ts";
import {
  createBudgetLedger as createInternalLedger,
  LEDGER_VERSION,
  type BudgetLedgerSnapshot,
  type BudgetLimits,
} from "../runBudgetObservation.ts";

export type { BudgetLedgerSnapshot, BudgetLimits } from "../runBudgetObservation.ts";

/** The state a snapshot reads, as a plain record. */
interface BudgetStateRecord {
  loopState?: { toolRequestRetryCount?: unknown } | null;
  round?: unknown;
  roundLimit?: unknown;
}

interface PublicBudgetLedger {
  readonly limits: BudgetLimits;
  /** Binds a copy of the view (missing or null unbinds) and answers a copy of the snapshot. */
  snapshot(view?: BudgetStateRecord | null): BudgetLedgerSnapshot;
}

export function createBudgetLedger(options: { maxToolRounds: number }): PublicBudgetLedger {
  const ledger = createInternalLedger({ maxToolRounds: Number(options?.maxToolRounds) });
  return Object.freeze({
    get limits() {
      return ledger.limits;
    },
    snapshot(view?: BudgetStateRecord | null) {
      if (view === null || view === undefined) ledger.bindState(null);
      else {
        const copy = cloneJson(view);
        ledger.bindState({ loopState: copy.loopState, round: () => copy.round, roundLimit: () => copy.roundLimit });
      }
      return cloneJson(ledger.snapshot());
    },
  });
}

export { LEDGER_VERSION };

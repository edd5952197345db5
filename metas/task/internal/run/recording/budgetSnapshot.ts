// The budget snapshot decorator: every event and the finish metrics carry the run's budget position at that
// moment. The ledger is the convergence owner's; this side only binds the main loop's live view to it.
import { createBudgetLedger as createOwnerLedger, LEDGER_VERSION, type BudgetLedgerSnapshot, type BudgetLimits } from "../../../../convergence/public/index.ts";
import type { BreakpointPayload } from "./breakpointRecorderPort.ts";
import type { RunRecorder } from "./runRecorders.ts";

export { LEDGER_VERSION };

type Counter = () => unknown;

/** What the main loop binds: counters read at each snapshot, and its loop state. */
interface LoopStateView {
  /**
   * Read at snapshot time, not at binding: a function is called for its current value, and a plain
   * value is passed on as it is.
   */
  round: Counter;
  roundLimit: Counter;
  loopState?: { driftCheckCount?: unknown; semanticCorrectionRounds?: unknown; toolRequestRetryCount?: unknown } | null;
}

interface RunBudgetLedger {
  readonly limits: BudgetLimits;
  /**
   * Replaces the earlier binding; null unbinds. The function form is called again at every
   * snapshot, so it can answer a different view each time.
   */
  bindState(provider: LoopStateView | (() => LoopStateView) | null): void;
  snapshot(): BudgetLedgerSnapshot;
}

export function createBudgetLedger(options: { maxToolRounds: number }): RunBudgetLedger {
  const owner = createOwnerLedger({ maxToolRounds: options?.maxToolRounds });
  // Held by reference and never copied, so a bound object that the loop mutates shows its new
  // values in the next snapshot.
  let provider: LoopStateView | (() => LoopStateView) | null = null;
  return Object.freeze({
    get limits() {
      return owner.limits;
    },
    bindState(next: LoopStateView | (() => LoopStateView) | null) {
      provider = next ?? null;
    },
    snapshot() {
      // A provider or counter that throws makes this method throw; ledgerSnapshotOf below turns
      // that into null.
      const view = typeof provider === "function" ? provider() : provider;
      // With nothing bound, or a provider that answers nothing, the owner still answers a
      // snapshot, built from null.
      if (!view) return owner.snapshot(null);
      const loopState = view.loopState ?? {};
      return owner.snapshot({
        round: typeof view.round === "function" ? view.round() : view.round,
        roundLimit: typeof view.roundLimit === "function" ? view.roundLimit() : view.roundLimit,
        loopState: {
          driftCheckCount: loopState.driftCheckCount,
          semanticCorrectionRounds: loopState.semanticCorrectionRounds,
          toolRequestRetryCount: loopState.toolRequestRetryCount,
        } as never,
      });
    },
  });
}

/**
 * Keeps a budget failure out of the record's way: a ledger that is missing, has no snapshot method
 * or throws gives null, and the event is still written with a null budget_ledger.
 */
function ledgerSnapshotOf(ledger: Partial<RunBudgetLedger> | null | undefined): BudgetLedgerSnapshot | null {
  try {
    return typeof ledger?.snapshot === "function" ? ledger.snapshot() : null;
  } catch {
    return null;
  }
}

export function withBudgetSnapshot(recorder: RunRecorder, ledger: RunBudgetLedger | object | null): RunRecorder {
  const budgetOf = () => ledgerSnapshotOf(ledger as Partial<RunBudgetLedger>);
  // Optional methods are added only when the wrapped recorder has them, so a caller that tests for
  // one gets the same answer as on the inner recorder.
  return Object.freeze({
    runId: recorder.runId,
    ...(recorder.root !== undefined ? { root: recorder.root } : {}),
    budget: ledger,
    ...(typeof recorder.createResponseCapture === "function" ? { createResponseCapture: () => recorder.createResponseCapture!() } : {}),
    ...(typeof recorder.checkpoint === "function" ? { checkpoint: () => recorder.checkpoint!() } : {}),
    ...(typeof recorder.keepRequestBody === "function" ? { keepRequestBody: (body: object) => recorder.keepRequestBody!(body) } : {}),
    ...(typeof recorder.health === "function" ? { health: () => recorder.health!() } : {}),
    // The budget is read anew for each event, before the inner append. It is spread last, so it
    // replaces any budget_ledger the payload brings.
    append: (eventType: string, payload: BreakpointPayload = {}) => recorder.append(eventType, { ...payload, budget_ledger: budgetOf() }),
    snapshot: (name: string, value: unknown) => recorder.snapshot(name, value),
    finish: (status: string = "completed", metrics?: BreakpointPayload) => recorder.finish(status, { ...(metrics ?? {}), budget_ledger: budgetOf() }),
  });
}

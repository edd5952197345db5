/*
 * Covers the ledger that reports budget limits next to what a run has consumed. Limits are set
 * when the ledger is created; consumption comes from a view passed to snapshot or, for the
 * internal ledger, from a provider bound beforehand. Without such a source, consumed is null,
 * which is distinct from zero use.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBudgetLedger, LEDGER_VERSION } from "../public/index.ts";
import { createBudgetLedger as createInternalLedger } from "../internal/runBudgetObservation.ts";

/**
 * The ledgers below are given just maxToolRounds, so the other numbers are the ledger's own
 * defaults and have to be changed here together with them.
 */
const LIMITS = {
  maxToolRounds: 40,
  maxToolRequestRetries: 3,
  toolRoundsHardCap: 60,
  toolRoundsFloor: 5,
  searchAdaptiveBudget: { base: 8, perUnresolvedClaim: 2, cap: 14 },
};

test("a ledger without a bound view reports its registry limits and nothing consumed", () => {
  const ledger = createBudgetLedger({ maxToolRounds: 40 });
  assert.deepEqual(ledger.snapshot(), { version: LEDGER_VERSION, budget_source: "budgetTable", limits: LIMITS, consumed: null });
  assert.equal(LEDGER_VERSION, "budget-ledger.v1");
});

test("consumed rounds and retries are clamped counts of the view", () => {
  const ledger = createBudgetLedger({ maxToolRounds: 40 });
  // Remaining is limit minus used but not below 0: round 45 of 40 leaves 0, while used still says
  // 45. The display round is used plus one. A limit of 0 falls back to the registry's 40, a
  // negative or malformed counter counts as 0, and a view may raise the limit, so round 50 of 80
  // leaves 30.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ["round 0", { round: 0, roundLimit: 40, loopState: { toolRequestRetryCount: 1 } }, { rounds: { used: 0, limit: 40, remaining: 40, displayRound: 1 }, toolRequestRetries: { used: 1, limit: 3, remaining: 2 } }],
    ["round 2", { round: 2, roundLimit: 40, loopState: {} }, { rounds: { used: 2, limit: 40, remaining: 38, displayRound: 3 }, toolRequestRetries: { used: 0, limit: 3, remaining: 3 } }],
    ["above the limit", { round: 45, roundLimit: 40, loopState: { toolRequestRetryCount: 5 } }, { rounds: { used: 45, limit: 40, remaining: 0, displayRound: 46 }, toolRequestRetries: { used: 5, limit: 3, remaining: 0 } }],
    ["limit 0 and a negative retry count", { round: 1, roundLimit: 0, loopState: { toolRequestRetryCount: -2 } }, { rounds: { used: 1, limit: 40, remaining: 39, displayRound: 2 }, toolRequestRetries: { used: 0, limit: 3, remaining: 3 } }],
    ["malformed counters", { round: "x", loopState: null }, { rounds: { used: 0, limit: 40, remaining: 40, displayRound: 1 }, toolRequestRetries: { used: 0, limit: 3, remaining: 3 } }],
    ["a raised limit", { round: 50, roundLimit: 80 }, { rounds: { used: 50, limit: 80, remaining: 30, displayRound: 51 }, toolRequestRetries: { used: 0, limit: 3, remaining: 3 } }],
  ];
  for (const [name, view, expected] of cases) assert.deepEqual(ledger.snapshot(view).consumed, expected, name);
  assert.equal(ledger.snapshot(null).consumed, null, "null unbinds");
});

test("answers are detached from the ledger", () => {
  const ledger = createBudgetLedger({ maxToolRounds: 12 });
  const limits = ledger.limits as { maxToolRounds: number; searchAdaptiveBudget: { cap: number } };
  // Writes to the nested object as well, since a shallow copy would let the changed cap reach the
  // ledger.
  limits.maxToolRounds = 99;
  limits.searchAdaptiveBudget.cap = 99;
  const snapshot = ledger.snapshot({ round: 1 });
  snapshot.limits.maxToolRounds = 77;
  snapshot.consumed!.rounds.used = 77;
  assert.deepEqual(ledger.limits, { ...LIMITS, maxToolRounds: 12 });
  assert.equal(ledger.snapshot({ round: 1 }).consumed!.rounds.limit, 12);
});

test("the internal ledger reads a bound provider's live counters at each snapshot", () => {
  const ledger = createInternalLedger({ maxToolRounds: 40 });
  let round = 0;
  const loopState = { toolRequestRetryCount: 0 };
  // The provider is bound while both counters are still 0 and they change afterwards. A ledger
  // that read them at binding would report 0 used; reading at the snapshot gives 7 used and 33
  // remaining.
  ledger.bindState(() => ({ loopState, round: () => round, roundLimit: () => 40 }));
  round = 7;
  loopState.toolRequestRetryCount = 2;
  assert.deepEqual(ledger.snapshot().consumed, {
    rounds: { used: 7, limit: 40, remaining: 33, displayRound: 8 },
    toolRequestRetries: { used: 2, limit: 3, remaining: 1 },
  });
});

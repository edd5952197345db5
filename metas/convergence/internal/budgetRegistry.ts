/*
 * Holds the run limits (tool rounds, retries, searches, model timeouts) in one deep-frozen table.
 * Two readers return snapshots, of the whole table or of one value, so callers never hold the
 * table itself. The third export turns a configured round setting into a usable limit: the setting
 * is read as a number, then replaced by the default or clamped, with all three figures taken from
 * the table.
 */
import { MAIN_MODEL_TIMEOUT_BUDGET } from "../../models/public/timeout.ts";
import { deepFreeze, jsonSnapshot } from "../../runtime/public/index.ts";

interface BudgetEntry {
  /**
   * Either a plain number or a record, depending on the entry, so a reader has to know which shape
   * it asked for.
   */
  value: unknown;
  owner: string;
  definedAt: string;
  consumers: string[];
  /**
   * Carries the unit and the rule for applying the value, which no code here evaluates: for
   * searches, two open claims give 8 + 2 x 2 = 12, and four give 16, cut to 14.
   */
  note: string;
}

const OWNER = "收敛元";

// The stop-type budgets of the product, defaults only: consumers apply their own environment overrides.
const REGISTRY: Readonly<Record<string, BudgetEntry>> = deepFreeze({
  DEFAULT_MAX_TOOL_ROUNDS: {
    value: 40,
    owner: OWNER,
    definedAt: "task/internal/run/start/chatBootstrap",
    consumers: ["task/internal/run/start/chatBootstrap", "task/internal/managed/taskRuntime"],
    note: "Round limit of a run when no usable setting is given (rounds).",
  },
  TOOL_ROUNDS_HARD_CAP: {
    value: 60,
    owner: OWNER,
    definedAt: "task/internal/run/start/chatBootstrap",
    consumers: ["task/internal/run/start/chatBootstrap"],
    note: "Upper bound of the round limit, however large the user's setting (rounds).",
  },
  TOOL_ROUNDS_FLOOR: {
    value: 5,
    owner: OWNER,
    definedAt: "task/internal/run/start/chatBootstrap",
    consumers: ["task/internal/run/start/chatBootstrap"],
    note: "Lower bound of the round limit, however small the user's setting (rounds).",
  },
  MAX_TOOL_REQUEST_RETRIES: {
    value: 3,
    owner: OWNER,
    definedAt: "task/internal/run/entry/chatRunner",
    consumers: ["task/internal/run/toolRound/toolCapability"],
    note: "Most retries of tool capability requests (tool_request) in one run.",
  },
  SEARCH_ADAPTIVE_BUDGET: {
    value: { base: 8, perUnresolvedClaim: 2, cap: 14 },
    owner: OWNER,
    definedAt: "cognition/internal/modelContext",
    consumers: ["cognition/internal/modelContext"],
    note: "Searches: the smaller of cap and base + open required claims x perUnresolvedClaim.",
  },
  MAIN_MODEL_TIMEOUT: {
    value: { ...MAIN_MODEL_TIMEOUT_BUDGET },
    owner: OWNER,
    definedAt: "models/internal/client/modelTimeout",
    consumers: ["models/internal/client/modelTimeout", "task/internal/run/recording/modelTransport"],
    note:
      "MainModel timeout family (ms): baseMs + context characters x perCharMs, rounded up, between baseMs and maxMs; " +
      "streamIdleMs counted apart. Offered as data only: no model call has a deadline.",
  },
  MAIN_MODEL_TRANSIENT_RETRY: {
    value: { maxAttempts: 3, backoffMs: [500, 1500] },
    owner: OWNER,
    definedAt: "task/internal/run/modelRound/modelRoundExecutor",
    consumers: ["task/internal/run/modelRound/modelRoundExecutor"],
    note: "Physical attempts of one MainModel round on a transient fault, waiting 500 ms then 1500 ms (the last wait repeats).",
  },
  COGNITION_REJECT_BREAKER: {
    value: 3,
    owner: OWNER,
    definedAt: "task/internal/run/failure/cognitionBreaker",
    consumers: ["task/internal/run/failure/cognitionBreaker", "task/internal/run/cognition/cognitionPipeline"],
    note: "Consecutive guard rejections of one PreModel protocol after which it is skipped for the rest of the run.",
  },
});

/** A fresh read-only deep copy of the whole table on every read. */
export function readBudgetTable(): Readonly<Record<string, BudgetEntry>> {
  return jsonSnapshot<Record<string, BudgetEntry>>(REGISTRY).value;
}

/** The value of one registered budget, as a fresh read-only copy; names are matched exactly. */
export function getBudgetValue(name: string): unknown {
  // An own-key test, so inherited names such as toString throw here too instead of yielding
  // something that is no budget.
  if (!Object.hasOwn(REGISTRY, name)) throw new Error(`Unknown budget constant: ${name}`);
  return jsonSnapshot(REGISTRY[name]!.value).value;
}

/**
 * Gives NaN for blank text, null, booleans and objects, where plain Number would turn null into 0
 * and true into 1.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/** The round limit of a run from a configured value: default 40, a fraction rounded down, kept between 5 and 60. */
export function resolveToolRounds(configured: unknown): number {
  const floor = REGISTRY.TOOL_ROUNDS_FLOOR!.value as number;
  const cap = REGISTRY.TOOL_ROUNDS_HARD_CAP!.value as number;
  const parsed = numberOf(configured);
  // NaN and 0 count as not configured and give 40, which also keeps NaN out of the clamp below,
  // where it would pass straight through.
  const rounds = Number.isNaN(parsed) || parsed === 0 ? (REGISTRY.DEFAULT_MAX_TOOL_ROUNDS!.value as number) : parsed;
  // 12.9 gives 12, a negative number or 0.5 is lifted to 5, and Infinity ends at 60.
  return Math.min(cap, Math.max(floor, Math.floor(rounds)));
}

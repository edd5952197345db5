// The summary of the daily usage ledger `tokenUsageProduct`, with one blended cost estimate.
import { CACHE_FIELDS, type CacheUsage } from "../facts/measurementServices.ts";

/**
 * Turns an untyped ledger of day, label and cell into totals by day, model and role, each with a
 * cost estimate. A cell is first cleaned into a zero-filled row and its label split into model and
 * role; the row is then added to the overall, day, role and model totals. The ledger is only read:
 * a day or cell that is not a record is skipped, and a malformed count becomes 0. Cost is worked
 * out again from the summed tokens at each addition rather than summed itself.
 */
const TOKEN_ACCOUNTING_SCHEMA = "token-accounting.v1";
export const RATE_PER_MILLION = 3.8;
/**
 * The same rate as above in whole numbers: 38 per 10,000,000 tokens is 3.8 per 1,000,000. Change
 * both together, because the cost itself is computed from the other constant.
 */
const ESTIMATE_RATE = Object.freeze({ cny: 38, tokens: 10_000_000 });

/** Ledger labels are "<model> · <role label>"; the role labels and the summary's role keys, in booking order. */
export const USAGE_ROLE_LABELS = Object.freeze({ MainModel: "mainModel", PreModel: "preModel", ToolModel: "toolModel" } as const);
export type UsageRoleLabel = keyof typeof USAGE_ROLE_LABELS;
export const USAGE_LABEL_SEPARATOR = " \u00b7 ";

export type UsageCell = {
  prompt: number;
  completion: number;
  total: number;
  requests: number;
  missing_usage_requests?: number;
  usage_coverage_unknown_requests?: number;
  planTokens?: number;
} & Partial<CacheUsage>;

/** Date key to label to cell. */
export type UsageLedger = Record<string, Record<string, UsageCell>>;

export type CounterRow = {
  prompt: number;
  completion: number;
  total: number;
  requests: number;
  missing: number;
  coverageUnknown: number;
  planTokens: number;
  cost: number;
} & CacheUsage;

export interface TokenLedgerSummary {
  schemaVersion: typeof TOKEN_ACCOUNTING_SCHEMA;
  ratePerMillion: number;
  estimateRate: { cny: number; tokens: number };
  currency: "CNY";
  total: CounterRow;
  today: CounterRow;
  daily: Record<string, CounterRow>;
  models: Record<string, CounterRow & { today: number }>;
  roles: Record<string, CounterRow>;
}

/**
 * Numeric strings, negative numbers, NaN and infinities all become 0, so one bad field can neither
 * lower a total nor turn it into NaN.
 */
function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Estimated CNY of a token count; non-finite and negative counts cost nothing. */
export function estimateCost(tokens: unknown): number {
  // A numeric string is accepted here, so "1000000" costs 3.8, while undefined becomes NaN and
  // costs 0.
  const count = Number(tokens);
  return Number.isFinite(count) && count > 0 ? (count * RATE_PER_MILLION) / 1_000_000 : 0;
}

/**
 * Cost is left out on purpose, since addInto derives it from the summed counts.
 */
const ADDED_FIELDS = ["prompt", "completion", "total", "requests", "missing", "coverageUnknown", "planTokens", ...CACHE_FIELDS] as const;

function zeroRow(): CounterRow {
  const row = { cost: 0 } as CounterRow;
  for (const field of ADDED_FIELDS) row[field] = 0;
  return row;
}

/**
 * Plan tokens carry no cost: a total of 3,000,000 with 1,000,000 plan tokens is priced as
 * 2,000,000, which gives 7.6.
 */
function addInto(target: CounterRow, row: CounterRow): void {
  for (const field of ADDED_FIELDS) target[field] += countOf(row[field]);
  target.cost = estimateCost(target.total - target.planTokens);
}

function rowOf(cell: Record<string, unknown>): CounterRow {
  const row = zeroRow();
  for (const field of ["prompt", "completion", "total", "requests", "planTokens", ...CACHE_FIELDS] as const) row[field] = countOf(cell[field]);
  row.missing = countOf(cell.missing_usage_requests);
  // A cell with neither a coverage count nor a missing count has all its requests taken as
  // unknown: 5 requests give 5. Once a missing count exists, even 0, the result is 0.
  if (cell.usage_coverage_unknown_requests !== undefined) row.coverageUnknown = countOf(cell.usage_coverage_unknown_requests);
  else row.coverageUnknown = cell.missing_usage_requests === undefined ? countOf(cell.requests) : 0;
  return row;
}

/** The model and role key of a ledger label; a label without a role ending is all model, role `unknown`. */
function splitUsageLabel(label: string): { model: string; role: string } {
  for (const [roleLabel, role] of Object.entries(USAGE_ROLE_LABELS)) {
    const ending = `${USAGE_LABEL_SEPARATOR}${roleLabel}`;
    // Only the ending is matched, so a model name may hold the separator itself: "a · b ·
    // PreModel" gives the model "a · b" and the role preModel.
    if (label.endsWith(ending)) return { model: label.slice(0, -ending.length), role };
  }
  return { model: label, role: "unknown" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Totals by day, model and role over every cell of the ledger. */
export function summarizeTokenLedger(ledger: unknown, today: unknown): TokenLedgerSummary {
  const summary: TokenLedgerSummary = {
    schemaVersion: TOKEN_ACCOUNTING_SCHEMA,
    ratePerMillion: RATE_PER_MILLION,
    estimateRate: { ...ESTIMATE_RATE },
    currency: "CNY",
    total: zeroRow(),
    today: zeroRow(),
    daily: {},
    models: {},
    roles: {},
  };
  const days = isRecord(ledger) ? ledger : {};
  for (const [day, cells] of Object.entries(days)) {
    if (!isRecord(cells)) continue;
    for (const [label, cell] of Object.entries(cells)) {
      if (!isRecord(cell)) continue;
      const row = rowOf(cell);
      const { model, role } = splitUsageLabel(label);
      addInto(summary.total, row);
      addInto((summary.daily[day] ??= zeroRow()), row);
      addInto((summary.roles[role] ??= zeroRow()), row);
      const modelRow = (summary.models[model] ??= { ...zeroRow(), today: 0 });
      addInto(modelRow, row);
      // This is a token count, not a row, and addInto leaves it alone because it is not among the
      // added fields.
      if (day === today) modelRow.today += row.total;
    }
  }
  // Copied so that the two entries stay separate objects. A day without a usable cell has no
  // entry, and the zero row remains.
  if (typeof today === "string" && summary.daily[today]) summary.today = { ...summary.daily[today] };
  return summary;
}

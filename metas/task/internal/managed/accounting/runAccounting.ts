// Adds a finished run's token use to its task's per-role counters and prices it onto the run result.
import { cloneJson, isPlainRecord, tokenAccounting } from "../../../../runtime/public/index.ts";
import type { TaskMetrics } from "../record/taskMetrics.ts";
import { USAGE_ROLES } from "../telemetry/normalizeUsage.ts";

type UsageRole = (typeof USAGE_ROLES)[number];

const COST_CURRENCY = "CNY";
const TOKEN_PLAN_BILLING = "token-plan";

type PricedCostEntry = {
  role: UsageRole;
  model: string;
  known: true;
  cost: number;
  ratePerMillion: number;
  estimated: true;
};

type PlanBilledCostEntry = {
  role: "mainModel";
  model: string;
  known: false;
  cost: null;
  billingMode: typeof TOKEN_PLAN_BILLING;
  estimated: false;
};

type CostBreakdownEntry = PricedCostEntry | PlanBilledCostEntry;

type AccountedTask = { metrics: TaskMetrics };

type RunAccountingInput = {
  task: AccountedTask;
  result: Record<string, unknown>;
  model?: string | null;
  runtimeSelection?: { preModel?: { model?: unknown } | null } | null;
  allSettings?: { visionApi?: { model?: unknown } | null } | null;
  panelSettings?: { billingMode?: unknown } | null;
  taskManager: { _scheduleSave(): unknown };
};

/**
 * Anything but a finite number counts as 0, so one malformed figure cannot turn a running total
 * into NaN.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const modelId = (value: unknown): string => (typeof value === "string" && value !== "" ? value : "unknown");

type RoleRecordField = "tokensByRole" | "planTokensByRole" | "costByRole";

/** Adds an amount to one role's counter of a metrics record, creating the record and counter at 0 when missing. */
function addToRole(metrics: TaskMetrics, field: RoleRecordField, role: UsageRole, amount: number): void {
  if (!isPlainRecord(metrics[field])) metrics[field] = { mainModel: 0, preModel: 0, toolModel: 0 };
  const roles = metrics[field];
  roles[role] = count(roles[role]) + amount;
}

function roleParts(usage: Record<string, unknown>): Array<[UsageRole, Record<string, unknown>]> {
  // Usage without a record for any role is taken whole as the main model's: `{ total_tokens: 500
  // }` gives one part of 500. Once one role has a record, only role records are read and a total
  // beside them is ignored.
  if (!isPlainRecord(usage.mainModel) && !isPlainRecord(usage.preModel) && !isPlainRecord(usage.toolModel)) return [["mainModel", usage]];
  return USAGE_ROLES.flatMap((role) => (isPlainRecord(usage[role]) ? [[role, usage[role]] as [UsageRole, Record<string, unknown>]] : []));
}

/** Accounts one run result into its task's metrics and adds the cost breakdown to the result, in place. */
export function recordRunAccounting(input: RunAccountingInput): void {
  // Nothing marks a result as accounted, so a second call with the same result would add its
  // tokens and cost again.
  const { task, result } = input;
  if (!isPlainRecord(result.usage)) return;
  const models: Record<UsageRole, string> = {
    mainModel: modelId(input.model),
    preModel: modelId(input.runtimeSelection?.preModel?.model),
    toolModel: modelId(input.allSettings?.visionApi?.model),
  };
  const planBilled = input.panelSettings?.billingMode === TOKEN_PLAN_BILLING;
  const parts = roleParts(result.usage);
  // Coverage needs an explicit 0 from each part; a part that lacks `missing_usage_requests` makes
  // it false. The length test is there because `every` is true for an empty list.
  let coverage = parts.length > 0 && parts.every(([, part]) => part.missing_usage_requests === 0);
  let runCost = 0;
  let priced = 0;
  const breakdown: CostBreakdownEntry[] = [];
  // The task's metrics are a stored, frozen record: the run's account is made on a copy that replaces it.
  const metrics = (isPlainRecord(task.metrics) ? cloneJson(task.metrics) : {}) as TaskMetrics;
  for (const [role, part] of parts) {
    const tokens = count(part.total_tokens);
    addToRole(metrics, "tokensByRole", role, tokens);
    // Only the main model can be covered by the plan. With 1000 main and 200 tool tokens on a
    // plan, both enter `tokensByRole`, the 1000 also enter `planTokensByRole`, and just the 200
    // are priced; the run's coverage is then false.
    if (role === "mainModel" && planBilled) {
      addToRole(metrics, "planTokensByRole", role, tokens);
      coverage = false;
      breakdown.push({ role, model: models[role], known: false, cost: null, billingMode: TOKEN_PLAN_BILLING, estimated: false });
      continue;
    }
    const cost = tokenAccounting.estimateCost(tokens);
    runCost += cost;
    priced += 1;
    addToRole(metrics, "costByRole", role, cost);
    breakdown.push({ role, model: models[role], known: true, cost, ratePerMillion: tokenAccounting.RATE_PER_MILLION, estimated: true });
  }
  result.costBreakdown = breakdown;
  result.costCoverageComplete = coverage;
  // This flag describes the latest run alone, whereas `costKnownRuns` counts the covered runs so
  // far.
  metrics.costKnown = coverage;
  if (coverage) metrics.costKnownRuns = count(metrics.costKnownRuns) + 1;
  // With nothing priced, the result gets no `estimatedCost` at all, which keeps "no estimate"
  // apart from a cost of 0, and the task's earlier total stays as it was.
  if (priced > 0) {
    metrics.estimatedCost = count(metrics.estimatedCost) + runCost;
    metrics.costCurrency = COST_CURRENCY;
    result.estimatedCost = runCost;
    result.costCurrency = COST_CURRENCY;
  }
  // The copy replaces the stored metrics only once it is complete, so an error on the way leaves
  // the task's counters untouched. The save is scheduled after the swap so that it finds the new
  // record.
  task.metrics = metrics;
  input.taskManager._scheduleSave();
}

// The task's per-run usage ledger, its aggregate over a legacy base, and the sum of two usage records.
import { sumCacheUsage } from "../../../../models/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { snapshotUsage } from "../status/productStates.ts";
import { normalizeUsage, USAGE_COUNT_FIELDS, USAGE_ROLES, type NormalizedUsage, type RoleUsage } from "../telemetry/normalizeUsage.ts";

export const USAGE_LEDGER_VERSION = "task-usage-ledger.v1";

export interface RunUsageEntry {
  runId: string;
  startedAt: string | null;
  finishedAt: string | null;
  status: string | null;
  usage: NormalizedUsage;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function addRoles(left: RoleUsage, right: RoleUsage): RoleUsage {
  const sum = { ...sumCacheUsage([left, right]) } as RoleUsage;
  for (const field of USAGE_COUNT_FIELDS) sum[field] = left[field] + right[field];
  if (left.missing_usage_requests !== undefined || right.missing_usage_requests !== undefined) {
    sum.missing_usage_requests = (left.missing_usage_requests ?? 0) + (right.missing_usage_requests ?? 0);
    sum.usage_complete = [left, right].every((side) => side.requests === 0 || side.usage_complete === true);
  }
  return sum;
}

/** The per-protocol PreModel breakdown stays with the single run and is not summed. */
export function addUsage(left: unknown, right: unknown): NormalizedUsage {
  const a = normalizeUsage(left);
  const b = normalizeUsage(right);
  const sum: Record<string, unknown> = {};
  for (const field of USAGE_COUNT_FIELDS) sum[field] = a[field] + b[field];
  for (const role of USAGE_ROLES) sum[role] = addRoles(a[role], b[role]);
  return normalizeUsage(sum);
}

/** A ledger entry from a stored value, or null when it has no run id or no usage. */
function runUsageEntry(value: unknown): RunUsageEntry | null {
  if (!isPlainRecord(value) || typeof value.runId !== "string" || !isPlainRecord(value.usage)) return null;
  const runId = value.runId.trim();
  if (runId === "") return null;
  return {
    runId,
    startedAt: textOrNull(value.startedAt),
    finishedAt: textOrNull(value.finishedAt),
    status: textOrNull(value.status),
    usage: normalizeUsage(value.usage),
  };
}

/** Places a run's entry: the entry of the same run id is replaced where it stands, a new run is appended. */
export function placeRunUsage(ledger: RunUsageEntry[], entry: RunUsageEntry): void {
  const index = ledger.findIndex((existing) => existing.runId === entry.runId);
  if (index < 0) ledger.push(entry);
  else ledger[index] = entry;
}

export function normalizeRunUsageLedger(entries: unknown): RunUsageEntry[] {
  const ledger: RunUsageEntry[] = [];
  for (const value of Array.isArray(entries) ? entries : []) {
    const entry = runUsageEntry(value);
    if (entry) placeRunUsage(ledger, entry);
  }
  return ledger;
}

/** The base plus every entry, as a frozen copy; null when nothing was spent or requested. */
export function aggregateTaskUsage(legacyBase: unknown, entries: unknown): Readonly<NormalizedUsage> | null {
  // Nothing to add up: the empty total has neither tokens nor requests.
  if (!isPlainRecord(legacyBase) && (!Array.isArray(entries) || entries.length === 0)) return null;
  let total = normalizeUsage(isPlainRecord(legacyBase) ? legacyBase : {});
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (isPlainRecord(entry) && isPlainRecord(entry.usage)) total = addUsage(total, entry.usage);
  }
  return total.total_tokens > 0 || total.requests > 0 ? snapshotUsage<NormalizedUsage>(total) : null;
}

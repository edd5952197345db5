import { cacheUsage, sumCacheUsage } from "../../../../models/public/index.ts";
import type { CacheUsage } from "../../../../models/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";

/** The usage counts a role and a run keep, in their recorded order. */
export const USAGE_COUNT_FIELDS = Object.freeze(["prompt_tokens", "completion_tokens", "total_tokens", "requests"] as const);

export const USAGE_ROLES = Object.freeze(["mainModel", "preModel", "toolModel"] as const);

type UsageCountField = (typeof USAGE_COUNT_FIELDS)[number];
type UsageRole = (typeof USAGE_ROLES)[number];

export type RoleUsage = CacheUsage &
  Record<UsageCountField, number> & {
    missing_usage_requests?: number;
    usage_complete?: boolean;
  };

export type NormalizedUsage = CacheUsage &
  Record<UsageCountField, number> &
  Record<UsageRole, RoleUsage> & {
    missing_usage_requests?: number;
    preModelByProtocol: unknown[];
  };

/** A count that was really measured: a finite number above 0, else 0. */
const measured = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

function roleUsage(value: unknown): RoleUsage {
  const role = isPlainRecord(value) ? value : {};
  const usage = { ...cacheUsage(role) } as RoleUsage;
  for (const field of USAGE_COUNT_FIELDS) usage[field] = measured(role[field]);
  if (Object.hasOwn(role, "missing_usage_requests")) {
    usage.missing_usage_requests = measured(role.missing_usage_requests);
    usage.usage_complete = role.usage_complete === true;
  }
  return usage;
}

/**
 * The one normal form of a run's usage payload: per-role records, top-level counts that fall back to the sum of
 * the roles where the payload has none, and the PreModel protocol list exactly as the run loop kept it.
 * The payload is never changed.
 */
export function normalizeUsage(payload: unknown = {}): NormalizedUsage {
  const source = isPlainRecord(payload) ? payload : {};
  const roles = USAGE_ROLES.map((role) => roleUsage(source[role]));
  const usage = { ...sumCacheUsage(roles) } as NormalizedUsage;
  for (const field of USAGE_COUNT_FIELDS) {
    usage[field] = measured(source[field]) || roles.reduce((sum, role) => sum + role[field], 0);
  }
  USAGE_ROLES.forEach((role, index) => (usage[role] = roles[index]));
  if (Object.hasOwn(source, "missing_usage_requests") || roles.some((role) => role.missing_usage_requests !== undefined)) {
    usage.missing_usage_requests = roles.reduce((sum, role) => sum + (role.missing_usage_requests ?? 0), 0);
  }
  usage.preModelByProtocol = Array.isArray(source.preModelByProtocol) ? [...source.preModelByProtocol] : [];
  return usage;
}

// The visual intent record (visual-intent.v1): a proposed plan for pictures normalised to bounded texts, closed
// vocabularies and a clamped budget. Every value normalises; nothing throws.
import { isPlainRecord } from "../../../runtime/public/index.ts";

export const VISUAL_INTENT_SCHEMA = "visual-intent.v1";
/**
 * Requests past the twelfth are dropped before they are normalised; the figure equals the upper
 * bound of `max_assets` below.
 */
const MAX_ASSET_REQUESTS = 12;

const ASSET_ROLES = ["evidence", "explanation", "comparison", "navigation", "decoration"] as const;
export const ASSET_TYPES = ["photo", "chart", "diagram", "screenshot", "illustration", "icon"] as const;
const SOURCE_POLICIES = ["user", "search", "generate", "data", "capture", "any"] as const;
const NECESSITIES = ["required", "beneficial"] as const;

export type AssetRole = (typeof ASSET_ROLES)[number];
export type AssetType = (typeof ASSET_TYPES)[number];
export type SourcePolicy = (typeof SOURCE_POLICIES)[number];
export type Necessity = (typeof NECESSITIES)[number] | "none";

export interface AssetRequest {
  id: string;
  role: AssetRole;
  asset_type: AssetType;
  purpose: string;
  target: string;
  source_policy: SourcePolicy;
  required: boolean;
  caption_required: boolean;
  source_required: boolean;
}

export interface VisualBudget {
  max_assets: number;
  max_candidates_per_asset: number;
  max_repair_rounds: number;
}

export interface VisualIntent {
  schema_version: typeof VISUAL_INTENT_SCHEMA;
  enabled: boolean;
  necessity: Necessity;
  rationale: string;
  narrative_goal: string;
  asset_requests: AssetRequest[];
  budget: VisualBudget;
}

type Row = Record<string, unknown>;

/**
 * `min` and `max` bound a usable whole number, while `fallback` replaces an unusable one, so a
 * missing `max_assets` becomes 6 but a given 99 becomes 12.
 */
const BUDGET_RANGES: Readonly<Record<keyof VisualBudget, { min: number; max: number; fallback: number }>> = Object.freeze({
  max_assets: { min: 1, max: 12, fallback: 6 },
  max_candidates_per_asset: { min: 1, max: 5, fallback: 3 },
  max_repair_rounds: { min: 0, max: 3, fallback: 2 },
});

/**
 * Either list is enough to force `source_required` on a request, whatever the proposal says.
 */
const SOURCE_BOUND_ROLES: readonly AssetRole[] = ["evidence", "comparison"];
const SOURCE_BOUND_TYPES: readonly AssetType[] = ["photo", "chart", "screenshot"];

/** Runs of white space as one blank, trimmed, cut to `limit` UTF-16 code units; anything but a text, number or flag is empty. */
export function normalizedText(value: unknown, limit: number): string {
  const text = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
  // The cut comes after the trim, so a cut text can still end in a blank.
  return text.replace(/\s+/g, " ").trim().slice(0, limit);
}

/**
 * The match is exact and case-sensitive after white space is normalised, so " chart " passes but
 * "Chart" takes the fallback. The fallback may lie outside `allowed`, as "none" does for the
 * necessity.
 */
function oneOf<T extends string, F extends string>(value: unknown, allowed: readonly T[], fallback: F): T | F {
  const text = normalizedText(value, 64);
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** A whole number (null reads as 0) clamped into its range; any other value takes the default. */
function budgetValue(value: unknown, range: { min: number; max: number; fallback: number }): number {
  const convertible = value === null || ["number", "string", "boolean"].includes(typeof value);
  // `Number` also converts flags and blank strings: true reads as 1, and "" as 0, which is then
  // raised to the range's minimum. "4" gives 4, while 2.5 or a missing value ends at the fallback.
  const number = convertible ? Number(value) : Number.NaN;
  if (!Number.isInteger(number)) return range.fallback;
  return Math.min(range.max, Math.max(range.min, number));
}

function normalizeBudget(value: unknown): VisualBudget {
  const source: Row = isPlainRecord(value) ? value : {};
  return {
    max_assets: budgetValue(source.max_assets, BUDGET_RANGES.max_assets),
    max_candidates_per_asset: budgetValue(source.max_candidates_per_asset, BUDGET_RANGES.max_candidates_per_asset),
    max_repair_rounds: budgetValue(source.max_repair_rounds, BUDGET_RANGES.max_repair_rounds),
  };
}

/** One asset request at its one-based position; a value that is not a record counts as an empty one. */
function normalizeAssetRequest(value: unknown, position: number): AssetRequest {
  const source: Row = isPlainRecord(value) ? value : {};
  const role = oneOf(source.role, ASSET_ROLES, "explanation");
  const assetType = oneOf(source.asset_type, ASSET_TYPES, "illustration");
  // `source_required` can be raised here but not lowered: a chart with the role "explanation" and
  // an explicit false still comes out true. `required` needs a literal true, whereas
  // `caption_required` holds unless it is literally false.
  return {
    id: normalizedText(source.id, 48) || `V${position}`,
    role,
    asset_type: assetType,
    purpose: normalizedText(source.purpose, 300),
    target: normalizedText(source.target, 160),
    source_policy: oneOf(source.source_policy, SOURCE_POLICIES, "any"),
    required: source.required === true,
    caption_required: source.caption_required !== false,
    source_required: source.source_required === true || SOURCE_BOUND_ROLES.includes(role) || SOURCE_BOUND_TYPES.includes(assetType),
  };
}

/**
 * A null value yields a complete disabled record with the default budget, which the recognisers
 * return for "no pictures". The rationale survives in a disabled record because
 * `visualIntentForTask` reads it to tell a reasoned refusal from a mere absence.
 */
export function normalizeVisualIntent(value: unknown): VisualIntent {
  const source: Row = isPlainRecord(value) ? value : {};
  const asked = source.enabled === true;
  // Positions count every kept entry, so a third request without an id becomes "V3". Given ids are
  // not checked for duplicates.
  const requests =
    asked && Array.isArray(source.asset_requests)
      ? source.asset_requests.slice(0, MAX_ASSET_REQUESTS).map((request, index) => normalizeAssetRequest(request, index + 1))
      : [];
  // Enabled therefore implies at least one request. An empty list disables the plan, but `[null]`
  // does not, since that entry becomes a default illustration request.
  const enabled = asked && requests.length > 0;
  return {
    schema_version: VISUAL_INTENT_SCHEMA,
    enabled,
    necessity: enabled ? oneOf(source.necessity, NECESSITIES, "none") : "none",
    rationale: normalizedText(source.rationale, 300),
    narrative_goal: normalizedText(source.narrative_goal, 300),
    asset_requests: enabled ? requests : [],
    budget: normalizeBudget(source.budget),
  };
}

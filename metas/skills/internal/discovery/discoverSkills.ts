// The discovery decision for a goal over catalog descriptors: candidates from the recommendation threshold on,
// ordered by score, and the gate that would bind some automatically. Pure: identical inputs, identical records.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { recommendationReason } from "../projection/collaborationGuidance.ts";
import { byCodeUnits, sha256Hex } from "../skillFingerprint.ts";
import { normalizeForMatch, scoreSkillRelevance, type DiscoverySignal } from "./discoveryScoring.ts";

/**
 * Ranks catalog descriptors for a goal and decides which may bind without the user.
 * `discoverSkills` scores each usable descriptor once, sets the weak ones aside as rejected, sorts
 * the rest, then walks them in that order. The order matters because every automatic binding uses
 * up one place of a shared limit, so the strongest candidates are offered the places first.
 * `gateReason` judges a single candidate, and its answer alone decides whether the entry lands
 * among the bound skills or the recommendations.
 */
export const SKILL_DISCOVERY_SCHEMA = "skill-discovery.v1";
/**
 * Inclusive. A name match alone gives 160 and passes; description tokens alone are capped at 120
 * and do not.
 */
export const RECOMMEND_THRESHOLD = 160;
/**
 * One trigger match reaches this by itself. Without a trigger the parts can still add up to it:
 * 160 for the name, 240 for bigrams and 80 for four tokens make 480.
 */
export const AUTO_BIND_THRESHOLD = 480;
export const MAX_COMPOSED_SKILLS = 3;

export const DISCOVERY_REASONS = Object.freeze({
  BELOW_THRESHOLD: "below_threshold",
  AUTO_BIND_DISABLED: "auto_bind_disabled",
  SCORE_BELOW_AUTO_BIND: "score_below_auto_bind",
  UNTRUSTED_ORIGIN: "untrusted_origin",
  CORRUPTED_PACKAGE: "corrupted_package",
  VALIDATION_FAILED: "validation_failed",
  CONFLICT_TRIGGER_OVERLAP: "conflict_trigger_overlap",
  COMPOSITION_CAP: "composition_cap",
} as const);

type Reason = (typeof DISCOVERY_REASONS)[keyof typeof DISCOVERY_REASONS];
type Row = Record<string, unknown>;

export interface DiscoveryCandidate {
  skill_id: string;
  version: string | null;
  content_hash: string | null;
  score: number;
  signals: DiscoverySignal[];
  disposition: "auto_bound" | "recommended";
  reason_code: Reason | null;
  recommendation_reason: string;
}

export interface DiscoveryDecision {
  schema: typeof SKILL_DISCOVERY_SCHEMA;
  goal_fingerprint: string;
  scanned: number;
  candidates: DiscoveryCandidate[];
  autoBound: DiscoveryCandidate[];
  recommendations: DiscoveryCandidate[];
  rejected: Array<{ skill_id: string; reason_code: "below_threshold"; score: number }>;
}

interface DiscoveryInput {
  goal?: unknown;
  descriptors?: unknown;
  autoBindEnabled?: unknown;
  maxSkills?: unknown;
  selectedIds?: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The whole part of a limit; anything but a finite number counts as 0, and so does a negative one. */
const bindingLimit = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** The gate of one candidate, in order; null when it may be bound automatically. */
function gateReason(descriptor: Row, score: number, enabled: boolean): Reason | null {
  // `enabled` folds three conditions of the caller: the switch, an empty user selection and a free
  // place under the limit. This reason stands for all three and hides any later one.
  if (!enabled) return DISCOVERY_REASONS.AUTO_BIND_DISABLED;
  if (score < AUTO_BIND_THRESHOLD) return DISCOVERY_REASONS.SCORE_BELOW_AUTO_BIND;
  if (descriptor.corrupted === true) return DISCOVERY_REASONS.CORRUPTED_PACKAGE;
  // Only an explicit `ok: false` blocks; a descriptor without a validation record goes on to the
  // next test.
  if (isPlainRecord(descriptor.validation) && descriptor.validation.ok === false) return DISCOVERY_REASONS.VALIDATION_FAILED;
  // An exact match is required, so a missing or unknown trust level also stays a recommendation.
  if (descriptor.trust_level !== "declared") return DISCOVERY_REASONS.UNTRUSTED_ORIGIN;
  return null;
}

export function discoverSkills(input: DiscoveryInput = {}): DiscoveryDecision {
  // The defaults replace undefined only. A `maxSkills` of null reaches `bindingLimit` and becomes
  // 0, which binds nothing.
  const { goal = "", descriptors, autoBindEnabled = false, maxSkills = MAX_COMPOSED_SKILLS, selectedIds = [] } = input ?? {};
  const list = (Array.isArray(descriptors) ? descriptors : []).filter(isPlainRecord);
  // Non-string ids are dropped before the length is used below, so a list of only such values
  // counts as no selection.
  const selected = (Array.isArray(selectedIds) ? selectedIds : []).filter((id): id is string => typeof id === "string");
  const rejected: DiscoveryDecision["rejected"] = [];
  const scored: Array<{ descriptor: Row; skillId: string; score: number; signals: DiscoverySignal[] }> = [];
  for (const descriptor of list) {
    const skillId = typeof descriptor.skill_id === "string" ? descriptor.skill_id : "";
    // Skipped descriptors appear in no result list, so `scanned` can exceed candidates and
    // rejected together.
    if (skillId === "" || selected.includes(skillId)) continue;
    const { score, signals } = scoreSkillRelevance(goal, descriptor);
    if (score < RECOMMEND_THRESHOLD) rejected.push({ skill_id: skillId, reason_code: DISCOVERY_REASONS.BELOW_THRESHOLD, score });
    else scored.push({ descriptor, skillId, score, signals });
  }
  // Ties fall back to the id by code units, which keeps the order independent of locale and of the
  // catalog's own order for distinct ids.
  scored.sort((left, right) => right.score - left.score || byCodeUnits(left.skillId, right.skillId));

  // Read from `list`, because the loop above never puts selected skills into `scored`.
  const selectedDescriptors = list.filter((descriptor) => selected.includes(String(descriptor.skill_id)));
  const limit = bindingLimit(maxSkills);
  const autoBound: DiscoveryCandidate[] = [];
  const recommendations: DiscoveryCandidate[] = [];
  for (const candidate of scored) {
    // Evaluated again for each candidate as `autoBound` grows. With a limit of 3 and five eligible
    // candidates, the top three bind and the other two become recommendations.
    const enabled = autoBindEnabled === true && selected.length === 0 && autoBound.length < limit;
    const reason = gateReason(candidate.descriptor, candidate.score, enabled);
    // Compared by object identity, so two descriptors sharing an id still count as each other's
    // alternatives.
    const others = scored.filter((other) => other !== candidate).map((other) => other.descriptor);
    const entry: DiscoveryCandidate = {
      skill_id: candidate.skillId,
      version: textOrNull(candidate.descriptor.version),
      content_hash: textOrNull(candidate.descriptor.content_hash),
      score: candidate.score,
      signals: candidate.signals,
      disposition: reason === null ? "auto_bound" : "recommended",
      reason_code: reason,
      recommendation_reason: recommendationReason(candidate.descriptor, selectedDescriptors, others),
    };
    (reason === null ? autoBound : recommendations).push(entry);
  }
  // `candidates` puts the bound entries first, so it is sorted by score only within each half: a
  // bound 480 precedes a recommended 600. The fingerprint covers the normalised goal, so goals
  // differing only in letter case share it, and `scanned` counts the raw input, non-records
  // included.
  return {
    schema: SKILL_DISCOVERY_SCHEMA,
    goal_fingerprint: sha256Hex(normalizeForMatch(goal)).slice(0, 16),
    scanned: Array.isArray(descriptors) ? descriptors.length : 0,
    candidates: [...autoBound, ...recommendations],
    autoBound,
    recommendations,
    rejected,
  };
}

// What each PreModel protocol's answer may change: the authority manifest and the application fact built from it.
import { codedError } from "../../../runtime/public/index.ts";

/**
 * validateProtocolApplication compares this strictly, so changing it makes every application fact
 * stored under the former value invalid.
 */
const AUTHORITY_SCHEMA_VERSION = "1.0";

interface AuthorityRow {
  semantic_output: string;
  /**
   * The literal type lets no row of the manifest grant a direct write; the compiler rejects any
   * other value.
   */
  direct_write_authority: "none";
  control_plane_application: string;
  allowed_targets: readonly string[];
  allowed_effects: readonly string[];
}

/**
 * Object.freeze is shallow, so both lists are copied and frozen on their own. Without that a
 * caller holding a row could still push a target into it.
 */
const row = (value: AuthorityRow): Readonly<AuthorityRow> => Object.freeze({ ...value, allowed_targets: Object.freeze([...value.allowed_targets]), allowed_effects: Object.freeze([...value.allowed_effects]) });

// MEMORY_REVIEW has no row: the memory store commits its proposals, never through an application fact.
const PROTOCOL_AUTHORITY: Readonly<Record<string, Readonly<AuthorityRow>>> = Object.freeze({
  INTENT_ADVICE: row({
    semantic_output: "intent_reference",
    direct_write_authority: "none",
    control_plane_application: "reference_only",
    allowed_targets: ["MainModelReference"],
    allowed_effects: ["intent_reference_inclusion"],
  }),
  COMPACT_MEMORY: row({
    semantic_output: "memory_projection",
    direct_write_authority: "none",
    control_plane_application: "narrative_projection",
    allowed_targets: ["TaskNarrative", "MainModelContextProjection"],
    allowed_effects: ["narrative_projection", "mainmodel_context_projection"],
  }),
  POLISH_INTERACTION: row({
    semantic_output: "interaction_presentation",
    direct_write_authority: "none",
    control_plane_application: "presentation_only_rewrite",
    allowed_targets: ["UserInteractionPresentation"],
    allowed_effects: ["interaction_presentation_rewrite"],
  }),
});

/**
 * Only "applied" may name targets and effects, and it must name both. The other two require both
 * lists to be empty.
 */
const APPLICATION_OUTCOMES = Object.freeze(["applied", "observed_not_applied", "not_applied"] as const);
type ApplicationOutcome = (typeof APPLICATION_OUTCOMES)[number];

interface ProtocolApplicationOptions {
  outcome?: unknown;
  appliedTo?: unknown;
  effects?: unknown;
  beforeRevision?: unknown;
  afterRevision?: unknown;
  beforePhase?: unknown;
  afterPhase?: unknown;
  patchHash?: unknown;
  projectionActive?: unknown;
  action?: unknown;
}

interface ProtocolApplication {
  authority_schema_version: string;
  semantic_output: string;
  direct_write_authority: string;
  control_plane_application: string;
  application_outcome: ApplicationOutcome;
  applied_to: string[];
  effects: string[];
  before_revision: number | null;
  after_revision: number | null;
  before_phase: string | null;
  after_phase: string | null;
  patch_hash: string | null;
  projection_active: boolean | null;
  action: string | null;
}

/**
 * Anything but an array becomes an empty list. Items are turned into trimmed text, blanks are
 * dropped and duplicates keep their first place: [" TaskNarrative ", null, "TaskNarrative", 3]
 * gives ["TaskNarrative", "3"].
 */
function normalizedList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts = value.map((item) => (item === null || item === undefined ? "" : String(item).trim())).filter((text) => text !== "");
  return [...new Set(texts)];
}

/**
 * The empty values are caught first because Number("") and Number(null) are both 0, which would
 * pass for a real revision. "7" gives 7, 0 stays 0, and "abc" or Infinity give null.
 */
function revisionOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Only null and undefined become null; an empty string stays as it is and 0 becomes "0".
 */
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));

/** The application fact of one protocol result; throws on any authority breach, before anything is applied. */
export function buildProtocolApplication(protocol: unknown, options: ProtocolApplicationOptions = {}): ProtocolApplication {
  const name = String(protocol);
  // hasOwn keeps inherited names such as "toString" from being taken for a protocol. MEMORY_REVIEW
  // ends in the unknown-protocol error too, as it has no row.
  const authority = Object.hasOwn(PROTOCOL_AUTHORITY, name) ? PROTOCOL_AUTHORITY[name] : undefined;
  if (!authority) throw codedError("PREMODEL_PROTOCOL_UNKNOWN", `未知 PreModel 协议: ${name}`);
  // Null and undefined both fall back to "not_applied", so a call without options yields a sound
  // fact with two empty lists.
  const outcome = options.outcome ?? "not_applied";
  if (!(APPLICATION_OUTCOMES as readonly unknown[]).includes(outcome)) {
    throw codedError("PREMODEL_APPLICATION_OUTCOME_INVALID", `非法 PreModel 应用结果: ${String(outcome)}`);
  }
  // Lists are normalized before the checks, so stray spaces and repeats cause no breach; the
  // comparison with the manifest is then exact and case-sensitive.
  const appliedTo = normalizedList(options.appliedTo);
  const effects = normalizedList(options.effects);
  const foreignTargets = appliedTo.filter((target) => !authority.allowed_targets.includes(target));
  if (foreignTargets.length > 0) throw codedError("PREMODEL_AUTHORITY_BREACH", `${name} 越权应用目标: ${foreignTargets.join(",")}`);
  const foreignEffects = effects.filter((effect) => !authority.allowed_effects.includes(effect));
  if (foreignEffects.length > 0) throw codedError("PREMODEL_AUTHORITY_BREACH", `${name} 非法应用效果: ${foreignEffects.join(",")}`);
  // One list is not enough: POLISH_INTERACTION with a target but no effect throws here.
  if (outcome === "applied" && (appliedTo.length === 0 || effects.length === 0)) {
    throw codedError("PREMODEL_AUTHORITY_BREACH", `${name} applied 必须记录应用目标和效果`);
  }
  if (outcome !== "applied" && (appliedTo.length > 0 || effects.length > 0)) {
    throw codedError("PREMODEL_AUTHORITY_BREACH", `${name} 未应用结果不得声明应用目标或效果`);
  }
  // The semantic and authority fields are taken from the manifest and never from the options, so a
  // caller cannot widen them.
  return {
    authority_schema_version: AUTHORITY_SCHEMA_VERSION,
    semantic_output: authority.semantic_output,
    direct_write_authority: authority.direct_write_authority,
    control_plane_application: authority.control_plane_application,
    application_outcome: outcome as ApplicationOutcome,
    applied_to: appliedTo,
    effects,
    before_revision: revisionOf(options.beforeRevision),
    after_revision: revisionOf(options.afterRevision),
    before_phase: textOrNull(options.beforePhase),
    after_phase: textOrNull(options.afterPhase),
    patch_hash: textOrNull(options.patchHash),
    projection_active: typeof options.projectionActive === "boolean" ? options.projectionActive : null,
    action: textOrNull(options.action),
  };
}

/** Every way an application fact departs from the manifest; an empty list when it is sound. Never throws. */
export function validateProtocolApplication(protocol: unknown, application: unknown): string[] {
  const name = String(protocol);
  const authority = Object.hasOwn(PROTOCOL_AUTHORITY, name) ? PROTOCOL_AUTHORITY[name] : undefined;
  // An unknown protocol or a missing fact returns at once, because nothing is left to compare.
  // From there on the checks collect every departure instead of stopping at the first.
  if (!authority) return [`未知 PreModel 协议: ${name}`];
  if (application === null || typeof application !== "object" || Array.isArray(application)) return ["缺少 application 权限事实"];
  const fact = application as Record<string, unknown>;
  const errors: string[] = [];
  if (fact.authority_schema_version !== AUTHORITY_SCHEMA_VERSION) errors.push("authority_schema_version 无效");
  if (fact.semantic_output !== authority.semantic_output) errors.push("semantic_output 与权限清单不一致");
  if (fact.direct_write_authority !== "none") errors.push("PreModel 不得声明直接写权");
  if (fact.control_plane_application !== authority.control_plane_application) errors.push("control_plane_application 与权限清单不一致");
  const outcome = fact.application_outcome;
  if (!(APPLICATION_OUTCOMES as readonly unknown[]).includes(outcome)) errors.push("application_outcome 无效");
  // A value that is no array is reported here and then read as an empty list below. An "applied"
  // fact with a string in applied_to therefore gets two errors: the wrong type and the missing
  // target.
  if (!Array.isArray(fact.applied_to)) errors.push("applied_to 必须为数组");
  if (!Array.isArray(fact.effects)) errors.push("effects 必须为数组");
  const targets = normalizedList(fact.applied_to);
  const effects = normalizedList(fact.effects);
  for (const target of targets) if (!authority.allowed_targets.includes(target)) errors.push(`${name} 越权应用目标: ${target}`);
  for (const effect of effects) if (!authority.allowed_effects.includes(effect)) errors.push(`${name} 非法应用效果: ${effect}`);
  // These two rules mirror the throws of buildProtocolApplication, so change them together. An
  // invalid outcome counts as not applied here and adds a second error when targets or effects are
  // present.
  if (outcome === "applied" && (targets.length === 0 || effects.length === 0)) errors.push("applied 必须记录应用目标和效果");
  if (outcome !== "applied" && (targets.length > 0 || effects.length > 0)) errors.push("未应用结果不得声明应用目标或效果");
  return errors;
}

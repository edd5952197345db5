// The PreModel's authority manifest and the application fact of one protocol result: the PreModel never
// writes, and whoever applies or declines its output records what was done within the manifest.
export const AUTHORITY_SCHEMA_VERSION = "1.0";

/**
 * The literal type "none" means that no manifest entry can grant direct writing without a change
 * to this interface.
 */
interface ProtocolAuthority {
  semantic_output: string;
  direct_write_authority: "none";
  control_plane_application: string;
  allowed_targets: readonly string[];
  allowed_effects: readonly string[];
}

/**
 * Object.freeze is shallow, so the two lists are copied and frozen separately; otherwise a caller
 * could push a new target into a frozen entry and widen what it allows.
 */
const entry = (value: ProtocolAuthority): ProtocolAuthority =>
  Object.freeze({ ...value, allowed_targets: Object.freeze([...value.allowed_targets]), allowed_effects: Object.freeze([...value.allowed_effects]) });

/**
 * buildProtocolApplication looks protocols up here by exact key and checks reported targets and
 * effects against the entry's lists. A new target or effect must be added here before it can be
 * recorded.
 */
export const PROTOCOL_AUTHORITY: Readonly<Record<string, ProtocolAuthority>> = Object.freeze({
  INTENT_ADVICE: entry({ semantic_output: "intent_reference", direct_write_authority: "none", control_plane_application: "reference_only", allowed_targets: ["MainModelReference"], allowed_effects: ["intent_reference_inclusion"] }),
  COMPACT_MEMORY: entry({
    semantic_output: "memory_projection",
    direct_write_authority: "none",
    control_plane_application: "narrative_projection",
    allowed_targets: ["TaskNarrative", "MainModelContextProjection"],
    allowed_effects: ["narrative_projection", "mainmodel_context_projection"],
  }),
  POLISH_INTERACTION: entry({ semantic_output: "interaction_presentation", direct_write_authority: "none", control_plane_application: "presentation_only_rewrite", allowed_targets: ["UserInteractionPresentation"], allowed_effects: ["interaction_presentation_rewrite"] }),
});

/**
 * The two outcomes other than "applied" follow the same rule: neither may name targets or effects.
 */
const OUTCOMES = new Set(["applied", "observed_not_applied", "not_applied"]);

export interface ProtocolApplicationOptions {
  outcome?: string;
  appliedTo?: readonly unknown[];
  effects?: readonly unknown[];
  beforeRevision?: unknown;
  afterRevision?: unknown;
  beforePhase?: unknown;
  afterPhase?: unknown;
  patchHash?: unknown;
  projectionActive?: unknown;
  action?: unknown;
}

export interface ProtocolApplication {
  authority_schema_version: string;
  semantic_output: string;
  direct_write_authority: string;
  control_plane_application: string;
  application_outcome: string;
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
 * Trimming comes before the blank filter and the Set, so [" A", "A", null] gives ["A"]. Input that
 * is not an array counts as empty.
 */
function normalised(values: readonly unknown[] | undefined): string[] {
  const list = Array.isArray(values) ? values : [];
  return [...new Set(list.map((value) => String(value ?? "").trim()).filter((value) => value !== ""))];
}

/**
 * Number("") and Number(null) are both 0, so the empty cases are sorted out first and a missing
 * revision is not recorded as revision 0. "7" gives 7; "abc" and Infinity give null.
 */
function revision(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Unlike revision, this keeps an empty string as it is; only null and undefined become null.
 */
const textOrNull = (value: unknown) => (value === undefined || value === null ? null : String(value));

/** The application fact of one protocol result; throws on any breach of the manifest. */
export function buildProtocolApplication(protocol: string, options: ProtocolApplicationOptions = {}): ProtocolApplication {
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // protocol.
  const authority = Object.hasOwn(PROTOCOL_AUTHORITY, protocol) ? PROTOCOL_AUTHORITY[protocol]! : null;
  if (!authority) throw new Error(`未知 PreModel 协议: ${protocol}`);
  // An omitted outcome means nothing was applied, so a caller that passes targets but forgets the
  // outcome is rejected further down.
  const outcome = options.outcome ?? "not_applied";
  if (!OUTCOMES.has(outcome)) throw new Error(`非法 PreModel 应用结果: ${outcome}`);
  const targets = normalised(options.appliedTo);
  const effects = normalised(options.effects);
  // Targets and effects are checked before the outcome rules, so an entry outside the manifest is
  // reported as such under any outcome. The message lists all offending targets, not just the
  // first.
  const badTargets = targets.filter((target) => !authority.allowed_targets.includes(target));
  if (badTargets.length > 0) throw new Error(`${protocol} 越权应用目标: ${badTargets.join(",")}`);
  const badEffects = effects.filter((effect) => !authority.allowed_effects.includes(effect));
  if (badEffects.length > 0) throw new Error(`${protocol} 非法应用效果: ${badEffects.join(",")}`);
  // The lists are already normalised here, so appliedTo = [" "] counts as no target and "applied"
  // throws. This check and the next keep outcome and lists consistent: applied needs both lists
  // filled, any other outcome needs both empty.
  if (outcome === "applied" && (targets.length === 0 || effects.length === 0)) throw new Error(`${protocol} applied 必须记录应用目标和效果`);
  if (outcome !== "applied" && (targets.length > 0 || effects.length > 0)) throw new Error(`${protocol} 未应用结果不得声明应用目标或效果`);
  // Authority fields are copied from the manifest, not taken from the caller. projection_active
  // accepts only real booleans, so the string "true" is recorded as null.
  return {
    authority_schema_version: AUTHORITY_SCHEMA_VERSION,
    semantic_output: authority.semantic_output,
    direct_write_authority: authority.direct_write_authority,
    control_plane_application: authority.control_plane_application,
    application_outcome: outcome,
    applied_to: targets,
    effects,
    before_revision: revision(options.beforeRevision),
    after_revision: revision(options.afterRevision),
    before_phase: textOrNull(options.beforePhase),
    after_phase: textOrNull(options.afterPhase),
    patch_hash: textOrNull(options.patchHash),
    projection_active: typeof options.projectionActive === "boolean" ? options.projectionActive : null,
    action: textOrNull(options.action),
  };
}

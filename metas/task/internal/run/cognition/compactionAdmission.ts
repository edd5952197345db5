// Whether this round may ask the PreModel for a semantic compaction: only when the ordinary input reached the
// budget's trigger and grew since the last opportunity, never twice for the same unabsorbed events, never in
// round 0. Capacity pressure lifts the trigger, the cooldown and the growth rule, never the identity rules.
import { modelContext, type ChatMessage, type ContextBudget, type ProtectedContext } from "../../../../cognition/public/modelContext.ts";
import { isPlainRecord, stableHash } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import type { RunContext } from "../contracts/contracts.ts";

type Row = Record<string, unknown>;

const DEFAULT_COOLDOWN_ROUNDS = 3;
/**
 * The two fixed thresholds count only when no capacity is known, and their edges differ: a list
 * exactly at the character limit is stopped, while one exactly at the token limit passes.
 */
const UNCONFIGURED_TRIGGER_CHARS = modelContext.DEFAULT_CONTEXT_TRIGGER_CHARS;
const UNCONFIGURED_TRIGGER_TOKENS = modelContext.DEFAULT_CONTEXT_TRIGGER_TOKENS;
/**
 * Added to the ordinary token count kept from the last compaction. A count exactly at anchor plus
 * this value is enough growth.
 */
const GROWTH_TOKENS = modelContext.MIN_NEW_TOKENS;
/**
 * The call id is appended directly to this text and to the note below, so both must end where an
 * id can follow.
 */
const SKILL_READ_PLACEHOLDER = "技能读取原文保留在独立技能原文区域，tool_call_id=";
const SKILL_READ_ORIGINAL_NOTE = "技能读取原文保留在技能原文区域：";

/**
 * The optional figures are filled in while the decision is built. They stay undefined when an
 * earlier rule stops the round, or when no capacity is known and no message list was handed in.
 */
export type CompactionPressureView = ReturnType<typeof modelContext.getCompactionPressure> & {
  replaceable_tokens?: number;
  replaceable_chars?: number;
  locally_trimmed_chars?: number;
};

export type RouteCognitionEvent = (request: { eventType: string; sourceEventId?: unknown; triggerReason?: unknown; inputView?: unknown }) => Row;

export interface CompactionAdmissionInput {
  ctx: RunContext;
  round: number;
  rawContextChars: number;
  rawContextTokens: number;
  distillCallCount: number;
  lastDistillRound: number;
  routeCognitionEvent: RouteCognitionEvent;
  protectedContext: ProtectedContext | null;
  mainModelMessages?: ChatMessage[] | null;
  taskFolder?: string | null;
}

/**
 * A null decision means the event was never routed. A decision that is present can still refuse,
 * so callers must also look at its enabled field.
 */
export interface CompactionAdmission {
  pressure: CompactionPressureView;
  decision: Row | null;
  reason?: string;
}

/** Rounds between two opportunities: 0, empty or not a number gives 3. */
function distillCooldownRounds(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.VELMORA_DISTILL_COOLDOWN_ROUNDS);
  // Negative and infinite values fall back as well, but a fraction is kept: "2.5" blocks a gap of
  // two rounds and lets a gap of three through.
  return env.VELMORA_DISTILL_COOLDOWN_ROUNDS?.trim() && Number.isFinite(value) && value > 0 ? value : DEFAULT_COOLDOWN_ROUNDS;
}

/** Opportunities per run: 0, empty or not a number gives no limit. */
function maxDistillCalls(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.VELMORA_MAX_DISTILL_CALLS);
  // Infinity lets the caller compare with a plain >=, which no finite count satisfies, so the
  // unlimited case needs no branch of its own.
  return env.VELMORA_MAX_DISTILL_CALLS?.trim() && Number.isFinite(value) && value > 0 ? value : Number.POSITIVE_INFINITY;
}

function skillReadIds(protectedContext: ProtectedContext | null | undefined): Set<unknown> {
  return new Set(Array.isArray(protectedContext?.skillReadCallIds) ? protectedContext.skillReadCallIds : []);
}

/**
 * Only the content of a matching tool message is swapped, on a copy. Its role and tool_call_id
 * stay, so the tool result still pairs with its call, and the caller's list is not changed.
 */
function withSkillReads(messages: readonly ChatMessage[], protectedContext: ProtectedContext | null | undefined, text: string): ChatMessage[] {
  const ids = skillReadIds(protectedContext);
  return messages.map((message) =>
    message?.role === "tool" && ids.has(message.tool_call_id) ? { ...message, content: `${text}${String(message.tool_call_id)}` } : message,
  );
}

const budgetOf = (ctx: RunContext): ContextBudget | null => ctx.contextBudget ?? null;
/**
 * Anything but a literal true counts as unknown. The result does not narrow the type for the
 * compiler, which is why callers write budget! after this check.
 */
const capacityKnown = (budget: ContextBudget | null): boolean => isPlainRecord(budget?.capacity) && budget.capacity.known === true;

/** The local trim of a list, skill reads already placed in their own zone; by tokens with a configured capacity. */
export function locallyTrimmed(
  messages: readonly ChatMessage[],
  ctx: RunContext,
  protectedContext: ProtectedContext | null,
  taskFolder: string | null | undefined,
  preserveHistoryMessages = false,
): ChatMessage[] {
  // The swap has to come before the trim; otherwise the full skill texts would take up room in the
  // list being measured although they are kept elsewhere.
  const list = withSkillReads(Array.isArray(messages) ? messages : [], protectedContext, SKILL_READ_PLACEHOLDER);
  const budget = budgetOf(ctx);
  if (capacityKnown(budget)) {
    // The budget is worked out again for this very list. Only the capacity and the usage
    // calibration come from the run, because the figures in ctx.contextBudget need not describe
    // the messages passed here.
    const tokenBudget = modelContext.contextBudget({
      messages: list,
      tools: [],
      protectedContext,
      capacity: budget!.capacity,
      usageCalibration: isPlainRecord(ctx.contextUsageCalibration) ? ctx.contextUsageCalibration : null,
    });
    return modelContext.layeredContextTrim(list, { preserveHistoryMessages, tokenBudget, taskFolder }).messages;
  }
  // The emergency options matter only without a known capacity. The two named options come after
  // the spread, so they win over entries of the same name in the emergency set.
  const emergency = ctx.emergencyTrimLevel ? modelContext.EMERGENCY_TRIM_OPTS : {};
  return modelContext.layeredContextTrim(list, { ...emergency, preserveHistoryMessages, taskFolder }).messages;
}

/** The list as the projected token figure counts it: the protected originals appended once. */
export function contextWithOriginals(messages: readonly ChatMessage[], protectedContext: ProtectedContext | null | undefined): ChatMessage[] {
  if (!protectedContext) return [...messages];
  const statements = Array.isArray(protectedContext.userStatements) ? protectedContext.userStatements : [];
  // Missing and empty texts are dropped before joining, so no stray blank lines are counted. The
  // two system messages are still appended when there are no statements or texts.
  const skillTexts = [protectedContext.skillContent, protectedContext.readReferences].filter((text): text is string => typeof text === "string" && text !== "");
  return [
    ...withSkillReads(messages, protectedContext, SKILL_READ_ORIGINAL_NOTE),
    { role: "system", content: JSON.stringify(statements) },
    { role: "system", content: skillTexts.join("\n") },
  ];
}

/**
 * Leaves the reason key out instead of storing undefined; recordCompactionAdmission then writes
 * its general reason for the stop.
 */
function stop(pressure: CompactionPressureView, reason?: string): CompactionAdmission {
  return reason === undefined ? { pressure, decision: null } : { pressure, decision: null, reason };
}

/**
 * Passes the round through gates in order: something replaceable, then size and cooldown by one of
 * two branches, then the identity rules shared by both. It writes nothing to ctx, so the basis,
 * the anchor and the call count move only if the caller moves them.
 */
export function buildCompactionDecision(input: CompactionAdmissionInput): CompactionAdmission {
  const { ctx, round } = input;
  const pressure: CompactionPressureView = modelContext.getCompactionPressure(ctx.taskMemory, ctx.conversationMessages ?? [], input.protectedContext);
  const budget = budgetOf(ctx);
  const capacityPressure = budget?.capacityPressure === true;
  const cooldown = distillCooldownRounds();
  // With a cooldown of 3 and the last opportunity in round 5, rounds 6 and 7 are inside and round
  // 8 is outside.
  const insideCooldown = round - input.lastDistillRound < cooldown;
  // A round without events is not caught here; it is stopped by the shared gate further down at
  // the latest.
  if (pressure.eventCount > 0 && pressure.compressibleChars === 0 && !capacityPressure) return stop(pressure, "no_replaceable_history");
  const messages = Array.isArray(input.mainModelMessages) ? input.mainModelMessages : null;
  if (capacityKnown(budget)) {
    // The two figures have different bases here: the tokens are the budget's whole ordinary count,
    // while the characters cover the untrimmed messages that are neither user nor system.
    const ordinary = budget!.ordinaryTokens;
    pressure.replaceable_tokens = ordinary;
    pressure.replaceable_chars = modelContext.estimateContextChars((messages ?? []).filter((message) => message?.role !== "user" && message?.role !== "system"));
    if (ordinary < budget!.ordinaryTriggerTokens && !capacityPressure) return stop(pressure, "ordinary_context_below_trigger");
    const anchor = typeof ctx.lastCompactionOrdinaryTokens === "number" ? ctx.lastCompactionOrdinaryTokens : 0;
    // The first opportunity skips cooldown and growth because there is nothing to compare with.
    // Later ones need both: with an anchor of 40000, the ordinary count must reach 40000 plus
    // GROWTH_TOKENS.
    if (input.distillCallCount > 0 && !capacityPressure && (insideCooldown || ordinary < anchor + GROWTH_TOKENS)) {
      return stop(pressure, "context_cooldown_or_no_growth");
    }
  } else {
    if (messages) {
      // Measures what is left after the local trim, so the PreModel is not asked when trimming
      // alone brings the list below the thresholds.
      const trimmed = locallyTrimmed(messages, ctx, input.protectedContext, input.taskFolder, true);
      const reads = skillReadIds(input.protectedContext);
      const replaceable = trimmed.filter(
        (message) => message?.role !== "user" && message?.role !== "system" && !(message?.role === "tool" && reads.has(message.tool_call_id)),
      );
      pressure.locally_trimmed_chars = modelContext.estimateContextChars(trimmed);
      pressure.replaceable_chars = modelContext.estimateContextChars(replaceable);
      pressure.replaceable_tokens = modelContext.estimateContextTokens(replaceable, []);
      // One low figure is enough to stop; characters and tokens must both reach their thresholds
      // to go on.
      if (pressure.replaceable_chars <= UNCONFIGURED_TRIGGER_CHARS || pressure.replaceable_tokens < UNCONFIGURED_TRIGGER_TOKENS) {
        return stop(pressure, "local_projection_below_trigger");
      }
    }
    // Unlike the branch above, the cooldown holds here even before the first call. With
    // lastDistillRound at 0 and a cooldown of 3, rounds 0 to 2 stop.
    if (
      insideCooldown ||
      input.rawContextChars <= UNCONFIGURED_TRIGGER_CHARS ||
      input.rawContextTokens < UNCONFIGURED_TRIGGER_TOKENS ||
      pressure.compressibleChars <= UNCONFIGURED_TRIGGER_CHARS
    ) {
      return stop(pressure);
    }
  }
  // Capacity pressure is deliberately absent from this condition. An unchanged event hash means
  // the same events were already the basis of a compaction, so asking again would add nothing.
  if (
    round === 0 ||
    pressure.eventCount === 0 ||
    stableHash(pressure.events) === ctx.lastCompactionBasis ||
    input.distillCallCount >= maxDistillCalls()
  ) {
    return stop(pressure);
  }
  const decision = input.routeCognitionEvent({
    eventType: "CONTEXT_BUDGET_PRESSURE",
    sourceEventId: `CONTEXT_PRESSURE_R${round}`,
    triggerReason: "context_size",
    inputView: { raw_context_chars: input.rawContextChars, raw_context_tokens: input.rawContextTokens, unabsorbed_event_count: pressure.eventCount },
  });
  return { pressure, decision };
}

/** The admission record the round appends right after the admission; it never decides anything. */
export function recordCompactionAdmission(
  recorder: BreakpointEventSink,
  entry: { round: number; admission: CompactionAdmission; budget: unknown; rawContextChars: number },
): void {
  const { admission } = entry;
  const routed = admission.decision !== null;
  try {
    // The budget's fields are spread in after round, enabled and reason, so an equally named field
    // there replaces them, while the last two entries cannot be replaced. A routed but refused
    // decision is recorded with enabled false and the remaining-pressure reason.
    recorder.append("COMPACTION_ADMISSION", {
      round: entry.round,
      enabled: routed && admission.decision!.enabled === true,
      reason: admission.reason ?? (routed ? "remaining_context_pressure" : "existing_budget_or_cooldown"),
      ...(isPlainRecord(entry.budget) ? entry.budget : {}),
      raw_context_chars: entry.rawContextChars,
      replaceable_tokens: admission.pressure.replaceable_tokens ?? null,
    });
  } catch {
    // the run record observes and never decides
  }
}

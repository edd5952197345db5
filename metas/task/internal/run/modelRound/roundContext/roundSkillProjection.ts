// The selected skills' text for one round: the run's skill projection runtime asked for this round, its
// events journaled, missing dependencies recorded once per skill and tool set, and a failure that leaves the
// round without a skill segment instead of failing it.
import type { SkillEvent, SkillRuntimeEventJournal } from "../../../../../skills/public/index.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import type { MainLoopDependencies } from "../../start/mainLoopDependencies.ts";

interface SkillProjection {
  /**
   * Both optional members may be null or absent, and `degraded` has no fixed shape, so readers
   * here turn them into an empty list or null before use.
   */
  skill_id: string;
  degraded?: unknown;
  missing_dependencies?: string[] | null;
}

interface RoundSkillText {
  systemContent?: string | null;
  events?: SkillEvent[] | null;
  projections?: SkillProjection[] | null;
  estimated_tokens?: unknown;
}

/** What a round reads of the run's skill projection runtime. */
interface SkillProjectionRuntime {
  /**
   * May be a plain number or a function. `skillCountOf` reads both forms and turns any other
   * result into 0, which skips projection for the round.
   */
  skillCount: number | (() => number);
  projectForRound(input: { round: number; compactionCount: number }): RoundSkillText | Promise<RoundSkillText>;
  readReferenceContext?(input: { sourceMessages: unknown[]; includeMetadata: boolean }): { content?: string; toolCallIds?: string[] } | string | null;
}

/**
 * Accepts a runtime only if `projectForRound` is callable. `readReferenceContext` is not checked
 * here, so callers must still treat it as optional.
 */
export function skillRuntimeOf(ctx: RunContext): SkillProjectionRuntime | null {
  const runtime = ctx.skillProjectionRuntime as SkillProjectionRuntime | null | undefined;
  return runtime && typeof runtime.projectForRound === "function" ? runtime : null;
}

function skillCountOf(runtime: SkillProjectionRuntime): number {
  const count = typeof runtime.skillCount === "function" ? runtime.skillCount() : runtime.skillCount;
  return typeof count === "number" ? count : 0;
}

/**
 * The seen keys live on `ctx`, not in this call, so a block recorded in one round stays silent in
 * later rounds that share the same context.
 */
function recordMissingDependencies(ctx: RunContext, journal: SkillRuntimeEventJournal, projections: SkillProjection[], round: number): void {
  if (!Array.isArray(ctx.skillDependencyBlockKeys)) ctx.skillDependencyBlockKeys = [];
  const seen = ctx.skillDependencyBlockKeys as string[];
  for (const projection of projections) {
    const missing = Array.isArray(projection.missing_dependencies) ? projection.missing_dependencies : [];
    if (missing.length === 0) continue;
    // Skill `s1` missing `a` and `b` gives `s1:a,b`. The names are joined in the order received,
    // so `b,a` or a shorter list is a new key and is recorded again.
    const key = `${projection.skill_id}:${missing.join(",")}`;
    if (seen.includes(key)) continue;
    // The key is stored before the append, so an append that throws is not tried again for the
    // same set; the throw ends up in the catch of `appendSkillProjection`.
    seen.push(key);
    journal.append(
      "SKILL_DEPENDENCY_BLOCKED",
      projection.skill_id,
      { missing_tools: missing, round, authority: "dependency_only_no_permission_escalation" },
      `SKILL_DEPENDENCY_R${round}_${projection.skill_id}`,
    );
  }
}

/** The projection's system text of this round, or empty text. */
export async function appendSkillProjection(ctx: RunContext, deps: Pick<MainLoopDependencies, "breakpointRecorder" | "log" | "chatId">, round: number): Promise<string> {
  const runtime = skillRuntimeOf(ctx);
  if (!runtime || skillCountOf(runtime) === 0) {
    // An empty list says that no skill applies. It differs from the failure case below, which
    // leaves one wildcard row, so the two must stay distinguishable.
    ctx.intentSkillAvailability = [];
    return "";
  }
  // Everything from the projection call to the recorder entry shares this try. A throw from
  // journaling or recording therefore also drops the skill text, even when the projection itself
  // succeeded.
  try {
    const compactionCount = typeof ctx.compactionCount === "number" ? ctx.compactionCount : 0;
    const projected = await runtime.projectForRound({ round, compactionCount });
    const journal = ctx.skillRuntimeEvents as SkillRuntimeEventJournal | null | undefined;
    // Events are appended under an id built from round, skill and sequence, such as
    // `SKILL_MAINMODEL_R2_s1_5`. Without a journal they are skipped, and the projection continues.
    for (const event of projected.events ?? []) {
      journal?.appendExisting(event, `SKILL_MAINMODEL_R${round}_${event.skill_id}_${event.seq}`);
    }
    const projections = projected.projections ?? [];
    // Skipped entirely without a journal, so no key is marked as seen for a block that was never
    // recorded.
    if (journal) recordMissingDependencies(ctx, journal, projections, round);
    // Replaced on each call, never merged, so the list describes this round alone. An absent
    // `degraded` becomes null.
    ctx.intentSkillAvailability = projections.map((projection) => ({ skill_id: projection.skill_id, degraded: projection.degraded ?? null }));
    deps.breakpointRecorder.append("SKILL_PROJECTION_MAINMODEL", {
      round,
      compaction_count: compactionCount,
      projections,
      estimated_tokens: projected.estimated_tokens ?? null,
    });
    return typeof projected.systemContent === "string" ? projected.systemContent : "";
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log("error", "Chat", "Skill projection failed (fail-open, round proceeds without skill segment)", { chatId: deps.chatId, round, error: message });
    deps.breakpointRecorder.append("SKILL_PROJECTION_MAINMODEL_ERROR", { round, error: message });
    // The `*` row stands for all skills, because no projection list can be relied on here. It also
    // overwrites a list already set above if a later step threw.
    ctx.intentSkillAvailability = [{ skill_id: "*", degraded: "projection_unavailable" }];
    const failSkillProjection = ctx.failSkillProjection as ((error: unknown, round: number) => void) | undefined;
    // Receives the original error rather than the message text, and runs only after the failure is
    // logged and recorded.
    failSkillProjection?.(error, round);
    return "";
  }
}

/** The skill references already read through skill tools, and the ids of those reads. */
export function skillReadReferences(ctx: RunContext, sourceMessages: unknown[]): { content: string; toolCallIds: string[] } {
  const runtime = skillRuntimeOf(ctx);
  // Without a runtime, or with one lacking this method, the chain gives undefined and the result
  // is empty content with no ids. A plain string answer is kept as content, also with no ids.
  const answer = runtime?.readReferenceContext?.({ sourceMessages, includeMetadata: true });
  if (!answer || typeof answer === "string") return { content: typeof answer === "string" ? answer : "", toolCallIds: [] };
  return {
    content: typeof answer.content === "string" ? answer.content : "",
    toolCallIds: Array.isArray(answer.toolCallIds) ? answer.toolCallIds.filter((id): id is string => typeof id === "string") : [],
  };
}

/*
 * Turns the recorded state of an interrupted run into prompt lines, so that the model continues
 * the task and does not repeat finished actions. The block is built only for a context marked as
 * resumed; otherwise it adds no lines. Effects and artifact revisions are cut to the last entries
 * of their lists, effects are reduced to a few renamed fields, and both are embedded as JSON.
 * Since records may be partial, each step tolerates absent fields.
 */
import type { CompletedEffect, ResumeContext } from "../promptContext/taskRunContext.ts";
import { UNKNOWN_FACT } from "./machineFacts.ts";

/** The resume context as the prompt reads it: a record from an older or partial session may lack fields. */
export type ResumeFacts = Partial<Omit<ResumeContext, "completedEffects">> & { completedEffects?: Partial<CompletedEffect>[] };

const SHOWN_EFFECTS = 8;
const SHOWN_REVISIONS = 16;
const PROJECTION_CHARS = 800;

/**
 * Anything but a string is serialized first and cut afterwards, so a long value may end in the
 * middle of its JSON: this is text to read, not to parse.
 */
function projectionText(value: unknown): string {
  if (typeof value === "string") return value.slice(0, PROJECTION_CHARS);
  if (value === undefined || value === null) return "";
  return (JSON.stringify(value) ?? "").slice(0, PROJECTION_CHARS);
}

/**
 * Members left undefined vanish when the block is serialized; artifact_revision_id is set to null
 * so that its absence stays visible.
 */
function protectedEffect(effect: Partial<CompletedEffect>) {
  return {
    effect_identity: effect.effectIdentity,
    tool: effect.toolName,
    replay_class: effect.replayClass,
    success: effect.success,
    result_hash: effect.resultHash,
    artifact_revision_id: effect.artifactRevisionId ?? null,
    result_projection: projectionText(effect.resultProjection),
  };
}

/**
 * Takes from the end and keeps the order: of 10 effects with a count of 8, the third to the tenth
 * remain. A value that is no list gives none.
 */
function lastOf<T>(value: unknown, count: number): T[] {
  return Array.isArray(value) ? (value.slice(-count) as T[]) : [];
}

/** The facts of a resumed run; empty for every run that is not a resumption. */
export function continuityPromptBlock(continuity?: ResumeFacts | null): string[] {
  // Requires exactly true, so a missing flag or a merely truthy value adds nothing to the prompt.
  if (continuity?.resumed !== true) return [];
  const effects = lastOf<Partial<CompletedEffect>>(continuity.completedEffects, SHOWN_EFFECTS).map(protectedEffect);
  const lastEventKind = continuity.lastDurableEvent?.kind;
  return [
    "",
    "## 断点续连事实",
    "",
    "- 本次运行是从耐久断点恢复同一任务，不是新的用户任务。",
    "- 下列已完成动作由任务生命周期记录；相同的写入动作由控制层复用其回执，不得通过修改参数绕过重放保护。",
    "- 副作用未知或被控制层拒绝的动作，先对照权威结果核实；无法证明时等待用户，不要猜测后重做。",
    `- 上一 run: ${continuity.previousRunId || UNKNOWN_FACT}；最后耐久事件: ${lastEventKind || UNKNOWN_FACT}`,
    `- 已保护动作: ${JSON.stringify(effects)}`,
    `- 已保护 Artifact Revision: ${JSON.stringify(lastOf(continuity.artifactRevisions, SHOWN_REVISIONS))}`,
  ];
}

// The presentation kinds of a question to the user and what the ask dialog shows for each.

export const INTERACTION_SCHEMA_VERSION = "user-interaction.v1";
/**
 * Marks the rewritten wording on its own, so its shape can change without a new version for the
 * whole interaction record.
 */
export const POLISH_SCHEMA_VERSION = "interaction-polish.v1";
/**
 * Applied after empty options are dropped, so 14 options with one blank leave 13 and show 12.
 * Options, ids and rewritten labels all use this cap; a different limit in one of them would break
 * their position by position match.
 */
export const MAX_PRESENTED_OPTIONS = 12;

export const INTERACTION_KINDS = Object.freeze({
  TASK_CLARIFICATION: "task_clarification",
  AUTHORIZATION: "authorization",
  DECISION: "decision",
  RECOVERY: "recovery",
  SKILL_GATE: "skill_gate",
} as const);

/**
 * Because KIND_PRESENTATION is keyed by this union, a new kind does not compile until it has texts
 * there.
 */
export type InteractionKind = (typeof INTERACTION_KINDS)[keyof typeof INTERACTION_KINDS];

/** Source kinds with a presentation of their own; every other source kind is shown as a clarification. */
export const PRESENTATION_KIND_OF_SOURCE: Readonly<Record<string, InteractionKind>> = Object.freeze({
  risk_confirmation: "authorization",
  tool_authorization: "authorization",
  semantic_enforcement: "decision",
  choice: "decision",
  failure_recovery: "recovery",
  skill_gate: "skill_gate",
  task_clarification: "task_clarification",
  authorization: "authorization",
  decision: "decision",
  recovery: "recovery",
});

/**
 * These are defaults: organizeInteraction uses each one only when the metadata has no non-empty
 * text for it.
 */
interface KindPresentation {
  title: string;
  reason: string;
  urgency: "normal" | "high";
}

/**
 * Each entry is frozen too, since Object.freeze on the table alone would leave the inner records
 * writable.
 */
export const KIND_PRESENTATION: Readonly<Record<InteractionKind, Readonly<KindPresentation>>> = Object.freeze({
  task_clarification: Object.freeze({
    title: "需要你的补充后继续",
    reason: "这项信息会影响结果方向。当前进度已经保留，回答后会从这里继续。",
    urgency: "normal",
  }),
  authorization: Object.freeze({
    title: "需要你的明确授权",
    reason: "下一步涉及需要由你决定的权限或风险边界，未获得授权前不会继续。",
    urgency: "high",
  }),
  decision: Object.freeze({
    title: "有一个关键选择需要你决定",
    reason: "不同选项会形成明显不同的结果，Velmora需要你选择更符合预期的方向。",
    urgency: "normal",
  }),
  recovery: Object.freeze({
    title: "需要你帮助解除当前阻塞",
    reason: "Velmora已经保留现有进度；补充信息后会优先从失败步骤继续，而不是从头开始。",
    urgency: "high",
  }),
  skill_gate: Object.freeze({
    title: "选择演示文稿模板",
    reason: "三套真实预览已由系统实测核验。选择后将沿用同一视觉方向完成全部页面。",
    urgency: "normal",
  }),
});

// The controlled vocabulary of skill process summaries: every text a summary may show comes from here or from
// the event's own codes, never from skill content.
export const SKILL_PROCESS_SCHEMA = "skill-process.v1";

/**
 * Some types here, such as SKILL_BIND_REQUESTED and SKILL_FAILED, have neither a detail builder
 * nor a counter; their summary shows the label alone.
 */
export const SKILL_EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SKILL_CANDIDATE_FOUND: "发现候选技能",
  SKILL_BIND_REQUESTED: "请求绑定技能",
  SKILL_BOUND: "已绑定技能",
  SKILL_REJECTED: "技能不可绑定",
  SKILL_PROJECTED_TO_PREMODEL: "向理解模型装载技能说明",
  SKILL_PROJECTED_TO_MAINMODEL: "技能方法已发送给执行模型（不代表已执行）",
  SKILL_RESOURCE_READ: "读取技能资源文件",
  SKILL_VALIDATION_APPLIED: "已关联任务验证（不代表技能合规）",
  SKILL_RELEASED: "释放技能绑定",
  SKILL_SUSPENDED: "暂停技能",
  SKILL_FAILED: "技能投影失败",
  SKILL_DEPENDENCY_BLOCKED: "技能依赖缺失",
});

export const UNKNOWN_EVENT_LABEL = "技能活动";

/**
 * A reason without an entry is shown by its code, so "expired" would read "原因：expired".
 */
export const REJECTION_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  missing: "技能包缺失",
  corrupted: "技能包校验未通过",
  hash_mismatch: "技能包内容与绑定时不一致（禁静默换版本）",
  fingerprint_upgrade_requires_reselect: "技能指纹已升级为完整字节校验，旧记录无法证明未覆盖内容；请重新选择当前技能后继续",
});

export const CONTENT_BUDGET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  full: "首次绑定 · 全文",
  reminder: "身份提醒",
  hydrated: "压缩后重读全文",
});

/**
 * The codes are also compared directly: `template_selection` picks the next step that asks for the
 * user's choice, so renaming it here alone would split label and step.
 */
export const METHOD_NODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_skill_manifest: "读取技能说明",
  docx_artifact: "生成 Word 文档",
  render_docx: "渲染 Word 页面",
  docx_page_pngs: "登记 Word 页面证据",
  visual_qa: "执行视觉质检",
  template_previews: "生成三套模板预览",
  template_selection: "等待选择演示模板",
  slide_html: "生成幻灯片页面",
  slide_screenshots: "渲染幻灯片截图",
  export_postprocess: "导出并后处理 PPTX",
  postprocessed_pptx: "登记后处理产物",
  pptx_artifact: "登记 PPTX 产物",
  pptx_export_check: "检查 PPTX 导出结果",
});

/**
 * Looked up after the status is cut to 40 characters, so a longer key would not match.
 */
export const COMPLIANCE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  advisory: "建议模式",
  pending: "待执行",
  in_progress: "执行中",
  waiting_user: "等待用户",
  passed: "已按技能完成",
  waived: "已获豁免",
  deviated: "存在方法偏差",
  blocked: "被能力阻塞",
  superseded: "已被替代",
  not_applicable: "不适用",
});

/** The metric counters, in their recorded order. */
export const METRIC_KEYS = Object.freeze([
  "bound",
  "rejected",
  "released",
  "projected_premodel",
  "projected_mainmodel",
  "resource_reads",
] as const);

/**
 * Derived from the list, so a key added there becomes a required field of the metrics and starts
 * at 0.
 */
export type MetricKey = (typeof METRIC_KEYS)[number];

/**
 * Types left out add to no counter. A new metric key stays at 0 until some event type is mapped to
 * it here.
 */
export const COUNTED_EVENT_TYPES: Readonly<Record<string, MetricKey>> = Object.freeze({
  SKILL_BOUND: "bound",
  SKILL_REJECTED: "rejected",
  SKILL_RELEASED: "released",
  SKILL_PROJECTED_TO_PREMODEL: "projected_premodel",
  SKILL_PROJECTED_TO_MAINMODEL: "projected_mainmodel",
  SKILL_RESOURCE_READ: "resource_reads",
});

/** A table's own entry only: a code such as "constructor" is not a key of any table. */
export function tableEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Plain indexing would also find inherited members: "constructor" as an event type would yield a
  // function that the summary then calls as a builder.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

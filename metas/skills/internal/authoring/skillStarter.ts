// The three starter methods the agent adapts into a draft. Nothing here touches the disk.
import { skillBody } from "../../../security/public/index.ts";

/**
 * Builds a starter skill in memory: an entry text with front matter, plus one quality resource.
 * skillStarter picks the template, settles and validates the name, and passes both to entryText,
 * which assembles the entry. The texts come from a constant table keyed by template, and the
 * result is handed back as plain data for the caller to adapt. Refusals are returned as values
 * with a code, not thrown by this code.
 */
const STARTER_SCHEMA = "skill-authoring-starter.v1";
/**
 * The tuple serves both as the run-time list for isTemplate and as the source of the
 * StarterTemplate type. Adding a value here makes the compiler demand a matching record in
 * STARTERS.
 */
const STARTER_TEMPLATES = Object.freeze(["general", "word", "presentation"] as const);
type StarterTemplate = (typeof STARTER_TEMPLATES)[number];

/**
 * Has to stay equal to the link target inside CLOSING_LINE. If the two drift apart, a draft
 * written from this starter links to a file it does not have, and validateDraft answers
 * SKILL_RESOURCE_MISSING.
 */
const QUALITY_PATH = "references/quality.md";
const CLOSING_LINE = "复杂任务按需要读[质量参考](references/quality.md)。根据当前用户目标改写适用条件与方法，再试用。";
const STARTER_NOTE = "这是可改写的起点，未写入技能目录；用户目标与模板要求优先，实际效果需试用。";

interface StarterText {
  name: string;
  description: string;
  method: string;
  quality: string;
}

/**
 * The freeze covers the outer record, not the three records inside it. skillStarter only reads
 * strings from them, so no reference into this table leaves the module.
 */
const STARTERS: Readonly<Record<StarterTemplate, StarterText>> = Object.freeze({
  general: {
    name: "native-task-method",
    description: "根据明确目标创建适合Velmora工具与任务目录的可复用方法。",
    method: [
      "- 从用户的明确目标创建方法，或从真实完成的任务经验中提炼；不凭想象补充流程。",
      "- 写清适用条件、需要的输入、关键动作，以及如何判断结果达标。",
      "- 可选分支放进按需读取的资源文件，入口只保留主线。",
      "- 按当前工具接口写调用方式，不沿用过时的工具名或参数。",
      "- 只固定确有收益的动作；没有收益的步骤不写。",
      "- 已有技能包与本机能力冲突时保留原包，另做派生版本，写明改动、来源与许可。",
      "- 用不同材料试用，找出缺陷与浪费的真实原因后再改方法。",
    ].join("\n"),
    quality: [
      "# 质量参考",
      "",
      "- 目标是否真正达成，输入中的事实是否完整保留。",
      "- 引用的资源是否真实可用，关键方法是否真正执行过。",
      "- 额外花费的时间或 token 是否换来了质量提升。",
      "- 不设固定的轮次、时长或分数阈值。",
      "- 技能包格式有效不等于方法有效，效果要靠试用确认。",
      "",
    ].join("\n"),
  },
  word: {
    name: "native-word-layout",
    description: "创建、修改Word说明、报告或操作文档，按读者用途组织内容并保持原生编辑性。",
    method: [
      "- 工具入口：create_bundle 是 document 工具的动作；document.replace_text、document.inspect_structure、document.patch_cells、document.replace_image、document.render_docx 是 run_artifact_action 的动作 id，参数放在 arguments 对象里。",
      "- 先读真实材料，判断读者需要理解什么、要做什么。",
      "- 通知、报告、手册按各自用途组织内容。",
      "- 新建用 document.create_bundle，formats 为 [\"docx\"]；需要原生目录、脚注或精细结构时使用宿主的文档规格。",
      "- 沿用宿主的角色样式，不自造样式体系。",
      "- 修改已有文件时，用文本替换写入新副本，并只做局部结构编辑。",
      "- 复杂草稿保存后用 render_docx 渲染检查，只修复确定的缺陷。",
      "- 交付真实文件，并说明检查了哪些方面。",
    ].join("\n"),
    quality: [
      "# 质量参考",
      "",
      "- 内容：保留日期、数字、单位、约束、来源和读者要完成的事；先提取独立的事实与要求，成品逐项对照材料检查。",
      "- 结构：只保留服务读者的章节、列表、表格和图片，不强加章节。",
      "- 文字：字体、字号、间距、标题层级和列表保持一致。",
      "- 分页：标题与其首段同页，跨页表格重复表头，不出现强制空白页。",
      "- 素材：选用的图片对照原件和图注核对。",
      "- 整体：覆盖完整、页码正确、阅读顺序合理、保持可编辑；渲染失败是环境事实，草稿保留。",
      "",
    ].join("\n"),
  },
  presentation: {
    name: "native-presentation-layout",
    description: "创建或优化可编辑PPT，根据每页的信息关系组织文字、图表与图片，适合投屏或阅读。",
    method: [
      "- 按用户要求的页数规划，每页写清结论和支撑证据。",
      "- 用 presentation.export_pptx 从 content_model 或 deck_spec 创建：每个章节一页；不默认加封面、概览或来源页；非空的 key_metrics 单独占一页。",
      "- 按信息关系设置 page_grammar（process、timeline、comparison、data_table）。",
      "- medium 选 \"projection\"（投屏）或 \"reading\"（阅读）。",
      "- 纯文字修改用 presentation.replace_text。",
      "- 复杂初稿完成后用 render_pptx 检查真实页面；render_slides 只是 HTML 截图。",
    ].join("\n"),
    quality: [
      "# 质量参考",
      "",
      "- 内容：每页一个清晰观点；事实、单位和定义前后一致；表格和图表保持可编辑；来源可放进演讲者备注。",
      "- 文字：投屏时字号可读，层级分明。",
      "- 版式：顺序与并列关系清楚，数据和证据有足够空间；留白用来突出重点。",
      "- 素材：每张图片都有用途；下载的图片要检查。",
      "- 整体：在真实 PPTX 页面中检查换行、裁切、重叠、图注和阅读顺序；保持页数和未改动的页面；只修复确定的缺陷。",
      "",
    ].join("\n"),
  },
});

/**
 * Shared by all results. skillStarter therefore spreads the object and copies the references
 * array, which gives each caller a list it may change; the frozen one would also not fit the
 * mutable string[] of StarterResult.
 */
const PROVENANCE = Object.freeze({
  implementation: "Original Velmora native method",
  references: Object.freeze([
    "https://platform.openai.com/docs/guides/prompt-engineering",
    "https://ai.google.dev/gemini-api/docs/prompting-strategies",
  ]),
  redistributed_upstream_code: false,
});

interface StarterResult {
  success: true;
  schema: typeof STARTER_SCHEMA;
  template: StarterTemplate;
  skill_name: string;
  entry: string;
  resources: Array<{ path: string; content: string }>;
  provenance: { implementation: string; references: string[]; redistributed_upstream_code: false };
  note: string;
}

type StarterFailure = { success: false; code: "SKILL_STARTER_UNKNOWN" | "SKILL_NAME_INVALID"; error: string };

/**
 * Widening the tuple to unknown[] lets includes accept a value of any type; against the literal
 * tuple type the compiler would reject the argument.
 */
const isTemplate = (value: unknown): value is StarterTemplate => (STARTER_TEMPLATES as readonly unknown[]).includes(value);

function entryText(name: string, starter: StarterText): string {
  // The opening "---" has to be the very first line, since validateDraft tests for it at the start
  // of the text, and the name line has to equal the skill name used there. For
  // "native-word-layout" the text begins "---", "name: native-word-layout", then the description
  // and version, the closing "---" and the body.
  const lines = ["---", `name: ${name}`, `description: ${starter.description}`, "version: 1.0.0", "---", "# 方法", "", starter.method, "", CLOSING_LINE];
  return `${lines.join("\n")}\n`;
}

/** The starter of a template (absent: "general") under the given name, or the template's own name when empty. */
export function skillStarter(template: unknown = "general", skillName: unknown = ""): StarterResult | StarterFailure {
  // The parameter default covers undefined but not null, so null is mapped here too. Other unknown
  // values, such as "excel", do not fall back to "general" but are refused on the next line.
  const chosen = template === undefined || template === null ? "general" : template;
  if (!isTemplate(chosen)) return { success: false, code: "SKILL_STARTER_UNKNOWN", error: "可选general/word/presentation。" };
  const starter = STARTERS[chosen];
  const given = typeof skillName === "string" ? skillName.trim() : "";
  // A non-string name counts as not given. "  my-skill " becomes "my-skill", while a name of
  // blanks trims to nothing and yields the template's own name.
  const name = given === "" ? starter.name : given;
  // Checked after the fallback, so given and built-in names pass the same rule before the name is
  // placed unquoted in the front matter.
  if (!skillBody.validateSkillName(name)) return { success: false, code: "SKILL_NAME_INVALID", error: "非法技能名。" };
  return {
    success: true,
    schema: STARTER_SCHEMA,
    template: chosen,
    skill_name: name,
    entry: entryText(name, starter),
    resources: [{ path: QUALITY_PATH, content: starter.quality }],
    provenance: { ...PROVENANCE, references: [...PROVENANCE.references] },
    note: STARTER_NOTE,
  };
}

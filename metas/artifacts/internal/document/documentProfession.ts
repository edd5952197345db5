// Texts of the document profession record: the descriptions the model reads for the two document entry points of
// the tool catalog.
import { deepFreeze } from "../../../runtime/public/index.ts";

/**
 * The pieces are joined with an empty separator, so each one has to bring its own closing
 * punctuation.
 */
export const TOOL_REFERENCES: Readonly<{ document: string; artifact: string }> = deepFreeze({
  document: [
    "文档统一入口。",
    "inspect返回当前文件引用、版本、可编辑对象及edit_request；",
    "edit对当前版本一次提交一批operations，或用replacements精确替换文本，按回执选择另存副本或原位修改；",
    "read读取材料内容或当前版本已有页面观察；",
    "create_bundle一次生成多种格式，演示稿可单独撰写；",
    "render渲染真实文件，export导出，preview与layout生成主题预览和演示HTML，design按媒介读取设计参数；",
    "help按topic给出完整输入结构。",
    "不支持的对象保持不变，来源、观察与公式状态如实报告。",
  ].join(""),
  artifact:
    "历史文件动作兼容入口，保留既有调用语义。内置文档默认使用document的inspect/edit/create_bundle/render/export等动作，用help按需读取参数；显式外部技能仍按原方法与资源执行。",
});

export const DOCUMENT_PROFESSION_SCHEMA = "document-profession.v1";
export const DOCUMENT_METHOD_VERSION = "document-profession.v23";
const AUTHORITY = "default_document_methods_and_observations_no_terminal_authority";
/**
 * This order decides the order of formats in the record and of the media lines in the summary,
 * whatever order the intent lists its members in. The DocumentFormat type is derived from it, so a
 * new entry also needs a line in SUMMARY_LINES.media.
 */
const FORMAT_ORDER = ["word", "presentation", "html", "pdf"] as const;

export type DocumentFormat = (typeof FORMAT_ORDER)[number];

/**
 * Members are unknown because the intent is not validated beforehand; formatsOf does the checking.
 */
export interface DocumentIntent {
  word?: unknown;
  presentation?: unknown;
  html?: unknown;
  pdf?: unknown;
  [member: string]: unknown;
}

export interface DocumentTurnContext {
  request_text?: unknown;
  current_action?: unknown;
  [member: string]: unknown;
}

export interface DocumentProfessionRecord {
  schema_version: typeof DOCUMENT_PROFESSION_SCHEMA;
  owner: "M08";
  formats: DocumentFormat[];
  tool_references: { document: string; artifact: string };
  method_version: typeof DOCUMENT_METHOD_VERSION;
  execution_summary: string[];
  authority: typeof AUTHORITY;
}

/**
 * Compared with startsWith and case-sensitively: "edit" also covers a longer action such as
 * "edit_text", but not "Edit".
 */
const EDITING_ACTION_PREFIXES = ["edit", "inspect", "undo", "document.replace", "document.patch", "presentation.replace"];
/**
 * Matched as substrings anywhere in the request, so a single occurrence is enough to make the turn
 * an editing turn.
 */
const EDITING_REQUEST_WORDS = ["修改", "编辑", "续改", "替换", "改成", "调整现有", "只改", "保持其他"];

const SUMMARY_LINES = deepFreeze({
  common: "使用本轮材料与当前文件引用；用户原话和适用技能正文优先；工具能力、写入权限、真实结果与页面观察分别如实报告；document的help按topic按需读取，不必每轮读取全部方法。",
  revision:
    "精确修订：先inspect当前DOCX、PPTX或XLSX，按合法对象一次提交用户点名的修改；replacements只替换支持的Word部件或PPT备注文本，用expected_count核对，且不与operations同用；使用当前base_sha256或document_ref，按edit_request选择另存副本或原位修改；未点名的内容保持原设计；原生文件修改成功后即为当前成果，不为同步旧JSON或IR而重建；重新设计或跨格式同步先读取当前来源与派生关系。",
  media: {
    word: "Word：按用途确定层级、段落、长表格与引用样式；字号以半磅、间距以twip计；DOCX同时需要PDF时默认从最终DOCX导出PDF。",
    presentation: "演示稿：每页一个主题、证据图与精炼文字，细节和来源放入speaker_notes；默认每节一页，封面、摘要、来源页另计；容量不足时按实测续页；字号以pt、几何以英寸计。",
    html: "HTML：响应式排版，图片真实可加载，交互可用；窄屏文字自然换行，宽表格自行横向滚动。",
    pdf: "PDF：按实测字体连续阅读排版，长表格重复表头；重新生成不是对任意PDF的无损编辑。",
  },
  bundle:
    "create_bundle接受完整草稿：报告content_model与独立的presentation_model共享明确的事实和来源，各自排版；设计参考提供原则、真实参数与可编辑示例，固定修改保持原设计；图片按当前路径或file_id引用，并核对内容、来源与位置；sources可引用已返回的source_id；观察是有范围的参考，先保住真实保存的结果。",
  review:
    "收尾以用户要求和当前成果为准：观察等级（含minor）及称某处为真实缺陷的措辞都是待核实的模型意见，应对照具体内容、可读性或用途判断，不是必须清空的清单；对齐、留白等取舍可以保留并说明；真实遗漏、图片失真和交互失效必须修复；同一版本已有满意的原生渲染与观察就复用；只有明确的兼容要求或具体症状才换用其他渲染器；未观察的范围如实说明，不据此宣称整份通过。",
});

/**
 * Anything that is not an object, null included, counts as an intent without flags and yields an
 * empty list.
 */
function formatsOf(intent: unknown): DocumentFormat[] {
  const flags = intent !== null && typeof intent === "object" ? (intent as DocumentIntent) : {};
  // Only the boolean true selects a format; 1 or "true" does not. For { pdf: true, word: true }
  // the result is word, then pdf.
  return FORMAT_ORDER.filter((format) => flags[format] === true);
}

/**
 * Either signal suffices: a create action whose request text contains 修改 is still an editing turn.
 * Members that are not strings are read as empty text, which matches no prefix and no word.
 */
function isEditingTurn(context: DocumentTurnContext): boolean {
  const action = typeof context.current_action === "string" ? context.current_action : "";
  const request = typeof context.request_text === "string" ? context.request_text : "";
  return EDITING_ACTION_PREFIXES.some((prefix) => action.startsWith(prefix)) || EDITING_REQUEST_WORDS.some((word) => request.includes(word));
}

/** The short method lines for this turn: empty without a format, three lines for an editing turn. */
export function documentExecutionSummary(intent: unknown = null, context: unknown = null): string[] {
  const formats = formatsOf(intent);
  // This check comes before the editing test, so an editing request without a selected format also
  // gets no lines.
  if (formats.length === 0) return [];
  const turn = context !== null && typeof context === "object" ? (context as DocumentTurnContext) : {};
  // The revision line takes the place of both the media lines and the bundle line, so an editing
  // turn gets the same three lines for one format or four.
  if (isEditingTurn(turn)) return [SUMMARY_LINES.common, SUMMARY_LINES.revision, SUMMARY_LINES.review];
  // Word plus pdf gives five lines: common, word, pdf, bundle, review. All four formats give
  // seven.
  return [SUMMARY_LINES.common, ...formats.map((format) => SUMMARY_LINES.media[format]), SUMMARY_LINES.bundle, SUMMARY_LINES.review];
}

/** The document methods record of a turn; guidance for the model, never a permission or a verdict. */
export function documentProfession(intent: unknown = null, context: unknown = null): DocumentProfessionRecord {
  // The record is complete even without a format: formats and execution_summary are then both
  // empty, while the tool references remain. Those are spread into a new object because
  // TOOL_REFERENCES is frozen and shared; its members are strings, so a shallow copy is enough.
  return {
    schema_version: DOCUMENT_PROFESSION_SCHEMA,
    owner: "M08",
    formats: formatsOf(intent),
    tool_references: { ...TOOL_REFERENCES },
    method_version: DOCUMENT_METHOD_VERSION,
    execution_summary: documentExecutionSummary(intent, context),
    authority: AUTHORITY,
  };
}

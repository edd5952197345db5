// The document profession record: the descriptions the model reads for the two document entry points of the tool
// catalog, the content model description with its schemas, the methods per format and the turn's summary.
import { deepFreeze } from "../../../../runtime/public/index.ts";
import { documentAuthoringSchema } from "../authoring/authoringSchema.ts";
import { documentBundleDefaultsSchema } from "../authoring/bundleDefaults.ts";
import { documentWorkspaceParameters } from "../parameters/workspaceParameters.ts";
import { documentProfile, type DocumentProfile } from "../contentModel/documentProfiles.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

/** The document reference's words on the two presentation routes, left out of the offer while neither runs. */
export const PRESENTATION_ROUTES_TEXT = "，preview与layout生成主题预览和演示HTML";

/**
 * The pieces are joined without a separator, so each must bring its own punctuation. The
 * presentation routes are spliced in from the exported constant, which keeps that constant an
 * exact substring of this text; its leading comma belongs to it, so the sentence still reads well
 * once it is cut out.
 */
export const TOOL_REFERENCES: Readonly<{ document: string; artifact: string }> = deepFreeze({
  document: [
    "文档统一入口。",
    "inspect返回当前文件引用、版本、可编辑对象及edit_request；",
    "edit对当前版本一次提交一批operations，或用replacements精确替换文本，按回执选择另存副本或原位修改；",
    "read读取材料内容或当前版本已有页面观察；",
    "create_bundle一次生成多种格式，演示稿可单独撰写；",
    `render渲染真实文件，export导出${PRESENTATION_ROUTES_TEXT}，design按媒介读取设计参数；`,
    "help按topic给出完整输入结构。",
    "不支持的对象保持不变，来源、观察与公式状态如实报告。",
  ].join(""),
  artifact:
    "历史文件动作兼容入口，保留既有调用语义。内置文档默认使用document的inspect/edit/create_bundle/render/export等动作，用help按需读取参数；显式外部技能仍按原方法与资源执行。",
});

export const DOCUMENT_PROFESSION_SCHEMA = "document-profession.v1";
/**
 * The record's interface takes its literal type from this constant, so a new value changes the
 * type along with the data.
 */
export const DOCUMENT_METHOD_VERSION = "document-profession.v23";
const AUTHORITY = "default_document_methods_and_observations_no_terminal_authority";
/**
 * Gives both the DocumentFormat type and the order in which formats and their methods appear. A
 * format added here fails type checking until METHODS and the media lines of SUMMARY_LINES have a
 * text for it.
 */
const FORMAT_ORDER = ["word", "presentation", "html", "pdf"] as const;

export type DocumentFormat = (typeof FORMAT_ORDER)[number];

/**
 * Members are unknown because the intent comes in unchecked; formatsOf counts a format only when
 * its flag is exactly true.
 */
export interface DocumentIntent {
  word?: unknown;
  presentation?: unknown;
  html?: unknown;
  pdf?: unknown;
  [member: string]: unknown;
}

/**
 * Just these two named members are read, by isEditingTurn, and a value that is not a string counts
 * as empty.
 */
export interface DocumentTurnContext {
  request_text?: unknown;
  current_action?: unknown;
  [member: string]: unknown;
}

/**
 * methods runs parallel to formats, one text for each in the same order. Without a format,
 * formats, methods, shared and execution_summary are empty, while the schemas, descriptions and
 * profile are still filled.
 */
export interface DocumentProfessionRecord {
  schema_version: typeof DOCUMENT_PROFESSION_SCHEMA;
  owner: "M08";
  formats: DocumentFormat[];
  tool_references: { document: string; artifact: string };
  content_model_description: string;
  content_model_schema: ToolParameterSchema;
  workspace_parameters: Record<string, ToolParameterSchema>;
  bundle_defaults_schema: ReturnType<typeof documentBundleDefaultsSchema>;
  methods: string[];
  shared: string[];
  method_version: typeof DOCUMENT_METHOD_VERSION;
  execution_summary: string[];
  profile: DocumentProfile;
  authority: typeof AUTHORITY;
}

/**
 * First of three texts that documentProfession concatenates directly, with the sources text in the
 * middle, so each has to end in its own punctuation.
 */
const CONTENT_MODEL_DESCRIPTION = [
  "推荐结构见schema的properties。",
  "多格式报告：content_model承载HTML、Word和PDF的连续正文，presentation_model承载PPT的逐页文字；只有同一次调用才共享sources、title和date，各自保存在authoring_views中并附regenerate_arguments。",
  "仅PPT时可给presentation_model或presentation_model_path（也可给content_model或content_model_path）；混合格式仍需报告正文。",
  "默认每节一页；allow_continuation为true时按实际容量把正文、表格标题、行和表头续到后续页；封面、摘要和来源页只在明确为true时生成；非空key_metrics占一页或多页实测指标页；实际页数见slide_count；来源完整保留在明确的来源页或第一页备注中。",
  "报告使用真实图片或数据表，原生charts仅用于PPT；图片file_id按本任务已核验的版本解析；旧字段别名和标量写法会被规范化，未列出的属性仍可使用。",
].join("");

const SOURCE_REFERENCE_DESCRIPTION = [
  "sources是对象列表：只含已返回source_id的对象会补全本任务观察到的记录，或显式给出title、url、publisher、date和locator；",
  "纯文本按字面标题处理，不作为source_id解析；网页日期不是事件日期；绑定元数据不证明正文中的论断。",
].join("");

/**
 * Sizes use different units by target: typography_roles takes points, while the Word body, table
 * and caption sizes take half-points and line spacing takes twips.
 */
const CONTENT_MODEL_TAIL = [
  "bullets只写文字（生成器自动添加项目符号，正文中不要写“•”）；credit_text是与图注分开的署名，不是剩余文字；",
  "部分编辑批次中已是目标值的字段保持不动，其余字段原子更新；全部值相同的批次报告为未写入（这不能证明成品已更新）。",
  "第2版样式字段：style_system含design_version 2、visual_style（\"clear\"、\"editorial\"或\"swiss_minimal\"）、primary_color、secondary_color、accent_color、font，以及typography_roles中body、caption和credit的size_pt；",
  "Word样式：styles含body_size_half_points、line_spacing_twip、table_size_half_points和caption_size_half_points。",
].join("");

/**
 * The Word figures are in small units: body 24 is 12 pt and table 20 is 10 pt in half-points, and
 * line spacing 300 is 15 pt at 20 twips to the point. Mixing them up with the point sizes of the
 * presentation text would halve or double the type.
 */
const METHODS: Readonly<Record<DocumentFormat, string>> = deepFreeze({
  word: [
    "新建正式报告先读取design \"word_formal_report\"（标题层级、长表格与引用范例）；DOCX同时需要PDF时默认从最终DOCX原生导出PDF，pdf_layout \"independent\"时PDF单独排版；",
    "报告按结论、依据、影响组织；通知、SOP和表单按行动、步骤或填写需要组织；连续排版，标题与首段同页，图片与图注同页，长表格重复表头，列宽按字段确定；",
    "create_bundle接受purpose、audience、document_type和medium；styles中正文24、行距300、表格20、图注18等分别以半磅和twip计；page.margins_twip设置页边距；",
    "诗歌用document_type \"poem\"，诗节之间空行，不编造标题；已有DOCX通过通用edit接口定位和编辑；检查最终页面图像。",
  ].join(""),
  presentation: [
    "课堂课件读取design \"presentation_classroom\"，商业介绍与路演读取\"presentation_business\"，并给design_medium \"presentation\"；",
    "把研究转为逐页的结论与证据，每页主题清楚、阅读顺序明确；细节、局限和来源放入speaker_notes；不把报告段落直接搬上幻灯片；",
    "四格式create_bundle可同时传报告content_model和由章节（title、lead、bullets、tables、charts、images、speaker_notes）组成的presentation_model，并用structure.include_cover；两者共享sources、title和date，但不共享摘要、关键指标、分页或图片；",
    "用户要求丰富配图时，PPT自选支撑图片；报告图片通过content_bindings的value_from.report_pointer复用，或按真实路径或file_id引用；charts只写在PPT文字中；原生可编辑图表比表格截图更能说明数字；",
    "typography_roles字号以pt计，精细版式通过deck_spec.geometry以英寸计；默认每节一页，明确的封面、摘要、来源页和实测指标页另计；render读取最终PPTX的原生页面，html_paths只截取HTML。",
  ].join(""),
  html: "按屏幕阅读组织（标题、证据、行动、真实可加载的匹配图片）；在320和390像素宽度下文字自然换行，宽表格自行横向滚动；交互可用键盘操作并有反馈；HTML可以手写，也可以通过create_bundle生成；局部修改保留其他DOM、事件和资源。",
  pdf: "按连续阅读排版，不照搬PPT；create_bundle支持pdf，styles以半磅计；文字与表格高度用真实字体测量；长表格重复表头；标题与首段、图片与图注成组；核对最终页数、缺字、断词或断数、裁切和来源；重新生成不是对任意PDF的无损编辑。",
});

/**
 * Position matters: the entry at index 3 is the revision text, which documentProfession replaces
 * according to the formats. Inserting or moving an entry before it means changing that index in
 * both editingMethodFor and documentProfession.
 */
const SHARED: readonly string[] = deepFreeze([
  "材料与用途：优先使用已有材料，按用户用途组织；新建或重新设计时按用途（管理简报、培训、数据、比较、图片证据）读取设计参考并应用其控制参数和可编辑范例；现场演示正文约24pt、表格18pt，内容多时续页而不缩小字号；固定修改保持原设计；用户原话和适用技能优先；这些方法是参考，不是权限规则、任务合同或质量裁判；各格式共享事实和来源但分别排版；完整草稿可直接传给create_bundle；下载的图片按回执路径或file_id引用；保存的JSON草稿使用正斜杠路径；合法脚本仍可使用。",
  "研究：在用户要求的整个时间范围内检索一手发布方、论文、监管机构和统计数据；综述和媒体只用于找线索；并行重读核心结论背后的原文，比较阶段、样本、时间、单位和局限；声称第一、唯一或已获批时写明范围、主体和日期；给出分母、比较基准和币种，预测与结果分开，保留负面结果；未核实的事实要声明并收窄结论，不编造；各格式复用同一批事实；sources保留title、url、publisher、date、DOI和locator；content_bindings用value_from（source_path、sha256、json_pointer）或文本范围把数值绑定到\"/key_metrics/0/value\"等目标；key_metrics.calculation支持ratio、growth和difference，需完整操作数和denominator_label。",
  "图片与表格：先确定图片支撑哪一论断，再核对像素、图注和发布方；关键词和文件名不能证明内容；复用已有素材和观察；保持比例和必要标注；display_caption负责说明，credit_text简短署名，完整来源和许可分开保存；来源页面不等于作者，名称不同本身不是错误；图号由程序编排；表格保留所有行、列、表头和单位；column_widths是与列数一致的正数相对权重，省略时自动分配。",
  "修订：设计参考只用于新建；内容长时用allow_continuation；派生状态区分current、stale_source、stale_upstream和externally_changed，用sync_request同步；cross_references指向唯一的章节id；XLSX单元格和显式公式先inspect再edit，清除公式缓存，重算用真实Excel引擎写入新的output_path；不编造作者和已核实来源；有当前authoring视图时通过其inspect_request检查，用object_scope或object_query过滤，提交一次编辑（set、remove、insert_after、append、image.update），再用新的regenerate_arguments重新生成；结构性删除不走patch_authoring；没有当前来源或原生文件被外部修改后，inspect DOCX并批量编辑到新的output_path；只修改用户点名的对象和字段；原生PPT编辑覆盖文字、表格单元格、图表及内嵌工作簿，几何以英寸、裁切以百分比计，并可替换图片；只有用户要求时才用undo_request；原生编辑不同步来源或其他格式。",
  "审阅：检查当前版本的实际文件及其页面图像；默认回执显示major和minor观察，建议保存为可选设计建议并附数量和read_visual_review入口；观察等级不等于已证实的缺陷，minor需有真实影响；没有每次清空全部minor观察的规则；同一版本已有的原生渲染和页面证据直接复用，只有用户要求或出现具体症状才换用其他渲染器；沙箱中的静态HTML预览不运行脚本，动态数值要在真实本地浏览器中核对；合理的既有设计可以保留；required_pages和required_unobserved_pages给出需核对的范围；相同像素、问题和提供方的有效观察可复用；文件已保存不等于通过质量检查，观察不可用时保留结果并说明范围。",
]);

/**
 * Used when a presentation is asked for without Word; with Word among the formats the shared
 * revision text takes its place.
 */
const PRESENTATION_REVISION =
  "PPT修订：inspect当前PPTX，按合法operations一次编辑，依当前edit_request原位修改或另存副本；图表数值同步更新内嵌工作簿，返回以英寸计的几何和以百分比计的裁切；原生编辑成功后该PPTX即为当前成果，旧JSON或IR既不同步也不需要；重排结构、重新设计或同步其他格式时通过authoring视图的inspect_request和regenerate_arguments进行，IR几何通过element_replacements修改；不支持的组合或母版内容保持不变。";
/**
 * The fallback for turns with HTML or PDF alone, where no native Word or PPT file is the thing to
 * edit.
 */
const REPORT_REVISION =
  "报告修订：inspect authoring视图，一次提交编辑，再重新生成受影响的格式；原生PDF不是通用的无损文字来源；Excel公式与缓存值、实际值分开处理；未改变的结果直接复用。";

/** The revision method for these formats: the shared Word text, else the PPT text, else the report text. */
function editingMethodFor(formats: readonly DocumentFormat[]): string {
  // The first match decides and the texts are not combined: word with presentation gets the Word
  // text, presentation with pdf the PPT text, and html with pdf the report text.
  if (formats.includes("word")) return SHARED[3]!;
  if (formats.includes("presentation")) return PRESENTATION_REVISION;
  return REPORT_REVISION;
}

/**
 * Matched as prefixes, so "edit" also covers "edit_pagination" and "document.patch" covers
 * "document.patch_docx_pagination". A short new prefix therefore catches every action that begins
 * with it.
 */
const EDITING_ACTION_PREFIXES = ["edit", "inspect", "undo", "document.replace", "document.patch", "presentation.replace"];
/**
 * Searched anywhere in the user's request, so one of these words makes the turn an editing turn
 * even when the current action says nothing about editing.
 */
const EDITING_REQUEST_WORDS = ["修改", "编辑", "续改", "替换", "改成", "调整现有", "只改", "保持其他"];

/**
 * The common line opens and the review line closes both kinds of summary; between them stands
 * either the revision line or the media lines followed by the bundle line.
 */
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

function formatsOf(intent: unknown): DocumentFormat[] {
  // Filtering the fixed order, and not the intent's own keys, gives a stable order without
  // duplicates: { pdf: true, word: true, html: "yes" } yields word, pdf. An intent that is not an
  // object yields nothing.
  const flags = intent !== null && typeof intent === "object" ? (intent as DocumentIntent) : {};
  return FORMAT_ORDER.filter((format) => flags[format] === true);
}

function isEditingTurn(context: DocumentTurnContext): boolean {
  const action = typeof context.current_action === "string" ? context.current_action : "";
  const request = typeof context.request_text === "string" ? context.request_text : "";
  // Either sign is enough. An empty action or request matches nothing, since none of the prefixes
  // or words is empty.
  return EDITING_ACTION_PREFIXES.some((prefix) => action.startsWith(prefix)) || EDITING_REQUEST_WORDS.some((word) => request.includes(word));
}

/** The short method lines for this turn: empty without a format, three lines for an editing turn. */
function documentExecutionSummary(intent: unknown = null, context: unknown = null): string[] {
  const formats = formatsOf(intent);
  // Comes before the editing test, so an editing turn without a chosen format still gets no lines.
  if (formats.length === 0) return [];
  const turn = context !== null && typeof context === "object" ? (context as DocumentTurnContext) : {};
  if (isEditingTurn(turn)) return [SUMMARY_LINES.common, SUMMARY_LINES.revision, SUMMARY_LINES.review];
  // One line per format between three fixed ones: word with pdf gives five lines in all.
  return [SUMMARY_LINES.common, ...formats.map((format) => SUMMARY_LINES.media[format]), SUMMARY_LINES.bundle, SUMMARY_LINES.review];
}

/** The document methods record of a turn; guidance for the model, never a permission or a verdict. */
export function documentProfession(intent: unknown = null, context: unknown = null): DocumentProfessionRecord {
  // The summary works its formats out again from the same intent, so both lists agree as long as
  // they go through formatsOf.
  const formats = formatsOf(intent);
  // Only the revision entry of the shared texts depends on the formats. The tool references are
  // spread into a new object, so a caller who changes the record's copy does not touch the frozen
  // constant.
  return {
    schema_version: DOCUMENT_PROFESSION_SCHEMA,
    owner: "M08",
    formats,
    tool_references: { ...TOOL_REFERENCES },
    content_model_description: `${CONTENT_MODEL_DESCRIPTION}${SOURCE_REFERENCE_DESCRIPTION}${CONTENT_MODEL_TAIL}`,
    content_model_schema: documentAuthoringSchema(),
    workspace_parameters: documentWorkspaceParameters(),
    bundle_defaults_schema: documentBundleDefaultsSchema(),
    methods: formats.map((format) => METHODS[format]),
    shared: formats.length === 0 ? [] : SHARED.map((text, index) => (index === 3 ? editingMethodFor(formats) : text)),
    method_version: DOCUMENT_METHOD_VERSION,
    execution_summary: documentExecutionSummary(intent, context),
    // An intent carries no brief, so this is the report profile.
    profile: documentProfile(null),
    authority: AUTHORITY,
  };
}

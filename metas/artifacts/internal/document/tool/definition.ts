// The `document` tool as the model sees it, and its read-only variant for rounds in which writing is denied.
import { READ_ONLY } from "../operations/effects.ts";
import { documentBundleDefaultsSchema } from "../authoring/bundleDefaults.ts";
import { TOOL_REFERENCES } from "../profession/documentProfession.ts";
import { documentWorkspaceParameters } from "../parameters/workspaceParameters.ts";
import { professionalParameters } from "./professionalParameters.ts";
import { ACTIONS } from "../parameters/professionalRequest.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

/** The tool's own actions, then the professional ones in their order. */
const DOCUMENT_TOOL_ACTIONS: readonly string[] = Object.freeze([
  "read", "inspect", "edit", "undo", "design", "recalculate", "create", "create_bundle", "append", "extract_table", "edit_cells", "help",
  "live_read", "live_edit", "live_undo", "live_save", ...Object.keys(ACTIONS),
]);

/**
 * This frozen list is spread into a new array for each definition, so a caller that changes one
 * definition's triggers leaves the list and later definitions alone.
 */
const DOCUMENT_TRIGGERS: readonly string[] = Object.freeze([
  "word", "pdf", "html", "网页", "ppt", "pptx", "excel", "xlsx", "docx", "文档", "读取文档", "打开文档", "创建文档", "生成文档", "制作文档",
  "写文档", "编辑文档", "修改文档", "编辑表格", "修改表格", "改表格", "编辑excel", "修改excel", "单元格",
]);

/**
 * One shape serves both the full definition and the read-only variant. `additionalProperties` is
 * optional because only the read-only variant sets it, to false; the full definition leaves it
 * out.
 */
export interface DocumentToolDefinition {
  type: "function";
  tier: 2;
  triggers: string[];
  function: {
    name: "document";
    description: string;
    parameters: { type: "object"; properties: Record<string, ToolParameterSchema>; required: string[]; additionalProperties?: false };
  };
}

/**
 * The value types an edit may carry; null is among them because it clears the cell. This array
 * goes by reference into the `edits` schema of each definition, unlike the action and trigger
 * lists, which are copied, so it must not be changed in place.
 */
const ANY_CELL_VALUE = ["string", "number", "boolean", "null"];
/**
 * It has no closing full stop on purpose: the live text continues the sentence with "；", and
 * withoutLiveParameters puts "。" in its place when that text is dropped.
 */
const DISK_ACTIONS_TEXT = "inspect读取当前对象，edit批量修改磁盘文件";
/**
 * Used twice: leadingProperties appends it to the action description, and withoutLiveParameters
 * searches for it there. Both must use this constant, because a search text that differs by one
 * character finds nothing and the live wording would stay in the description without any error.
 */
const LIVE_ACTIONS_TEXT =
  '；本地编辑窗已打开该文档时，live_read读取当前稿，live_edit修改，live_undo撤销，live_save保存，每次都传回live_read返回的完整document_ref（用户编辑会使旧版本失效）；help指定topic为"live"查看限制。';

/** Parameter schemas as offered while no live action is: without session_changes, and the action text without the live actions. */
export function withoutLiveParameters<T extends { description?: string }>(properties: Record<string, T>): Record<string, T> {
  // A shallow copy is enough: the delete and the reassignment below touch only the copy's own
  // keys, so the given map keeps its session_changes and its action entry.
  const rest = { ...properties };
  // Deleting a missing key does nothing, so this also works on the read-only variant, which has no
  // session_changes.
  delete rest.session_changes;
  const action = rest.action;
  // The action entry is spread into a new object because the shallow copy still shares it with the
  // input. Only the description changes, ending as "…edit批量修改磁盘文件。"; the enum passes through as
  // given. An action without a description, as in the read-only variant, is skipped.
  if (action?.description !== undefined) rest.action = { ...action, description: action.description.replace(LIVE_ACTIONS_TEXT, "。") };
  return rest;
}

/**
 * Spread first by documentToolDefinition, so these three keys lead the schema. A later source with
 * the same key would replace the schema but keep the place. The enum is a fresh array, since the
 * action list itself is frozen.
 */
function leadingProperties(): Record<string, ToolParameterSchema> {
  return {
    action: {
      type: "string",
      enum: [...DOCUMENT_TOOL_ACTIONS],
      description: `${DISK_ACTIONS_TEXT}${LIVE_ACTIONS_TEXT}`,
    },
    file_path: { type: "string", description: "文档文件的绝对路径。" },
    session_changes: {
      type: "array",
      items: {
        type: "object",
        properties: { object_id: { type: "string" }, text: { type: "string" }, value: {} },
      },
      description:
        "live_edit只修改live_read标记editable: true的对象；{object_id,text}替换单一格式、无换行的单段纯文本，{object_id,value}设置单元格（数字、字符串、布尔或null）；先取对象id和完整document_ref；整批为一个撤销步骤，尚未写入磁盘（由live_save保存）。",
    },
  };
}

/**
 * Spread after the professional and workspace parameters, so an entry here wins over one of theirs
 * with the same name. document_ref describes two kinds of version: a disk version is tied to
 * sha256, which checkDocumentCall compares with the file's current hash, while a live draft is
 * tied to its session fields. The "visual_review" value of `view` is also compared literally in
 * the read handler and in checkDocumentCall, so renaming it means changing those places too.
 */
function fileAndOutputProperties(): Record<string, ToolParameterSchema> {
  return {
    file_id: { type: "string", description: "当前任务文件登记中的稳定文件id；与file_path二选一。" },
    document_ref: {
      type: "object",
      properties: {
        file_id: { type: "string" },
        file_path: { type: "string" },
        sha256: { type: "string" },
        identity_scope: { type: "string" },
        session_id: { type: "string" },
        engine_epoch: { type: "string" },
        edit_revision: { type: "integer" },
      },
      description:
        "inspect或成功编辑返回的版本引用；磁盘版本带sha256；编辑窗当前稿须原样传回session_id、engine_epoch和edit_revision，不能以磁盘哈希代替。",
    },
    view: {
      type: "string",
      enum: ["text", "visual_review"],
      description:
        "read默认text；visual_review只读取当前任务成果当前哈希的已有观察（视觉发现、覆盖范围、含真实页面路径和观察事实的页面证据），可用page_start/page_end选页，发现按continuation续读，页面证据按page_continuation续读；不重新渲染或识别。",
    },
    finding_offset: { type: "integer", minimum: 0, description: "visual_review续读的起点，取自continuation，不要猜测。" },
    finding_limit: { type: "integer", minimum: 1, maximum: 50, description: "每次visual_review读取的发现数，默认30，在字符窗口内只返回完整发现。" },
    expected_review_sha256: { type: "string", description: "续读所绑定观察报告的SHA-256，取自continuation。" },
    encoding: { type: "string", description: "read和extract_table读取文本或CSV时的已知编码；BOM优先；不确定时明确指定后重读。" },
    title: { type: "string", description: "create的文档标题。" },
    content: { type: "string", description: "Markdown格式的文档内容；create和append必填。" },
    author: { type: "string", description: "create的作者名；省略时使用渲染器默认作者文字。" },
    format: {
      type: "string",
      description: 'create和export的目标格式；当前DOCX导出PDF用format为"pdf"、file_path为该DOCX、output_path为目标PDF；render按输入文件格式，通常省略。',
    },
    output_directory: {
      type: "string",
      description:
        "create_bundle的输出目录：任务相对路径（如artifacts/report）或当前任务根内的绝对路径；相对路径总以任务根为基准，不以其他任务或配置根为基准；内容稿图片可用绝对路径；相对输出目录或任务根的图片路径都可解析，两种解读指向不同现有文件时必须用绝对路径。",
    },
    output_basename: { type: "string", description: "create_bundle的输出文件基本名，扩展名自动添加。" },
    formats: {
      type: "array",
      items: { type: "string", enum: ["html", "docx", "pdf", "pptx", "xlsx"] },
      description: "create_bundle的输出格式。",
    },
    theme_id: { type: "string", enum: ["executive_navy", "clinical_blue", "editorial_warm"], description: "演示主题，可选。" },
  };
}

/**
 * Spread last, so nothing overrides these entries. Rules between parameters, such as content_model
 * or content_model_path but not both, or `range` needing `sheet`, stand only in the descriptions;
 * the schema does not enforce them. Pages, paragraphs, rows and columns count from 1, but
 * text_offset counts from 0.
 */
function draftAndReadProperties(): Record<string, ToolParameterSchema> {
  return {
    content_model: {
      type: "object",
      description:
        "结构化草稿；基本形态{title, sections:[{title, paragraphs, bullets, tables:[{headers, rows}], images:[{path, caption}]}]}；完整结构、样式和来源参数用help指定topic为create_bundle读取。",
    },
    content_model_path: {
      type: "string",
      description:
        "create_bundle读取本任务内完整JSON草稿，代替content_model（二选一）；输入草稿不被回写；回执的authoring_views给出已解析来源和继承字段的规范草稿；修订时执行该视图的inspect请求，一批编辑草稿，再用新的regenerate参数生成；仅演示稿的草稿须自包含。",
    },
    presentation_model: { type: "object", description: "组合输出中单独的演示稿草稿，每节一页，与报告共用明确的来源。" },
    presentation_model_path: { type: "string", description: "单独演示稿草稿的任务路径，代替presentation_model。" },
    expected_source_sha256: {
      type: "string",
      description: "续读时填上次读取返回的input_sha256/source_sha256；文件版本变化时拒绝续读（create_bundle也用作报告草稿文件的预期哈希）。",
    },
    expected_presentation_source_sha256: { type: "string", description: "可选，演示稿草稿文件读取时的SHA-256。" },
    sheet: {
      type: "string",
      description: "目标工作表；edit_cells默认第一个工作表；read和extract_table不指定时读取所有工作表的有限内容；区域续读必须指定工作表。",
    },
    page_start: { type: "integer", minimum: 1, description: "PPTX或PDF读取的起始页，从1计；Word文档须先渲染，其段落不是页。" },
    page_end: { type: "integer", minimum: 1, description: "读取的结束页（含）；按材料覆盖范围续读。" },
    include_structure: {
      type: "boolean",
      description:
        "read返回定位结构：DOCX正文段落号、PPTX幻灯片顺序、形状id和段落号、PDF逐页文字；这些编号不是视觉行号；用返回的input_sha256绑定版本。",
    },
    text_part: {
      type: "string",
      enum: ["slides", "notes"],
      description:
        "仅PPTX读取：slides（默认）读取幻灯片文字，notes读取演讲者备注（不含页码、页眉、页脚和缩略图占位符）；按演示顺序排列；返回的条目即文本替换所用的part。",
    },
    paragraph_start: { type: "integer", minimum: 1, description: "结构化读取的起始段落，从1计；PPTX在每张所选幻灯片内计数。" },
    paragraph_limit: { type: "integer", minimum: 1, maximum: 1000, description: "每个DOCX正文或所选幻灯片最多返回的段落数，默认100。" },
    text_offset: { type: "integer", minimum: 0, description: "继续结构化读取时首个PDF页、DOCX段落或PPTX段落的UTF-16偏移，取自continuation。" },
    range: {
      type: "string",
      description:
        'read和extract_table的A1区域（如A201:F400），须与sheet同用；读取可能按结果预算拆分，按覆盖范围中的后续区域续读；"truncated"为false只表示所请求区域完整。',
    },
    edits: {
      type: "array",
      items: {
        type: "object",
        properties: {
          cell: { type: "string" },
          row: { type: "integer", minimum: 1 },
          col: { type: "integer", minimum: 1 },
          value: { type: ANY_CELL_VALUE },
        },
      },
      description: "edit_cells必填的单元格修改；cell为A1写法（如B3），或用从1计的row/col；值为字符串、数字、布尔或null（null清空单元格）。",
    },
  };
}

/** A new definition on every call, assembled so that a later source replaces an earlier one in its first place. */
export function documentToolDefinition(): DocumentToolDefinition {
  // Only `action` is required, because what else a call needs depends on the action. The handler
  // table takes the merged action enum from here once, when its module loads: the enum's order
  // becomes the order of the offered actions, and a name without a handler is dropped there.
  return {
    type: "function",
    tier: 2,
    triggers: [...DOCUMENT_TRIGGERS],
    function: {
      name: "document",
      description: TOOL_REFERENCES.document,
      parameters: {
        type: "object",
        properties: {
          ...leadingProperties(),
          ...professionalParameters(),
          ...documentWorkspaceParameters(),
          ...fileAndOutputProperties(),
          ...documentBundleDefaultsSchema(),
          ...draftAndReadProperties(),
        },
        required: ["action"],
      },
    },
  };
}

/**
 * An allow list: a parameter that a reading action needs must be entered here, or the read-only
 * schema will not have it. `action` and `file_path` are absent because they are written anew with
 * their own wording.
 */
const READ_ONLY_COPIED = [
  "file_id", "document_ref", "topic", "view", "finding_offset", "finding_limit", "expected_review_sha256", "design_id", "design_medium",
  "base_sha256", "object_offset", "object_limit", "object_scope", "object_query", "sheet", "range", "expected_source_sha256", "page_start",
  "page_end", "include_structure", "text_part", "paragraph_start", "paragraph_limit", "text_offset",
];

/** A deep copy of the given definition whose closed schema offers only the read-only actions; the input is unchanged. */
export function readOnlyDocumentDefinition(tool: DocumentToolDefinition): DocumentToolDefinition {
  // Cloning first means the property schemas picked below belong to the copy, so changing the
  // variant cannot reach the given definition.
  const copy = structuredClone(tool);
  const given = copy.function.parameters.properties;
  // The action entry gets no description, since the full one explains editing and saving; its enum
  // is narrowed to the read-only actions.
  const properties: Record<string, ToolParameterSchema> = {
    action: { type: "string", enum: [...READ_ONLY] },
    file_path: { type: "string", description: "仅读取此文件，不改写内容。" },
  };
  // A listed name that the given definition lacks is skipped, so no key with an undefined schema
  // appears.
  for (const name of READ_ONLY_COPIED) if (given[name] !== undefined) properties[name] = given[name];
  // Replacing the whole parameters object drops everything not picked above, such as `edits` and
  // `output_directory`, and the closed schema then admits no such extra key. The name, tier,
  // triggers and tool description stay as given.
  copy.function.parameters = { type: "object", properties, required: ["action"], additionalProperties: false };
  return copy;
}

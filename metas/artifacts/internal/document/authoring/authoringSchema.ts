// The JSON Schema of the content model as the model writes it: the recommended spelling of every member, each
// object open to members it does not describe. The normalizer's aliases and shortcuts are not advertised here.
import { LAYOUTS } from "../../design/designHints.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

/**
 * Leaves the `description` key out when no text is given, or an empty one, instead of setting it
 * to undefined. Like the other small builders, it returns a new object on each call, so no two
 * places in the finished schema share a node.
 */
const text = (description?: string): ToolParameterSchema => (description ? { type: "string", description } : { type: "string" });
/**
 * The description lands on the array, not on its string items. `list` is declared below this line,
 * which works because the arrow body runs only when called, after the module has loaded.
 */
const texts = (description?: string): ToolParameterSchema => ({ ...list(text()), ...(description ? { description } : {}) });
const list = (items: ToolParameterSchema): ToolParameterSchema => ({ type: "array", items });
const numbers = (): ToolParameterSchema => list({ type: "number" });
const flag = (description?: string): ToolParameterSchema => (description ? { type: "boolean", description } : { type: "boolean" });
/**
 * Sets no `required` list, so a member built with this is optional unless the caller adds one, as
 * the root does for `sections`.
 */
const object = (properties: Record<string, ToolParameterSchema>): ToolParameterSchema => ({ type: "object", properties, additionalProperties: true });
/**
 * The bound is exclusive: 0.5 passes, while 0 and negative numbers fail.
 */
const positive = (description?: string): ToolParameterSchema =>
  description ? { type: "number", exclusiveMinimum: 0, description } : { type: "number", exclusiveMinimum: 0 };
/**
 * The type of one table cell. Null is allowed, so a cell can be empty without shifting its
 * neighbours; arrays and objects are not cells.
 */
const scalar = (): ToolParameterSchema => ({ type: ["string", "number", "boolean", "null"] });


/**
 * Shared by metrics and content bindings through `value_from`. Nothing here ties the members
 * together, so a value can match this schema and still lack a file version or a pointer; such
 * combinations have to be checked where the value is used.
 */
function valueSourceSchema(): ToolParameterSchema {
  // Built per call so that start and end get their own nodes. Lines count from 1 and the end line
  // is included, so 3 to 5 means three lines. The schema cannot express that the start must not
  // exceed the end.
  const line = (): ToolParameterSchema => ({ type: "integer", minimum: 1 });
  return object({
    apply: flag("默认true取来源值；手工修改已绑定内容后系统改为false，保留手改值和来源身份，生成时不恢复旧值；要重新取来源值请重新绑定"),
    source_path: text("已读取文件的路径"),
    sha256: text("该文件的版本"),
    json_pointer: text(),
    text_range: { ...object({ start_line: line(), end_line: line() }), description: "行号从1开始，包含结束行" },
    report_pointer: text("同一次组合调用中报告草稿内的JSON Pointer"),
  });
}

/**
 * `value` and `calculation` are independent and both optional here, so matching the schema does
 * not show that a displayed value agrees with its operands.
 */
function metricSchema(): ToolParameterSchema {
  return object({
    label: text(),
    value: { type: ["string", "number"], description: "显示值；值已含单位时省略unit" },
    unit: text("可选；值不含单位时追加，例如值12、单位万元"),
    note: text("统计口径、限制或说明"),
    date: text("数据所指的时间"),
    source: { type: ["string", "object"], description: "来源或依据，不是已核实的证明" },
    value_from: valueSourceSchema(),
    calculation: object({
      operation: { type: "string", enum: ["ratio", "growth", "difference"] },
      numerator: { type: "number" },
      denominator: { type: "number" },
      numerator_label: text(),
      denominator_label: text("比率或增长的明确基数"),
      unit: text(),
      operand_unit: text(),
      decimals: { type: "integer" },
    }),
  });
}

/**
 * No member is required because an entry may consist of a `source_id` alone, or of that id plus
 * the bibliographic details being completed.
 */
function sourcesSchema(): ToolParameterSchema {
  return list(
    object({
      source_id: text("系统已返回的来源id，可单独给出以补全书目信息"),
      title: text(),
      url: text(),
      publisher: text(),
      date: text("网页日期，不是事件日期"),
      doi: text(),
      locator: text(),
    }),
  );
}

/**
 * Row lengths are not tied to the number of headers or widths. The widths are relative weights, so
 * [1, 3] and [2, 6] ask for the same proportions; that they must be positive is stated only in the
 * description.
 */
function tableSchema(): ToolParameterSchema {
  return object({
    title: text(),
    headers: texts(),
    rows: list(list(scalar())),
    column_widths: { ...numbers(), description: "正数相对权重；省略时自动列宽" },
  });
}

function imageSchema(): ToolParameterSchema {
  // A fraction with both ends included, so 0 and 1 are valid focal positions. `width_percent` uses
  // a different scale, above 0 and up to 100: 45 means 45 percent there, not 0.45.
  const unit = (): ToolParameterSchema => ({ type: "number", minimum: 0, maximum: 1 });
  return object({
    path: text("已成功下载的图片路径，或改用file_id"),
    file_id: text("任务已有图片文件的id"),
    alt: text("图片实际显示的内容"),
    display_caption: text("图片与本页的关系"),
    credit_text: text("简短署名"),
    source_page_url: text("发布该图片的网页"),
    width_percent: { type: "number", exclusiveMinimum: 0, maximum: 100, description: "Word：占正文可用宽度的百分比，保持宽高比（例如45）；其他格式由其渲染器决定" },
    wrap: { type: "string", enum: ["inline", "square", "top_bottom"], description: "Word：嵌入文字行中、四周环绕或上下环绕；其他格式自行排版" },
    crop: object({ mode: { type: "string", enum: ["contain", "cover"] }, focal_x: unit(), focal_y: unit(), safe_area: { type: "number", minimum: 0.1, maximum: 1 } }),
    protected_regions: list(object({ x: { type: "number" }, y: { type: "number" }, w: { type: "number" }, h: { type: "number" } })),
  });
}

/**
 * `chart_type` is free text whose accepted names appear only in its description, so the schema
 * itself does not stop a pie chart in a non-slide draft. Series values pair with categories by
 * position, and their lengths are not compared here.
 */
function chartSchema(): ToolParameterSchema {
  return object({
    title: text(),
    chart_type: text("column为竖向柱状，bar为横向条形，line折线；pie与doughnut仅用于幻灯片草稿"),
    categories: texts(),
    series: list(object({ name: text("系列名称，含单位"), values: numbers() })),
  });
}

/**
 * `target` is a pointer read relative to the current section, whereas `report_pointer` inside
 * `value_from` starts at the report root. Mixing the two bases would address a different element.
 */
function contentBindingSchema(): ToolParameterSchema {
  return object({
    block: text(),
    source_refs: texts(),
    locator: text(),
    qualifiers: texts(),
    original_text: text(),
    target: text("相对当前章节，例如/images/0；或指向本章节的/sections/N/images/0，不得指向其他章节；report_pointer相对报告根"),
    value_from: valueSourceSchema(),
  });
}

/**
 * No member is required, so an empty section object passes. Nested cross-reference items are the
 * exception to the open objects: they reject undeclared members and must name a target.
 */
function sectionSchema(): ToolParameterSchema {
  // In `speaker_notes`, `items` applies only when the value is an array; a plain string passes
  // untouched. The layout names are joined from `LAYOUTS` on each call, so the advertised list
  // follows that constant.
  return object({
    id: text("章节身份；当前对象视图中只读，创建时可给出"),
    title: text(),
    lead: text(),
    paragraphs: texts(),
    bullets: texts(),
    tables: list(tableSchema()),
    images: list(imageSchema()),
    charts: list(chartSchema()),
    page_grammar: text("可选 content / data_table / comparison / before_after / process / timeline / multi_image_evidence"),
    core_claim: text(),
    visual_argument: text(),
    layout_intent: text(),
    allow_continuation: flag("仅幻灯片：长表格可按真实字体测量后续页，保留全部行并重复表头；默认一个章节一页"),
    cross_references: {
      type: "array",
      items: { type: "object", properties: { target_section_id: text(), label: text() }, required: ["target_section_id"], additionalProperties: false },
      description: "指向同一草稿中唯一的章节id；Word、HTML和PDF生成真实的内部链接；未知或重复的目标保留可见文字并报告为未解析",
    },
    design_hints: object({
      relationship: { type: "string", enum: ["comparison", "sequence", "hierarchy", "quantity", "evidence", "explanation", "text"] },
      preferred_layouts: texts(`幻灯片版式名：${LAYOUTS.join(" / ")}；不支持的名称会在设计回执中说明，不视为已应用`),
      focal_element_ids: texts(),
      preserve_reading_order: flag(),
    }),
    speaker_notes: { type: ["string", "array"], items: text(), description: "幻灯片：详细讲解、限定条件和来源" },
    content_bindings: list(contentBindingSchema()),
  });
}

/**
 * No defaults are declared, so an omitted flag stays distinguishable from an explicit false.
 */
function structureSchema(): ToolParameterSchema {
  return object({
    include_cover: flag(),
    include_toc: flag(),
    include_executive_summary: flag(),
    include_sources: flag(),
    section_page_breaks: flag(),
    number_sections: flag(),
  });
}

/**
 * Two units meet here: font sizes are in half-points and spacing in twips. A 15 point line spacing
 * is 15 × 20 = 300, while a 15 point font is 15 × 2 = 30. The paragraph spacings are plain numbers
 * rather than `positive`, so zero is accepted for them.
 */
function stylesSchema(): ToolParameterSchema {
  return object({
    body_size_half_points: positive("正文字号，单位半磅（磅×2：10.5磅为21，12磅为24；210表示105磅）；省略时按文档类型默认"),
    table_size_half_points: positive("表格字号，单位半磅（8.5磅为17，10磅为20；170表示85磅）"),
    caption_size_half_points: positive("图注字号，单位半磅（9磅为18）"),
    source_size_half_points: positive("来源列表字号，单位半磅（9磅为18）"),
    line_spacing_twip: positive("行距，单位缇（磅×20：15磅为300）；与半磅字号单位不同"),
    body_font: text(),
    accent_color: text(),
    body_alignment: text("可选 left / center / right / justify"),
    title_alignment: text(),
    heading_alignment: text(),
    heading_sizes: { ...numbers(), description: "三级标题字号，单位半磅" },
    body_space_after_twip: { type: "number" },
    heading_space_before_twip: { type: "number" },
    heading_space_after_twip: { type: "number" },
  });
}

function styleSystemSchema(): ToolParameterSchema {
  // Sizes are in whole points here, unlike the half-points of `stylesSchema`: 12 point text is 12
  // in this place and 24 there. The schema does not compare the minimum with the size.
  const role = (): ToolParameterSchema => object({ size_pt: positive(), minimum_pt: positive() });
  // Each name becomes a key of `typography_roles` with its own `role()` node, so adding a name
  // here is enough to advertise another role.
  const roles = ["title", "claim", "body", "caption", "credit", "page_number", "source_footer", "table", "chart"];
  return object({
    design_version: { type: "number" },
    visual_style: text("可选 clear / editorial / swiss_minimal"),
    primary_color: text(),
    secondary_color: text(),
    accent_color: text(),
    font: text(),
    typography_roles: object(Object.fromEntries(roles.map((name) => [name, role()]))),
  });
}

/** The schema of a content model draft; a fresh object on every call, so callers may keep or change it. */
export function documentAuthoringSchema(): ToolParameterSchema {
  const headline = Object.fromEntries(["title", "subtitle", "author", "date", "summary", "purpose", "audience", "medium"].map((name) => [name, text()]));
  // `required` is added on top of the open object, and `minItems` makes an empty `sections` array
  // fail as well. `documentBundleDefaultsSchema` picks `sources`, `structure`, `styles` and
  // `style_system` from these properties by name; renaming one here would leave its shared default
  // with a description and no type.
  return {
    ...object({
      ...headline,
      document_type: text("可选 report / notice / manual / form / poem"),
      key_metrics: list(metricSchema()),
      sections: { ...list(sectionSchema()), minItems: 1, description: "至少一个有内容的章节；标题、摘要和指标不能代替章节正文" },
      sources: sourcesSchema(),
      structure: structureSchema(),
      styles: stylesSchema(),
      style_system: styleSystemSchema(),
    }),
    required: ["sections"],
  };
}

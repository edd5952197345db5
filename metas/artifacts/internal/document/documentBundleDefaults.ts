// The four content model members a create_bundle request may give once for all its drafts.
import type { ToolParameterSchema } from "./toolParameterSchema.ts";

/**
 * An omitted or empty description leaves the key out altogether, so no schema carries an undefined
 * or blank description.
 */
const text = (description?: string): ToolParameterSchema => (description ? { type: "string", description } : { type: "string" });
/**
 * With additionalProperties true and no required list, an empty object and members not named here
 * both satisfy the schema.
 */
const object = (properties: Record<string, ToolParameterSchema>): ToolParameterSchema => ({ type: "object", properties, additionalProperties: true });
/**
 * The bound is exclusive: 0 and negative numbers fail, while a fraction such as 10.5 passes
 * because the type is number, not integer.
 */
const positive = (description?: string): ToolParameterSchema =>
  description ? { type: "number", exclusiveMinimum: 0, description } : { type: "number", exclusiveMinimum: 0 };

/**
 * No member is required, so an entry holding just a source_id is valid, and so is one that has a
 * title and url but no id.
 */
function sourcesSchema(): ToolParameterSchema {
  return {
    type: "array",
    items: object({
      source_id: text("系统已返回的来源id，可单独给出以补全书目信息"),
      title: text(),
      url: text(),
      publisher: text(),
      date: text("网页日期，不是事件日期"),
      doi: text(),
      locator: text(),
    }),
  };
}

function styleSystemSchema(): ToolParameterSchema {
  // One role object is stored under all nine role names by reference. Changing it through one name
  // would change the other eight, so treat it as read-only.
  const role = object({ size_pt: positive(), minimum_pt: positive() });
  return object({
    design_version: { type: "number" },
    visual_style: text("可选 clear / editorial / swiss_minimal"),
    primary_color: text(),
    secondary_color: text(),
    accent_color: text(),
    font: text(),
    typography_roles: object(
      Object.fromEntries(["title", "claim", "body", "caption", "credit", "page_number", "source_footer", "table", "chart"].map((name) => [name, role])),
    ),
  });
}

/**
 * The schema checks sizes and line spacing only for being above 0, so a value in the wrong unit
 * still passes: 210 meant as 10.5 points is accepted as 105 points. The descriptions are what
 * steers the caller to the right unit. The three space members are plain numbers, which lets 0
 * through.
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
    heading_sizes: { type: "array", items: { type: "number" }, description: "三级标题字号，单位半磅" },
    body_space_after_twip: { type: "number" },
    heading_space_before_twip: { type: "number" },
    heading_space_after_twip: { type: "number" },
  });
}

function structureSchema(): ToolParameterSchema {
  const flag: ToolParameterSchema = { type: "boolean" };
  return object({
    include_cover: flag,
    include_toc: flag,
    include_executive_summary: flag,
    include_sources: flag,
    section_page_breaks: flag,
    number_sections: flag,
  });
}

const SHARED_DEFAULT_TEXT = "create_bundle各格式草稿共用的默认值；某格式草稿自身给出同名字段（即使为空）时以草稿为准。";

/** `sources`, `style_system`, `styles` and `structure`, each described as a shared default; new on every call. */
export function documentBundleDefaultsSchema(): Record<string, ToolParameterSchema> {
  // The description is written after the spread, so it would replace one the schema already had.
  // The copy is shallow; descriptions of nested members stay as they are.
  const shared = (schema: ToolParameterSchema): ToolParameterSchema => ({ ...schema, description: SHARED_DEFAULT_TEXT });
  return {
    sources: shared(sourcesSchema()),
    style_system: shared(styleSystemSchema()),
    styles: shared(stylesSchema()),
    structure: shared(structureSchema()),
  };
}

// The design action's answer: six design principles, a catalogue of eight references by purpose, and for a chosen
// reference its real style controls with an editable example. Read-only guidance; it writes no file.
import { deepFreeze } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { designApplication, type DesignMedium, type MediumReference } from "./documentDesignApplications.ts";

const DESIGN_REFERENCE_SCHEMA = "document-design-reference.v1";

/**
 * A null medium means that the reference serves both media and the caller's choice decides. A set
 * medium binds it: asking for the other one is refused, and the answer gains the components and
 * preview of designApplication. Colors are in the order primary, secondary, accent.
 */
interface DesignReferenceEntry {
  id: string;
  name: string;
  medium: DesignMedium | null;
  use_for: string;
  visual_style: "clear" | "editorial" | "swiss_minimal";
  colors: readonly [string, string, string];
  heading_sizes: readonly [number, number, number];
  layout: string;
  reading_order: readonly string[];
}

/**
 * Arguments are positional, and several neighbours are plain strings that the compiler can't tell
 * apart, so swapping name and use_for would go unnoticed.
 */
const entry = (
  id: string,
  name: string,
  medium: DesignMedium | null,
  use_for: string,
  visual_style: DesignReferenceEntry["visual_style"],
  colors: DesignReferenceEntry["colors"],
  heading_sizes: DesignReferenceEntry["heading_sizes"],
  layout: string,
  reading_order: readonly string[],
): DesignReferenceEntry => ({ id, name, medium, use_for, visual_style, colors, heading_sizes, layout, reading_order });

/**
 * Frozen in depth because it is shared by every call; code that hands parts of it out copies them
 * first. The order here is the order of the catalogue view. Ids are matched exactly, and some of
 * them also select branches in controlsFor, genericExample and the application module.
 */
const CATALOGUE: readonly DesignReferenceEntry[] = deepFreeze([
  entry("word_formal_report", "Word正式报告", "word", "工作报告、研究报告和治理方案。", "swiss_minimal", ["19364C", "647887", "24756A"], [36, 30, 26], "text_top_visuals", ["结论摘要", "事实与依据", "分析与局限", "行动与责任"]),
  entry("presentation_business", "PPT商业介绍", "presentation", "路演与客户介绍。", "swiss_minimal", ["15344C", "536B80", "248571"], [38, 30, 26], "side_stack", ["问题", "方案", "架构或流程", "案例", "指标与行动"]),
  entry("presentation_classroom", "PPT课堂课件", "presentation", "以看图、精读和练习进行的课堂教学。", "editorial", ["244D46", "789589", "D48436"], [40, 32, 28], "side_stack", ["看图观察", "读懂内容", "精读", "表达与练习", "回顾"]),
  entry("management_brief", "管理简报", null, "需要快速决策的简报。", "swiss_minimal", ["16324F", "4B766B", "247F70"], [38, 30, 26], "text_top_visuals", ["结论", "关键数据", "依据与局限", "下一步"]),
  entry("training_guide", "培训与操作说明", null, "逐步操作的培训与说明。", "clear", ["203B54", "677E96", "267C9A"], [36, 30, 26], "side_stack", ["目标与范围", "操作步骤", "示例或图示", "注意事项"]),
  entry("data_report", "数据与证据报告", null, "说明数据的趋势、比较基准和局限。", "swiss_minimal", ["18344A", "587184", "3A7A68"], [38, 30, 26], "text_top_visuals", ["数据结论", "图表与单位", "比较基准", "解读与局限"]),
  entry("comparison", "方案比较", null, "同口径比较各方案并说明取舍。", "editorial", ["29384B", "887B68", "88664D"], [38, 30, 26], "split_half", ["比较问题", "共同维度", "并列证据", "取舍"]),
  entry("image_evidence", "图文案例", null, "用真实图片或图表支撑论断。", "editorial", ["233E48", "7A8C86", "976644"], [38, 30, 26], "table_above_gallery", ["论断", "清晰的证据图", "解读与局限", "来源"]),
]);

const PRINCIPLES: readonly string[] = deepFreeze([
  "层级服务读者：结论和行动先于证据和限定；数字、单位、基准和日期放在一起。",
  "用共同基线、稳定网格和留白表达关系；不要统一居中，也不要用不增加事实的装饰。",
  "字号按媒介和角色确定；内容多时续页而不缩小文字；长表格保留全部行并重复表头。",
  "颜色少而有目的，对比度可读；图表的标签、单位和来源清楚。",
  "图片证明当前论断：保持比例、标注和保护区域，裁切保留主体，图注负责说明，署名和来源真实。",
  "固定修改保持既有设计和未点名的内容；参考不是用户要求，也不要求清空每条设计建议。",
]);

const FONT = "Microsoft YaHei";
const MEDIA: readonly DesignMedium[] = ["word", "presentation"];
/**
 * Anything but the two exact names becomes null, which callers treat as no medium asked. A value
 * such as "pptx" therefore leads to the default and not to a mismatch refusal.
 */
const mediumOf = (value: unknown): DesignMedium | null => (MEDIA.includes(value as DesignMedium) ? (value as DesignMedium) : null);

/**
 * Builds new objects on each call, copying heading_sizes because the catalogue's own array is
 * frozen. Units differ between the two blocks: the styles sizes marked half_points are halves, so
 * 23 is 11.5 pt and 24 is 12 pt, and a line spacing of 330 twips is 16.5 pt, while
 * typography_roles uses whole points. The accent color and the font appear in both blocks and must
 * stay equal.
 */
function controlsFor(reference: DesignReferenceEntry, medium: DesignMedium) {
  const [primary, secondary, accent] = reference.colors;
  return {
    structure: { include_cover: false, include_executive_summary: false, include_sources: true, number_sections: false },
    styles: {
      body_size_half_points: reference.id === "training_guide" ? 24 : 23,
      table_size_half_points: 21,
      caption_size_half_points: 18,
      line_spacing_twip: 330,
      body_font: FONT,
      accent_color: accent,
      heading_sizes: [...reference.heading_sizes],
    },
    style_system: {
      design_version: 2,
      visual_style: reference.visual_style,
      primary_color: primary,
      secondary_color: secondary,
      accent_color: accent,
      font: FONT,
      typography_roles: {
        title: { size_pt: 32 },
        body: { size_pt: medium === "presentation" ? 24 : 22 },
        caption: { size_pt: 16 },
        credit: { size_pt: 11 },
        table: { size_pt: 18 },
      },
    },
  };
}

/**
 * One sample section that shows the controls in use. The reference decides its title, taken from
 * the first reading step, its bullets, its table and how its layout is hinted. For a reference
 * bound to a medium the result is later replaced by the application's example.
 */
function genericExample(reference: DesignReferenceEntry, medium: DesignMedium): PlainRecord {
  const controls = controlsFor(reference, medium);
  const training = reference.id === "training_guide";
  const section: PlainRecord = {
    id: "example-evidence",
    title: reference.reading_order[0],
    lead: "【一句话说明本节要点】",
    paragraphs: ["【在此填写真实正文】"],
    bullets: training ? ["【步骤一：操作与预期结果】", "【步骤二：操作与预期结果】"] : ["【要点一】", "【要点二】"],
  };
  // The comparison reference states the relationship and page grammar and leaves the layout open;
  // the other references name their catalogue layout as the preferred one.
  if (reference.id === "comparison") {
    section.page_grammar = "comparison";
    section.design_hints = { relationship: "comparison" };
  } else {
    section.design_hints = { preferred_layouts: [reference.layout] };
  }
  // Only data_report gets a table, with two invented values whose title says they are not real.
  // The others get an empty list, which still shows the caller that the field exists.
  section.tables =
    reference.id === "data_report"
      ? [{ title: "示例数据（非真实数值）", headers: ["指标", "数值"], rows: [["示例指标甲", "100"], ["示例指标乙", "80"]] }]
      : [];
  section.images = [];
  return { title: "【标题：请填写真实内容】", purpose: reference.use_for, audience: "【读者或听众】", ...controls, sections: [section] };
}

/**
 * The reference's own medium wins, then the one asked for, then word. For management_brief with
 * nothing asked this gives word; for presentation_business it gives presentation whatever was
 * asked. The request can be sent back as it stands.
 */
const readRequest = (reference: DesignReferenceEntry, asked: DesignMedium | null) => ({
  action: "design",
  design_id: reference.id,
  design_medium: reference.medium ?? asked ?? "word",
});

/**
 * supported_media appears only for bound references; its absence marks one that accepts either
 * medium.
 */
function catalogueView(asked: DesignMedium | null): PlainRecord[] {
  return CATALOGUE.map((reference) => ({
    id: reference.id,
    name: reference.name,
    use_for: reference.use_for,
    reading_order: [...reference.reading_order],
    ...(reference.medium ? { supported_media: [reference.medium] } : {}),
    read_request: readRequest(reference, asked),
  }));
}

/** The design record for `args` ({design_id, design_medium}), or its refusal. */
export function designReference(args: unknown = {}): PlainRecord {
  const given = isPlainRecord(args) ? args : {};
  const asked = mediumOf(given.design_medium);
  const id = given.design_id;
  // Without an id the answer is the catalogue, and it counts as success. An unknown id is a
  // refusal, though it carries the same catalogue so that the caller can choose again.
  if (id === undefined || id === null || id === "") {
    return {
      success: true,
      schema_version: DESIGN_REFERENCE_SCHEMA,
      owner: "M08",
      principles: [...PRINCIPLES],
      catalogue: catalogueView(asked),
      files_written: false,
      usage: "新建或重新设计时按用途选择一个design_id；普通的固定修改保持原设计，不需要读取参考。",
    };
  }
  const reference = CATALOGUE.find((candidate) => candidate.id === id);
  if (reference === undefined) return { success: false, error: "design_id不可用。", catalogue: catalogueView(asked), files_written: false };
  // All three conditions are needed: a reference for both media accepts either, and a missing or
  // unrecognized medium is no conflict. Asking word_formal_report for presentation is refused,
  // with a read_request whose design_medium is word, so repeating that request succeeds.
  if (reference.medium !== null && asked !== null && asked !== reference.medium) {
    return {
      success: false,
      code: "DOCUMENT_DESIGN_MEDIUM_MISMATCH",
      error: `此资源用于${reference.medium}`,
      supported_media: [reference.medium],
      read_request: readRequest(reference, reference.medium),
      files_written: false,
    };
  }
  // Past the mismatch check, a bound reference and a recognized request agree, so word is reached
  // only when neither names a medium.
  const medium = reference.medium ?? asked ?? "word";
  const controls = controlsFor(reference, medium);
  // structuredClone and the spread give the caller plain, changeable copies; the frozen catalogue
  // and principles stay inside the module.
  const record: PlainRecord = {
    success: true,
    schema_version: DESIGN_REFERENCE_SCHEMA,
    owner: "M08",
    reference: structuredClone(reference),
    principles: [...PRINCIPLES],
    controls,
    editable_example: genericExample(reference, asked ?? medium),
  };
  if (reference.medium !== null) {
    const bound: MediumReference = { id: reference.id, name: reference.name, medium: reference.medium, use_for: reference.use_for, layout: reference.layout };
    // Must run after the record is built, because it overwrites the generic editable_example.
    // controls is passed on and stays in the record; the application clones what it takes from it.
    Object.assign(record, designApplication(bound, controls));
  }
  record.apply = "controls是内容模型的真实参数：新建时合并进内容模型，修订时通过inspect得到的对象编辑，不能只写一个样式名。";
  record.limits = "占位文字和示例数值不是真实材料；版式以真实字体和容量为准；参考不是自动的质量结论或交付门槛。";
  record.files_written = false;
  return record;
}

/** The same answer as the document tool's JSON text. */
export const designReferenceText = (args: unknown = {}): string => JSON.stringify(designReference(args));

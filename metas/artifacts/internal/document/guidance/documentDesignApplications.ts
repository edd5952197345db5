// The page-role components of the three medium-bound design references (a Word report, a business deck, a
// classroom deck), their editable example, preview image and a ready preview request.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import type { PlainRecord } from "../contentModel/contentValues.ts";

/**
 * Resolved from this module's own location, so the assets are found whatever the process's working
 * directory is.
 */
const DESIGN_ASSET_DIRECTORY = fileURLToPath(new URL("../../../assets/document-design/", import.meta.url));
const LESSON_ILLUSTRATION_PATH = path.join(DESIGN_ASSET_DIRECTORY, "lesson-illustration.png");

export type DesignMedium = "word" | "presentation";

export interface MediumReference {
  id: string;
  name: string;
  medium: DesignMedium;
  use_for: string;
  layout: string;
}

/**
 * The same list is copied into each component of an application, whether or not that component's
 * section currently fills the field. It tells the caller what may be edited, not what is present.
 */
const EDITABLE_FIELDS = ["title", "paragraphs", "bullets", "tables", "images", "speaker_notes", "design_hints"];
/**
 * Used when a component has no image_strategy of its own. Among the components below only observe
 * sets one, so the others get the text for their medium.
 */
const DEFAULT_IMAGE_STRATEGY: Readonly<Record<DesignMedium, string>> = Object.freeze({
  word: "图片紧靠图注并写明来源；长图按可读宽度拆分。",
  presentation: "使用真实案例图片、架构图或可编辑数据图表，由图文关系决定版式。",
});
/**
 * Placed in the purpose of each presentation component and in the speaker notes of most of them.
 * The notes copy matters because sections go into the editable example and the preview request,
 * while a component's purpose does not.
 */
const SAMPLE_NOTE = "范例提示：这里只是占位，不是真实事实；不要编造教学内容、产品、时间或效果。";

/**
 * The section is a content-model fragment that goes into the example unchanged; the other fields
 * are guidance for whoever picks the component.
 */
interface Component {
  id: string;
  purpose: string;
  image_strategy?: string;
  section: PlainRecord;
}

/**
 * A function rather than a constant, so each call builds new objects. The sections are handed out
 * in the answer without a clone, and a shared constant would let one caller's edits leak into the
 * next answer.
 */
const WORD_COMPONENTS = (): Component[] => [
  {
    id: "conclusion",
    purpose: "开篇给出主要结论，写明范围与局限。",
    section: { id: "conclusion", title: "结论摘要", paragraphs: ["【在此填写主要结论，并写明适用范围和局限】"] },
  },
  {
    id: "evidence",
    purpose: "列出支撑结论的事实与依据。",
    section: {
      id: "evidence",
      title: "事实与依据",
      paragraphs: ["【在此说明关键事实及其依据】"],
      tables: [{ title: "依据一览", headers: ["事项", "事实与依据", "来源或局限"], rows: [["【事项】", "【事实与依据】", "【来源或局限】"]], column_widths: [2, 5, 4] }],
    },
  },
  {
    id: "action",
    purpose: "把结论落到行动、责任和检查点。",
    section: {
      id: "action",
      title: "行动与责任",
      tables: [{ headers: ["行动", "责任", "检查点"], rows: [["【行动】", "【责任方】", "【检查点】"]], column_widths: [5, 2, 3] }],
    },
  },
];

/**
 * The observe section points at the illustration by its absolute path in the asset directory, so
 * the example can be previewed before a real picture is supplied. Its caption says that the
 * picture must be replaced.
 */
const CLASSROOM_COMPONENTS = (): Component[] => [
  {
    id: "observe",
    purpose: `看图观察：用一张教学图片引出课题。${SAMPLE_NOTE}`,
    image_strategy: "把示意插图换成经过观察的教学图片；精读内容放到另一页。",
    section: {
      id: "observe",
      title: "看一看",
      paragraphs: ["【在此写出观察任务】"],
      images: [{ path: LESSON_ILLUSTRATION_PATH, alt: "中性示意插图", caption: "示意插图，使用前必须替换为本课真实图片" }],
      design_hints: { relationship: "evidence", preferred_layouts: ["side_stack"] },
      speaker_notes: SAMPLE_NOTE,
    },
  },
  {
    id: "recognize",
    purpose: `认读：字词与读音或线索。${SAMPLE_NOTE}`,
    section: {
      id: "recognize",
      title: "认一认",
      tables: [{ headers: ["字词", "读音或线索"], rows: [["【字词一】", "【读音或线索】"], ["【字词二】", "【读音或线索】"]], column_widths: [1, 1] }],
      speaker_notes: SAMPLE_NOTE,
    },
  },
  {
    id: "close_read",
    purpose: `精读：围绕一个问题细读文本。${SAMPLE_NOTE}`,
    section: { id: "close-read", title: "读一读", paragraphs: ["【在此放入需要精读的文本】"], bullets: ["【提出一个问题】"], speaker_notes: SAMPLE_NOTE },
  },
  {
    id: "practice",
    purpose: `表达与练习：给出句子开头。${SAMPLE_NOTE}`,
    section: { id: "practice", title: "说一说", bullets: ["【句子开头一……】", "【句子开头二……】"], speaker_notes: SAMPLE_NOTE },
  },
];

/**
 * The solution and delivery sections set page_grammar to process and carry their steps as
 * paragraphs or bullets, whereas architecture and metric use tables. Changing the kind of content
 * in a section means looking at its page_grammar and design_hints as well.
 */
const BUSINESS_COMPONENTS = (): Component[] => [
  { id: "problem", purpose: `提出客户面临的问题。${SAMPLE_NOTE}`, section: { id: "problem", title: "问题", lead: "【一句话说明问题】", bullets: ["【问题表现一】", "【问题表现二】"] } },
  {
    id: "solution",
    purpose: `说明方案如何起作用。${SAMPLE_NOTE}`,
    section: {
      id: "solution",
      title: "方案",
      page_grammar: "process",
      paragraphs: ["【输入与条件】", "【关键处理】", "【对用户的结果】"],
      speaker_notes: SAMPLE_NOTE,
    },
  },
  {
    id: "architecture",
    purpose: `分层说明架构或流程。${SAMPLE_NOTE}`,
    section: {
      id: "architecture",
      title: "架构",
      tables: [
        {
          headers: ["层级", "作用", "说明"],
          rows: [
            ["输入层", "【作用】", "【说明】"],
            ["处理层", "【作用】", "【说明】"],
            ["应用层", "【作用】", "【说明】"],
          ],
          column_widths: [2, 4, 4],
        },
      ],
      speaker_notes: SAMPLE_NOTE,
    },
  },
  {
    id: "case",
    purpose: `用真实案例作证据。${SAMPLE_NOTE}`,
    section: { id: "case", title: "案例", paragraphs: ["【案例经过】"], bullets: ["【案例结果】"], design_hints: { relationship: "evidence", preferred_layouts: ["side_stack"] } },
  },
  {
    id: "metric",
    purpose: `给出可核对的指标。${SAMPLE_NOTE}`,
    section: {
      id: "metric",
      title: "指标",
      tables: [{ headers: ["指标", "结果", "依据与时间"], rows: [["【指标】", "【结果】", "【依据与时间】"]], column_widths: [2, 2, 4] }],
      speaker_notes: SAMPLE_NOTE,
    },
  },
  {
    id: "delivery",
    purpose: `交付步骤与下一步行动。${SAMPLE_NOTE}`,
    section: {
      id: "delivery",
      title: "交付与行动",
      page_grammar: "process",
      bullets: ["【步骤一】", "【步骤二】", "【步骤三】", "【步骤四】", "【步骤五】"],
      design_hints: { relationship: "sequence" },
      speaker_notes: SAMPLE_NOTE,
    },
  },
];

/**
 * Word is decided by medium, the classroom deck by its exact id. A presentation reference with a
 * different id falls through to the business components, so a new deck in the catalogue needs a
 * branch here to get its own, and also one in AUDIENCE.
 */
function componentsFor(reference: MediumReference): Component[] {
  if (reference.medium === "word") return WORD_COMPONENTS();
  return reference.id === "presentation_classroom" ? CLASSROOM_COMPONENTS() : BUSINESS_COMPONENTS();
}

/**
 * The image is looked up by the reference id, so renaming an id in the catalogue requires renaming
 * its png too. A file that can't be read gives null and the rest of the application is still
 * returned. The hash is taken from the bytes just read, so it describes the file as it is now.
 */
function previewOf(reference: MediumReference): PlainRecord | null {
  const file = path.join(DESIGN_ASSET_DIRECTORY, `${reference.id}.png`);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  return {
    file_path: file,
    sha256: sha256Hex(bytes),
    basis: reference.medium === "word" ? "范例DOCX原生导出首页" : "范例PPT实际编译版式的Chromium截图",
    scope: "设计范例截图，不是用户当前文档的观察",
  };
}

const AUDIENCE = (reference: MediumReference): string =>
  reference.medium === "word" ? "报告读者" : reference.id === "presentation_classroom" ? "课堂学生" : "客户与决策者";

/** The application of a medium-bound reference, built from `controls` (the reference's own medium). */
export function designApplication(reference: MediumReference, controls: { structure: PlainRecord; styles: PlainRecord; style_system: PlainRecord }): PlainRecord {
  // These sections are the ones returned under components; the example below clones them, so
  // editing the example leaves the component list as it was.
  const components = componentsFor(reference).map((component) => ({
    id: component.id,
    purpose: component.purpose,
    image_strategy: component.image_strategy ?? DEFAULT_IMAGE_STRATEGY[reference.medium],
    editable_fields: [...EDITABLE_FIELDS],
    section: component.section,
  }));
  // Every nested part is cloned from controls or from the components, because the same controls
  // object is also returned in the design record. include_sources comes after the spread and so
  // overrides the true set by controlsFor: the example holds placeholders and has no sources to
  // list.
  const editableExample = {
    title: `${reference.name}可编辑范例`,
    purpose: reference.use_for,
    audience: AUDIENCE(reference),
    styles: structuredClone(controls.styles),
    style_system: structuredClone(controls.style_system),
    structure: { ...controls.structure, include_sources: false },
    sections: components.map((component) => structuredClone(component.section)),
  };
  // A relative path with one folder per reference, so previews of different references don't
  // overwrite each other.
  const outputDirectory = `work/design-preview/${reference.id}`;
  // The two media use different actions: Word asks for a bundle in docx and pdf, a presentation
  // asks for a preview with one theme. The model is cloned again, so changing the request doesn't
  // change editable_example.
  const previewRequest =
    reference.medium === "word"
      ? { action: "create_bundle", output_directory: outputDirectory, formats: ["docx", "pdf"], content_model: structuredClone(editableExample) }
      : { action: "preview", output_directory: outputDirectory, theme_ids: ["executive_navy"], content_model: structuredClone(editableExample) };
  // designReference merges these keys over its own record, so a key added here replaces one of the
  // same name there. That is intended for editable_example, which takes the place of the generic
  // one.
  return {
    supported_media: [reference.medium],
    components,
    editable_example: editableExample,
    preview: previewOf(reference),
    preview_request: previewRequest,
    usage: "按受众挑选合适的组件，用真实内容替换占位；字号、颜色和版式通过当前schema修改，不设固定页数；范例数值不是真实数据；图片换成本任务的路径或file_id。",
    preference_scope: "认可的样式只适用于用户说明的这一用途和来源，不作为其他报告或演示稿的长期偏好。",
  };
}

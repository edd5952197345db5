// What a model is told about writing a deck: the JSON Schemas of the accepted content graph and deck spec, and a
// one-paragraph guidance text. Both describe the input the deck spec normaliser accepts; neither checks anything.
import { ELEMENT_KINDS } from "./deckElement.ts";

type Schema = Record<string, unknown>;

const text = (): Schema => ({ type: "string" });
const number = (): Schema => ({ type: "number" });
const record = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: "object",
  properties,
  ...(required.length > 0 ? { required } : {}),
  additionalProperties: true,
});

function deckSpecSchema(): Schema {
  const styleSystem = record({
    design_version: { type: "integer", enum: [1, 2] },
    visual_style: { type: "string", enum: ["clear", "editorial", "swiss_minimal"] },
    font: text(),
    primary_color: text(),
    secondary_color: text(),
    accent_color: text(),
    typography_roles: { type: "object", additionalProperties: true },
  });
  const element = record(
    {
      type: { type: "string", enum: [...ELEMENT_KINDS] },
      element_id: text(),
      text: text(),
      semantic_role: text(),
      geometry: record({ x: number(), y: number(), w: number(), h: number() }, ["x", "y", "w", "h"]),
      style: { type: "object", additionalProperties: true },
      display_caption: text(),
      credit_text: text(),
      protected_regions: { type: "array", items: { type: "object", additionalProperties: true } },
    },
    ["type"],
  );
  const slide = record(
    {
      slide_id: text(),
      core_claim: text(),
      page_grammar: text(),
      design_hints: record({ relationship: text(), preferred_layouts: { type: "array", items: text() } }),
      elements: { type: "array", items: element },
    },
    ["elements"],
  );
  return record(
    {
      title: text(),
      style_system: { anyOf: [styleSystem, text()] },
      slides: { type: "array", minItems: 1, items: slide },
    },
    ["slides"],
  );
}

/** The JSON Schemas of the accepted input: any record as content graph, and the deck spec; new copies at every call. */
export function presentationIrToolInputSchemas(): { contentGraph: Schema; deckSpec: Schema } {
  return { contentGraph: { type: "object", additionalProperties: true }, deckSpec: deckSpecSchema() };
}

const GUIDE = [
  "演示文稿按内容模型的每一节写一页，每页给出自己的core_claim（核心结论）、page_grammar（页面语法）和design_hints（relationship与preferred_layouts）；",
  "新建演示默认使用角色设计（style_system.design_version 2），visual_style可选clear、editorial或swiss_minimal，另可给font、primary_color、secondary_color、accent_color和typography_roles；",
  '元素级deck_spec示例：{"slides":[{"slide_id":"s1","core_claim":"收入同比增长12%","elements":[{"type":"text","text":"收入同比增长12%","semantic_role":"title","geometry":{"x":0.6,"y":0.4,"w":8.8,"h":0.8}}]}]}，geometry以英寸计；',
  "图表写categories与series，表格写headers与rows；图片写display_caption、credit_text，需要保护的主体写protected_regions；",
  "字段按用户需要选择，不是质量前提；修改已有文件中的少量文字时优先使用文字替换，而不是重建整份演示。",
].join("");

/** One paragraph of Chinese guidance for writing a deck spec. */
export function presentationIrAuthoringGuide(): string {
  return GUIDE;
}

// The Chinese guidance of a repair contract: up to seven sentences, each present only when its condition holds.
import type { SlideCountPatch } from "./repairContract.ts";

/**
 * Composes the instruction text that accompanies a repair contract from the facts repairContract
 * has already derived. Fixed rule texts are combined with sentences that carry the actual counts,
 * field names and citable ids, and sentences that do not apply are dropped before joining. Failing
 * slides bring in the editing rules, the allowed ids and the element field names together.
 */
interface InstructionFacts {
  deckFields: readonly string[];
  repairIndices: readonly number[];
  countPatch: SlideCountPatch | null;
  allowed_claim_ids: readonly string[];
  allowed_evidence_ids: readonly string[];
  allowed_source_ids: readonly string[];
}

/**
 * An empty list prints as "[]", which tells the reader that there is no id to cite.
 */
const listed = (ids: readonly string[]): string => `[${ids.join(", ")}]`;

/**
 * The text names contract fields and call arguments literally, so renaming one in the contract
 * requires changing it here as well.
 */
const SLIDE_RULES =
  "只修改repair_context中的失败页：changed_slide_indices必须等于repair_slide_indices，slide_replacements按repair_slide_map逐位对应，最好省略slide_id，由宿主按零基索引确定页面，切勿自行把索引换算成slide_id；未写出的字段从签名草稿继承；页面级错误要在点名的页面字段中修正（目标为core_claim时必须修改core_claim本身，而不只是标题元素）；只有候选陈述真正支持该元素时才同时提交evidence_refs和source_ref，否则把角色改为body、explanation或decoration；修改或重命名已有元素时，在elements中写带base_element_id的条目（宿主继承未写字段并同步阅读顺序）；回执点名的多余或重复元素通过remove_element_ids删除，它只能列出该失败页中真实存在且未在同一次调用中被修改的元素；新元素放入elements，使用新的element_id且不带base_element_id，需要更多图片或图表时必须追加，不能靠重命名旧元素获得；纯新增也可用add_elements，但elements是标准字段。";
const NO_SLIDE_RULES = "现有页面没有字段错误；签名基线中的页面不得重新发送或重建。";
const CANONICAL_FIELDS =
  "元素必须使用规范字段名（element_id、type、semantic_role；文本用text；图片用path；图表用categories和由{name, values}组成的series；图示用由{id, label}组成的nodes和由{from, to, 可选label}组成的edges），不要使用近义字段element_type、kind、image_path、source、data、layers或steps。";
const ALWAYS =
  "base_revision_id必须等于draft_revision_id；其他已按图片路径绑定的页面由宿主绑定，不要加入本次修订；签名草稿文件不得读取、编辑或用命令改写。";

export function repairInstruction(facts: InstructionFacts): string {
  const slidesFail = facts.repairIndices.length > 0;
  const patch = facts.countPatch;
  // Array order is reading order, and an unmet condition leaves an empty text for the filter
  // below. The append and remove sentences exclude each other because a patch has one operation. A
  // patch from 8 to 10 pages with nothing else wrong gives NO_SLIDE_RULES, the append sentence
  // asking for 2 pages, and ALWAYS.
  const sentences = [
    facts.deckFields.length > 0 ? `deck_patch只能补齐这些顶层字段：${facts.deckFields.join(", ")}。` : "",
    slidesFail ? SLIDE_RULES : NO_SLIDE_RULES,
    patch?.operation === "append_slides"
      ? `当前演示文稿有${patch.actual_slide_count}页，需要${patch.expected_slide_count}页：请在slide_additions中提供恰好${patch.delta}个完整新页面，由宿主追加；不得重新发送现有页面。`
      : "",
    patch?.operation === "remove_slides_by_index"
      ? `当前演示文稿有${patch.actual_slide_count}页，需要${patch.expected_slide_count}页：请在slide_removals中提供恰好${patch.delta}个互不重复的零基页索引，由宿主从签名基线中删除；其他页面不得重新发送。`
      : "",
    slidesFail
      ? `claim_refs只能使用${listed(facts.allowed_claim_ids)}，evidence_refs只能使用${listed(facts.allowed_evidence_ids)}，source_ref只能使用${listed(facts.allowed_source_ids)}；source_ref填写来源id，绝不能填写证据id。`
      : "",
    slidesFail ? CANONICAL_FIELDS : "",
    ALWAYS,
  ];
  return sentences.filter((sentence) => sentence !== "").join(" ");
}

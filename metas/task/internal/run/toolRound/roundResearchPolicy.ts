// Which editable document output the user's words ask for: fixed keyword rules, no model. The run offers the
// `document` tool and the document execution card by it, and the tool round picks the review formats by it.
import { documentTurnScope } from "../../memory/documentTurn.ts";

interface DocumentIntent {
  word: boolean;
  pdf: boolean;
  html: boolean;
  presentation: boolean;
  active: boolean;
}

/** At most n characters between two parts, none of them a sentence or clause end. */
const within = (n: number) => `[^。；\\n]{0,${n}}`;
const NEGATED_ACTIONS = "生成|创建|制作|编辑|修改|补齐|调整|修订|增补|优化|美化|交付|导出";
const CREATING_ACTIONS = `${NEGATED_ACTIONS}|做|写|改写`;
const PRESENTATION_WORDS = "pptx?|幻灯片|演示文稿";

// "word" is a whole word, like "pdf" and "html": "password" or "keywords" ask for no Word document.
const WORD = /\bword\b|docx|中文报告|研究报告|可编辑文档|文档生成/i;
const PDF = /\bpdf\b|打印版|可打印手册/i;
const HTML = /\bhtml\b|网页|单页网站/i;

const NEGATED = new RegExp(`(?:暂不|不要|无需|禁止|不)(?:需要|要求)?(?:${NEGATED_ACTIONS})(?:或(?:${NEGATED_ACTIONS}))*`, "gi");
const FORMAT_AS_TOPIC = /pptx?\s*(?:能力|技能|方法|质量|生成逻辑|(?:与|和|到|向)\s*word)/gi;
const FORMAT_DISCUSSED = new RegExp(`(?:讨论|分析|研究|评价)${within(16)}pptx?`, "gi");

const PRESENTATION_FILE = /\.pptx\b|可编辑\s*pptx?|powerpoint\s*(?:文件|演示文稿)/i;
const CREATES_PRESENTATION = new RegExp(
  `(?:${CREATING_ACTIONS})${within(24)}(?:${PRESENTATION_WORDS})|(?:${PRESENTATION_WORDS})${within(16)}(?:${NEGATED_ACTIONS})`,
  "i",
);

function asksForPresentation(text: string): boolean {
  if (PRESENTATION_FILE.test(text)) return true;
  const stripped = text.replace(NEGATED, "").replace(FORMAT_AS_TOPIC, "").replace(FORMAT_DISCUSSED, "");
  return CREATES_PRESENTATION.test(stripped);
}

/** The document intent of a text; a contract whose active deliverables hold no document forbids Word, PDF and HTML. */
export function builtinArtifactIntent(text: unknown, _skillBindings: unknown = [], contract: unknown = null): DocumentIntent {
  const value = typeof text === "string" ? text : "";
  const mutationForbidden = contract !== null && contract !== undefined && documentTurnScope(contract).mutationAllowed === false;
  const word = !mutationForbidden && WORD.test(value);
  const pdf = !mutationForbidden && PDF.test(value);
  const html = !mutationForbidden && HTML.test(value);
  const presentation = asksForPresentation(value);
  return { word, pdf, html, presentation, active: word || pdf || html || presentation };
}

/** The task's recorded tool calls, offered here beside the other document helpers of the run. */
export { recordedToolCalls } from "../context/documentHistory.ts";
